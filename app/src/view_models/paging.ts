import type { SignalSummary } from '../models/records';

/** The entries of a page that the list does not hold yet, so a shifted page repeats nothing. */
export function notYetShown(
  shown: readonly SignalSummary[],
  page: readonly SignalSummary[],
): SignalSummary[] {
  const ids = new Set(shown.map((s) => s.id));
  const out: SignalSummary[] = [];
  for (const s of page) {
    if (ids.has(s.id)) continue;
    ids.add(s.id);
    out.push(s);
  }
  return out;
}

/**
 * Which replies may still change a paged list: only the latest first-page load may replace the
 * list, and a next page applies only to the list it was asked for.
 */
export class PageTurns {
  private _list = 0;
  private _first = 0;

  /** A first-page load starts; any earlier one on its way is outrun. */
  beginFirst(): number {
    return ++this._first;
  }

  isLatestFirst(first: number): boolean {
    return first === this._first;
  }

  /** The list shown was replaced: a next page asked for the one before is dropped. */
  replaceList(): void {
    this._list++;
  }

  /** The list shown, for a next page about to be asked for. */
  shownList(): number {
    return this._list;
  }

  isShown(list: number): boolean {
    return list === this._list;
  }

  /** Nothing on its way may change the list any more. */
  dropAll(): void {
    this._list++;
    this._first++;
  }
}
