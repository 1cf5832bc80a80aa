import { contentEvents, isGone } from '../models/content_events';
import { outboxEvents, type OutboxEntry } from '../models/outbox_events';
import type { SignalSummary } from '../models/records';
import { SignalModel } from '../models/signal_model';
import { BaseViewModel } from './base_view_model';
import { notYetShown, PageTurns } from './paging';

export const SENT_PAGE_SIZE = 5;

/** The history tab: the user's own signals, five at a time. */
export class SentPageViewModel extends BaseViewModel {
  readonly signalModel: SignalModel;
  /** Null until the first page has arrived. */
  sentList: SignalSummary[] | null = null;
  pageNo = 1;
  readonly pageSize = SENT_PAGE_SIZE;
  isLoading = false;
  /** True while the first page is on its way. */
  firstLoading = false;
  /** The failure of the last first-page load; a pull-down tries again. */
  firstError: unknown = null;
  /** The failure of the last loadNextPage; it is tried again when the last row shows again. */
  nextError: unknown = null;
  /** Bumped by each first-page load: the list goes back to its top. */
  scrollController = 0;
  private _end = false;
  private _stale = false;
  private readonly _turns = new PageTurns();
  private readonly _stopWatching: () => void;
  private readonly _stopWatchingGone: () => void;
  private readonly _stopWatchingOutbox: () => void;

  constructor(signalModel: SignalModel = new SignalModel()) {
    super();
    this.signalModel = signalModel;
    this._stopWatchingOutbox = outboxEvents.listen((event) => {
      if (event.type === 'changed') this.notifyListeners();
    });
    this._stopWatching = SignalModel.addCreatedListener(() => this.markStale());
    this._stopWatchingGone = contentEvents.listen((change) => {
      const list = this.sentList;
      if (list === null) return;
      const kept = list.filter((s) => !isGone(change, 'signal', s.id, s.creator));
      if (kept.length === list.length) return;
      this.sentList = kept;
      this.notifyListeners();
    });
  }

  /** The user's signals that wait for the network ("待发送"), oldest first. */
  get pending(): Extract<OutboxEntry, { kind: 'signal' }>[] {
    return outboxEvents.entries.filter((e) => e.kind === 'signal');
  }

  get end(): boolean {
    return this._end;
  }

  /** True when the list should be loaded again the next time it shows. */
  get stale(): boolean {
    return this._stale;
  }

  /** A signal was sent: the next showing of the list reloads it, so the new one is on top. */
  markStale(): void {
    this._stale = true;
  }

  /** Whether the page should start the first load by itself (never again after a failure). */
  needsLoad(): boolean {
    return (
      !this.firstLoading && (this._stale || (this.sentList === null && this.firstError === null))
    );
  }

  async loadMySentSignal(): Promise<void> {
    const first = this._turns.beginFirst();
    this._stale = false;
    this.firstLoading = true;
    this.firstError = null;
    this.notifyListeners();
    try {
      const page = await this.signalModel.getSentSignal(0, this.pageSize);
      if (!this._turns.isLatestFirst(first)) return;
      // A next page still on its way belongs to the list replaced here.
      this._turns.replaceList();
      this.sentList = notYetShown([], page);
      this._end = page.length === 0;
      this.pageNo = 1;
      this.nextError = null;
      this.isLoading = false;
      this.scrollController++;
    } catch (e) {
      if (!this._turns.isLatestFirst(first)) return;
      this.firstError = e;
      throw e;
    } finally {
      if (this._turns.isLatestFirst(first)) {
        this.firstLoading = false;
        this.notifyListeners();
      }
    }
  }

  async loadNextPage(): Promise<void> {
    if (this.isLoading || this._end || this.sentList === null) return;
    const list = this._turns.shownList();
    this.isLoading = true;
    this.nextError = null;
    this.notifyListeners();
    try {
      const page = await this.signalModel.getSentSignal(this.pageNo, this.pageSize);
      if (!this._turns.isShown(list)) return;
      if (page.length === 0) {
        this._end = true;
      } else {
        this.sentList = [...(this.sentList ?? []), ...notYetShown(this.sentList ?? [], page)];
        this.pageNo += 1;
      }
    } catch (e) {
      if (!this._turns.isShown(list)) return;
      this.nextError = e;
      throw e;
    } finally {
      if (this._turns.isShown(list)) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Drops the signed-in user's list; the next showing loads it for whoever is signed in. */
  reset(): void {
    this._turns.dropAll();
    this.sentList = null;
    this.pageNo = 1;
    this.isLoading = false;
    this.firstLoading = false;
    this.firstError = null;
    this.nextError = null;
    this._end = false;
    this._stale = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopWatching();
    this._stopWatchingGone();
    this._stopWatchingOutbox();
    super.dispose();
  }
}
