import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ImageStore } from '../store/types.js';
import { WIDTHS } from './routes.js';
import { imagesRoot } from './storage.js';

const MD5 = /^[0-9a-f]{32}$/;

/**
 * Removes what this machine keeps on disk of pictures whose records are gone: the original (kept
 * there on SQLite) and every resized copy. A picture uploaded again meanwhile keeps its files.
 */
export async function removeImageFiles(
  dataDir: string,
  md5s: string[],
  images: ImageStore,
): Promise<void> {
  const root = imagesRoot(dataDir);
  const candidates = md5s.filter((md5) => MD5.test(md5));
  const back = new Set(candidates.length > 0 ? await images.existing(candidates) : []);
  for (const md5 of candidates) {
    if (back.has(md5)) continue;
    await rm(path.join(root, md5), { force: true });
    for (const w of WIDTHS) await rm(path.join(root, `w${w}`, md5), { force: true });
  }
}

/**
 * Removes this machine's files of pictures whose records another machine removed (resized
 * copies, and originals kept on disk), once they are older than `olderThan` (wall clock): a
 * file that young may belong to an upload whose record is still on its way.
 */
export async function removeStrayImageFiles(
  dataDir: string,
  images: ImageStore,
  olderThan: number,
): Promise<void> {
  const root = imagesRoot(dataDir);
  const names = new Set<string>();
  for (const dir of [root, ...WIDTHS.map((w) => path.join(root, `w${w}`))]) {
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (!MD5.test(name) || names.has(name)) continue;
      const info = await stat(path.join(dir, name)).catch(() => null);
      if (info && info.mtimeMs < olderThan) names.add(name);
    }
  }
  const all = [...names];
  for (let i = 0; i < all.length; i += 500) {
    await removeImageFiles(dataDir, all.slice(i, i + 500), images);
  }
}
