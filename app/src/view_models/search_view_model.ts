import { LoggerHelper } from '../helpers/logger_helper';
import { searchHistory } from '../models/search_history';
import { contentEvents, isGone } from '../models/content_events';
import { isBlankText } from '../models/blank_text';
import type { SignalSummary } from '../models/records';
import { SignalModel } from '../models/signal_model';
import { BaseViewModel } from './base_view_model';
import { notYetShown, PageTurns } from './paging';

export const SEARCH_PAGE_SIZE = 10;

/** The history words that begin with the pattern, case ignored, in history order. */
export function matchSuggestions(words: readonly string[] | null, pattern: string): string[] {
  if (!words) return [];
  const p = pattern.toLowerCase();
  return words.filter((w) => w.toLowerCase().startsWith(p));
}

/** The search tab: the text of the last search and its results, page after page. */
export class SearchViewModel extends BaseViewModel {
  readonly signalModel: SignalModel;
  readonly log = LoggerHelper.createLogger();
  results: SignalSummary[] = [];
  text = '';
  isLoading = false;
  /** True while the first page of a search is on its way. */
  searching = false;
  /** The failure of the last search's first page; cleared by the next search. */
  searchError: unknown = null;
  /** The failure of the last loadMore; cleared when it is tried again. */
  moreError: unknown = null;
  /** What the search field holds; kept here so it survives tab switches. */
  fieldText = '';
  /** Suggestions for the field's text, shown while the field has the focus. */
  suggestions: string[] = [];
  suggesting = false;
  // The text the results were found for: next pages continue it, not a search still on its way.
  private _listText = '';
  private _nextPage = 1;
  private _ended = true;
  private readonly _turns = new PageTurns();
  private _suggestSeq = 0;
  private readonly _stopWatching: () => void;

  constructor(signalModel: SignalModel = new SignalModel()) {
    super();
    this.signalModel = signalModel;
    this._stopWatching = contentEvents.listen((change) => {
      const kept = this.results.filter((s) => !isGone(change, 'signal', s.id, s.creator));
      if (kept.length === this.results.length) return;
      this.results = kept;
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this._stopWatching();
    super.dispose();
  }

  async search(text: string): Promise<void> {
    const first = this._turns.beginFirst();
    this.text = text;
    this.searchError = null;
    if (isBlankText(text)) {
      // Nothing to look for: no request and no history word, only an empty grid.
      this.showList(text, []);
      this.searching = false;
      this.notifyListeners();
      return;
    }
    this.searching = true;
    this.notifyListeners();
    try {
      const page = await this.signalModel.search(text, 0, SEARCH_PAGE_SIZE);
      if (!this._turns.isLatestFirst(first)) return;
      this.showList(text, page);
      // The full text goes into the history, though only its start was sent.
      searchHistory()
        .add(text)
        .catch((e: unknown) => this.log.e('保存搜索记录失败', e));
    } catch (e) {
      if (!this._turns.isLatestFirst(first)) return;
      this.searchError = e;
      throw e;
    } finally {
      if (this._turns.isLatestFirst(first)) {
        this.searching = false;
        this.notifyListeners();
      }
    }
  }

  /** The last search again, after it failed. */
  retry(): Promise<void> {
    return this.search(this.text);
  }

  async loadMore(): Promise<void> {
    if (this.isLoading || !this.hasMore()) return;
    const list = this._turns.shownList();
    this.isLoading = true;
    this.moreError = null;
    this.notifyListeners();
    try {
      const page = await this.signalModel.search(this._listText, this._nextPage, SEARCH_PAGE_SIZE);
      if (!this._turns.isShown(list)) return;
      this.results = [...this.results, ...notYetShown(this.results, page)];
      this._nextPage += 1;
      this._ended = page.length < SEARCH_PAGE_SIZE;
    } catch (e) {
      if (!this._turns.isShown(list)) return;
      this.moreError = e;
      throw e;
    } finally {
      if (this._turns.isShown(list)) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** More pages may follow: the results shown are a search's and its last page was full. */
  hasMore(): boolean {
    return this._listText !== '' && !this._ended;
  }

  /** A search's first page replaces the results; a next page still on its way was for the old ones. */
  private showList(text: string, page: readonly SignalSummary[]): void {
    this._turns.replaceList();
    this._listText = text;
    this.results = notYetShown([], page);
    this._nextPage = 1;
    this._ended = page.length < SEARCH_PAGE_SIZE;
    this.isLoading = false;
    this.moreError = null;
  }

  async getSuggestion(pattern: string): Promise<string[]> {
    return matchSuggestions(await searchHistory().get(), pattern);
  }

  async deleteSuggestion(word: string): Promise<void> {
    await searchHistory().delete(word);
    await this.refreshSuggestions();
    this.notifyListeners();
  }

  /** The field's text changed: keep it and look up what it suggests. */
  setFieldText(text: string): void {
    this.fieldText = text;
    this.notifyListeners();
    this.refreshSuggestions().catch((e: unknown) => this.log.e('读取搜索记录失败', e));
  }

  /** The field took or lost the focus; on taking it the box shows what the text suggests. */
  setSuggesting(open: boolean): void {
    if (this.suggesting === open) return;
    this.suggesting = open;
    this.notifyListeners();
    if (open) this.refreshSuggestions().catch((e: unknown) => this.log.e('读取搜索记录失败', e));
  }

  private async refreshSuggestions(): Promise<void> {
    const seq = ++this._suggestSeq;
    const found = await this.getSuggestion(this.fieldText);
    if (seq !== this._suggestSeq) return;
    this.suggestions = found;
    this.notifyListeners();
  }

  /** Drops everything of the signed-in user: results, texts and suggestions. */
  reset(): void {
    this._turns.dropAll();
    this._suggestSeq++;
    this.results = [];
    this.text = '';
    this.fieldText = '';
    this.suggestions = [];
    this.suggesting = false;
    this.isLoading = false;
    this.searching = false;
    this.searchError = null;
    this.moreError = null;
    this._listText = '';
    this._nextPage = 1;
    this._ended = true;
    this.notifyListeners();
  }
}
