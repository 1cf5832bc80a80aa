// Pictures' records, what uses each picture, and their bytes where the store keeps them.

export interface ImageRecord {
  md5: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  /** Who uploaded it first. */
  ownerId: string;
  createdAt: number;
}

/**
 * What a picture is used by: an account's avatar, a signal's or a resonance's picture, or the
 * deployment's own (the welcome pictures). The item's store attaches and detaches it in the
 * item's own transaction.
 */
export type PictureUse = 'avatar' | 'signal' | 'resonance' | 'deployment';

/**
 * How long a picture nothing uses is kept after its last upload or attachment: long enough for
 * an upload's owner to attach it, and for a concurrent attachment to win over a removal.
 */
export const UNUSED_PICTURE_HOLD_MS = 60 * 60 * 1000;

/** Who may be served a picture: everyone (null), or only these accounts. */
export interface PictureAccess {
  image: ImageRecord;
  onlyFor: string[] | null;
}

export interface ImageStore {
  /**
   * Keeps the first record when the same picture is uploaded again; every upload holds the
   * picture, used or not, for the hold after its `createdAt`.
   */
  add(image: ImageRecord): Promise<void>;
  get(md5: string): Promise<ImageRecord | undefined>;
  /**
   * The record and who may see it: everyone while nothing uses it yet or one of its uses shows;
   * when every use is hidden by moderation, the authors of those uses alone.
   */
  access(md5: string): Promise<PictureAccess | undefined>;
  /** Makes `md5s` (stored yet or not) the deployment's own pictures, and no others. */
  setDeploymentPictures(md5s: string[]): Promise<void>;
  /** Removes the records of the pictures nothing uses whose hold ran out by `now`; answers them. */
  sweep(now: number): Promise<string[]>;
  /** Those of `md5s` that have a record. */
  existing(md5s: string[]): Promise<string[]>;
}

/**
 * Pictures' bytes beside their records, in a store that every machine shares (PostgreSQL): then
 * every machine serves every picture.
 */
export interface PictureDataStore {
  /**
   * Adds the record with the bytes; the first record stays, one kept without bytes gets them, and
   * the upload holds the picture as `ImageStore.add` does.
   */
  add(image: ImageRecord, data: Buffer): Promise<void>;
  /** The bytes; null when the record has none (kept before the store held bytes), or is absent. */
  get(md5: string): Promise<Buffer | null>;
  /** The pictures whose records have no bytes yet. */
  withoutBytes(): Promise<string[]>;
}
