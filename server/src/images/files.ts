import { rm } from 'node:fs/promises';
import path from 'node:path';
import { WIDTHS } from './routes.js';

/** Removes a picture's file and every resized copy of it from the data folder. */
export async function removeImageFiles(dataDir: string, md5s: string[]): Promise<void> {
  const root = path.join(dataDir, 'images');
  for (const md5 of md5s) {
    if (!/^[0-9a-f]{32}$/.test(md5)) continue;
    await rm(path.join(root, md5), { force: true });
    for (const w of WIDTHS) await rm(path.join(root, `w${w}`, md5), { force: true });
  }
}
