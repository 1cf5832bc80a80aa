import { LoggerHelper } from '../helpers/logger_helper';
import { InboxModel } from '../models/inbox_model';
import type { ReceivedResonance } from '../models/received_resonance';
import { BaseViewModel } from './base_view_model';

export const INBOX_PAGE_SIZE = 10;

/** "共鸣消息": the unread count of the entry's badge, and the list once it is opened. */
export class InboxViewModel extends BaseViewModel {
  readonly log = LoggerHelper.createLogger();
  unread = 0;
  /** Null until the first page has arrived. */
  list: ReceivedResonance[] | null = null;
  firstLoading = false;
  firstError: unknown = null;
  isLoading = false;
  nextError: unknown = null;
  end = false;
  private _pageNo = 0;
  // Numbers the first-page loads and the resets: an answer for an older one changes nothing.
  private _generation = 0;

  constructor(readonly model = new InboxModel()) {
    super();
  }

  /** Asks for the badge's count; a failure keeps the count shown (the next refresh asks again). */
  async refreshUnread(): Promise<void> {
    const generation = this._generation;
    try {
      const unread = await this.model.unread();
      if (generation !== this._generation || unread === this.unread) return;
      this.unread = unread;
      this.notifyListeners();
    } catch (e) {
      this.log.w('unread count failed', e);
    }
  }

  /** The newest page; what it shows counts as read. */
  async loadFirst(): Promise<void> {
    const generation = ++this._generation;
    this.firstLoading = true;
    this.firstError = null;
    this.notifyListeners();
    try {
      const { list, unread } = await this.model.page(0, INBOX_PAGE_SIZE);
      if (generation !== this._generation) return;
      this.list = list;
      this.unread = unread;
      this.end = list.length < INBOX_PAGE_SIZE;
      this._pageNo = 1;
      this.nextError = null;
      if (unread > 0 && list.length > 0) void this._markShown(list[0].time, generation);
    } catch (e) {
      if (generation !== this._generation) return;
      this.firstError = e;
      throw e;
    } finally {
      if (generation === this._generation) {
        this.firstLoading = false;
        this.notifyListeners();
      }
    }
  }

  async loadNext(): Promise<void> {
    if (this.isLoading || this.end || this.list === null) return;
    const generation = this._generation;
    this.isLoading = true;
    this.nextError = null;
    this.notifyListeners();
    try {
      const { list } = await this.model.page(this._pageNo, INBOX_PAGE_SIZE);
      if (generation !== this._generation) return;
      // A resonance that arrived meanwhile shifts the pages: skip what is listed already.
      const shown = new Set(this.list.map((r) => r.id));
      this.list = [...this.list, ...list.filter((r) => !shown.has(r.id))];
      this.end = list.length < INBOX_PAGE_SIZE;
      this._pageNo += 1;
    } catch (e) {
      if (generation !== this._generation) return;
      this.nextError = e;
      throw e;
    } finally {
      if (generation === this._generation) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  // The rows keep their unread mark while on screen; the badge clears.
  private async _markShown(upTo: number, generation: number): Promise<void> {
    try {
      const unread = await this.model.markRead(upTo);
      if (generation !== this._generation) return;
      this.unread = unread;
      this.notifyListeners();
    } catch (e) {
      this.log.w('read mark failed', e);
    }
  }

  /** Forgets the signed-in user's list and count. */
  reset(): void {
    this._generation++;
    this.unread = 0;
    this.list = null;
    this.firstLoading = false;
    this.firstError = null;
    this.isLoading = false;
    this.nextError = null;
    this.end = false;
    this._pageNo = 0;
    this.notifyListeners();
  }
}
