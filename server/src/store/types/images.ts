// Pictures' records, and their bytes where the store keeps them.

export interface ImageRecord {
  md5: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  ownerId: string;
  createdAt: number;
}

export interface ImageStore {
  /** Keeps the first record when the same picture is uploaded again. */
  add(image: ImageRecord): Promise<void>;
  get(md5: string): Promise<ImageRecord | undefined>;
}

/**
 * Pictures' bytes beside their records, in a store that every machine shares (PostgreSQL): then
 * every machine serves every picture.
 */
export interface PictureDataStore {
  /** Adds the record with the bytes; the first record stays, and one kept without bytes gets them. */
  add(image: ImageRecord, data: Buffer): Promise<void>;
  /** The bytes; null when the record has none (kept before the store held bytes), or is absent. */
  get(md5: string): Promise<Buffer | null>;
}
