import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/types.js';
import { imagesRoot } from './storage.js';

const MD5 = /^[0-9a-f]{32}$/;

/**
 * Pictures uploaded before the database held their bytes sit in one machine's data folder only:
 * every other instance answers 404 for them and a database dump misses them. Each instance
 * brings in those it has, at start; the picture's name is its MD5, so a damaged file is left out.
 */
export async function carryPicturesIntoDatabase(
  store: Store,
  dataDir: string,
  log: FastifyBaseLogger,
): Promise<{ carried: number; elsewhere: number }> {
  const data = store.pictureData;
  if (!data) return { carried: 0, elsewhere: 0 };
  const waiting = await data.withoutBytes();
  if (waiting.length === 0) return { carried: 0, elsewhere: 0 };
  const root = imagesRoot(dataDir);
  let carried = 0;
  let elsewhere = 0;
  for (const md5 of waiting) {
    const bytes = MD5.test(md5) ? await readFile(path.join(root, md5)).catch(() => null) : null;
    const record = bytes && (await store.images.get(md5));
    if (!bytes || !record || createHash('md5').update(bytes).digest('hex') !== md5) {
      elsewhere++;
      continue;
    }
    await data.add(record, bytes);
    carried++;
  }
  log.info(
    `pictures from before the database kept their bytes: ${carried} brought in from ` +
      `${root}` +
      (elsewhere > 0
        ? `, ${elsewhere} not on this machine (start the instances that have them once)`
        : ', all are in the database now'),
  );
  return { carried, elsewhere };
}
