import { UNUSED_PICTURE_HOLD_MS, type Store } from '../store/types.js';
import { removeImageFiles, removeStrayImageFiles } from './files.js';

/**
 * Removes the pictures nothing uses once their hold has run out (uploads never attached, and
 * pictures whose signal, resonance or avatar went while they were held), with their files, and
 * this machine's files of pictures other machines removed. Answers the pictures it removed.
 */
export async function sweepPictures(store: Store, dataDir: string, now: number): Promise<string[]> {
  const gone = await store.images.sweep(now);
  await removeImageFiles(dataDir, gone, store.images);
  await removeStrayImageFiles(dataDir, store.images, Date.now() - UNUSED_PICTURE_HOLD_MS);
  return gone;
}
