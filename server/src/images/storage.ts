import { readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ImageRecord, ImageStore, PictureDataStore, Store } from '../store/types.js';

/** A picture's bytes: a file on this machine, or the bytes themselves. */
export type PictureBytes = { file: string; size: number } | { data: Buffer; size: number };

/**
 * Where the original pictures live, apart from their records. Resized copies are derived and
 * never change, so each machine keeps its own on its disk, whichever storage holds the originals.
 */
export interface PictureStorage {
  /** Keeps a received picture and its record (the first record stays); `file` may be moved. */
  save(image: ImageRecord, file: string): Promise<void>;
  /** The original's bytes, or undefined when this storage has none. */
  read(md5: string): Promise<PictureBytes | undefined>;
}

export const onDisk = async (file: string): Promise<PictureBytes | undefined> =>
  stat(file).then(
    (info) => ({ file, size: info.size }),
    () => undefined,
  );

/** In the data folder under the picture's md5: one machine (SQLite). */
export function diskStorage(root: string, images: ImageStore): PictureStorage {
  return {
    async save(image, file) {
      const target = path.join(root, image.md5);
      // A rename replaces atomically, so two uploads of one picture at once are harmless.
      if ((await onDisk(target)) === undefined) await rename(file, target);
      await images.add(image);
    },
    read: (md5) => onDisk(path.join(root, md5)),
  };
}

/**
 * Beside the picture's row in the shared database (PostgreSQL): every machine serves every
 * picture. Pictures kept before the database held bytes are still read from this machine's disk.
 */
export function databaseStorage(root: string, data: PictureDataStore): PictureStorage {
  return {
    async save(image, file) {
      await data.add(image, await readFile(file));
    },
    async read(md5) {
      const bytes = await data.get(md5);
      return bytes ? { data: bytes, size: bytes.length } : onDisk(path.join(root, md5));
    },
  };
}

export const imagesRoot = (dataDir: string): string => path.join(dataDir, 'images');

/** The storage the store calls for. */
export function pictureStorage(store: Store, dataDir: string): PictureStorage {
  const root = imagesRoot(dataDir);
  return store.pictureData
    ? databaseStorage(root, store.pictureData)
    : diskStorage(root, store.images);
}
