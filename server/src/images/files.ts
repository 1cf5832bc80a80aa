import { rm } from 'node:fs/promises';
import path from 'node:path';
import { WIDTHS } from './routes.js';
import { imagesRoot } from './storage.js';

/**
 * Removes what this machine keeps on disk of pictures whose records are gone: the original (kept
 * there on SQLite) and every resized copy. Another machine's copies can no longer be served.
 */
export async function removeImageFiles(dataDir: string, md5s: string[]): Promise<void> {
  const root = imagesRoot(dataDir);
  for (const md5 of md5s) {
    if (!/^[0-9a-f]{32}$/.test(md5)) continue;
    await rm(path.join(root, md5), { force: true });
    for (const w of WIDTHS) await rm(path.join(root, `w${w}`, md5), { force: true });
  }
}
