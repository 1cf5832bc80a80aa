import { replyReaders } from './api/replies';
import { isJsonMap } from './json';
import { LocalStorage } from './local_storage';
import { readEach, type PlacedSummary } from './records';

/** The last nearby scan of the signed-in account, so that the next start shows it at once. */
export const KEY_NEARBY_LAST = 'nearby.last';

/** Keeps the scan as the account's last one, in place of whatever was kept before. */
export async function saveLastScan(userId: string, list: readonly PlacedSummary[]): Promise<void> {
  await LocalStorage.getInstance().saveJson(KEY_NEARBY_LAST, {
    userId,
    signals: list.map((s) => s.toJson()),
  });
}

/**
 * The account's last scan; null when none is kept, or when the one kept is another account's:
 * a shared phone never shows one user's scan to the next.
 */
export async function readLastScan(userId: string): Promise<PlacedSummary[] | null> {
  const kept = await LocalStorage.getInstance().getJson(KEY_NEARBY_LAST);
  if (!isJsonMap(kept) || kept.userId !== userId || !Array.isArray(kept.signals)) return null;
  const { placedSummaryFromJson } = await replyReaders();
  return readEach(kept.signals, placedSummaryFromJson).records;
}

export async function forgetLastScan(): Promise<void> {
  await LocalStorage.getInstance().delete(KEY_NEARBY_LAST);
}
