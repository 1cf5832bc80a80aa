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
