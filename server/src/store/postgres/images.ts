import type { Db } from './db.js';
import {
  UNUSED_PICTURE_HOLD_MS,
  type ImageRecord,
  type ImageStore,
  type PictureDataStore,
  type PictureUse,
} from '../types.js';

/**
 * What uses each picture, and the hold that keeps an unused one. The uses are built from the
 * avatars; pictures nothing uses yet (uploads not attached, the welcome pictures until the
 * deployment lists them at start) are held for a day from the migration.
 */
export const pgPicturesMigration = {
  version: 10,
  name: 'what uses each picture, holds on unused pictures',
  sql: `
    CREATE TABLE picture_use (
      md5 text NOT NULL,
      kind text NOT NULL,
      item text NOT NULL,
      author text NOT NULL,
      PRIMARY KEY (md5, kind, item)
    );
    CREATE INDEX picture_use_item ON picture_use(kind, item);
    CREATE INDEX picture_use_author ON picture_use(author);
    ALTER TABLE images ADD COLUMN held_until bigint NOT NULL DEFAULT 0;
    INSERT INTO picture_use (md5, kind, item, author)
      SELECT avatar, 'avatar', id, id FROM accounts WHERE avatar IS NOT NULL AND avatar <> '';
    UPDATE images SET held_until = (extract(epoch FROM clock_timestamp()) * 1000)::bigint + 86400000
      WHERE md5 NOT IN (SELECT md5 FROM picture_use);
  `,
};

const UNUSED = 'NOT EXISTS (SELECT 1 FROM picture_use u WHERE u.md5 = images.md5)';

/**
 * Holds a picture about to be attached: the update locks its row, and a removal that waited for
 * it finds the new hold and spares it. False when there is no such picture.
 */
export async function holdPicture(db: Db, md5: string, now: number): Promise<boolean> {
  const { rowCount } = await db.query(
    'UPDATE images SET held_until = greatest(held_until, $2) WHERE md5 = $1',
    [md5, now + UNUSED_PICTURE_HOLD_MS],
  );
  return (rowCount ?? 0) > 0;
}

export async function attachPicture(
  db: Db,
  md5: string,
  kind: PictureUse,
  item: string,
  author: string,
): Promise<void> {
  await db.query(
    `INSERT INTO picture_use (md5, kind, item, author) VALUES ($1, $2, $3, $4)
     ON CONFLICT DO NOTHING`,
    [md5, kind, item, author],
  );
}

/** Answers the pictures the item used. */
export async function detachPictures(db: Db, kind: PictureUse, item: string): Promise<string[]> {
  const { rows } = await db.query<{ md5: string }>(
    'DELETE FROM picture_use WHERE kind = $1 AND item = $2 RETURNING md5',
    [kind, item],
  );
  return rows.map((r) => r.md5);
}

/** Removes the records of those of `md5s` nothing uses any more, past their hold. */
export async function dropUnusedPictures(db: Db, md5s: string[], now: number): Promise<string[]> {
  if (md5s.length === 0) return [];
  const { rows } = await db.query<{ md5: string }>(
    `DELETE FROM images WHERE md5 = ANY($1) AND held_until < $2 AND ${UNUSED} RETURNING md5`,
    [md5s, now],
  );
  return rows.map((r) => r.md5);
}

/** Removes the uses of the signals (and their resonances) `seqs` selects. */
export const detachSignalsSql = (seqs: string) =>
  `DELETE FROM picture_use WHERE (kind = 'signal'
     AND item IN (SELECT id FROM signal WHERE seq IN (${seqs})))
   OR (kind = 'resonance' AND item IN (SELECT id FROM resonance WHERE signal_seq IN (${seqs})))`;
/** Removes the uses of the resonances the condition `where` picks. */
export const detachResonancesSql = (where: string) =>
  `DELETE FROM picture_use WHERE kind = 'resonance'
     AND item IN (SELECT id FROM resonance WHERE ${where})`;

const RECORD = `md5, mime, size, width, height, owner_id AS "ownerId", created_at AS "createdAt"`;

/** Whether use `u` shows to everyone. */
const SHOWN = `CASE u.kind
    WHEN 'deployment' THEN true
    WHEN 'avatar' THEN (SELECT NOT hidden AND NOT banned FROM accounts WHERE id = u.item)
    WHEN 'signal' THEN (SELECT hidden = 0 FROM signal WHERE id = u.item)
    WHEN 'resonance' THEN (SELECT hidden = 0 FROM resonance WHERE id = u.item)
  END`;

/** The record, whether everyone may see it, and the authors of its uses: one round trip. */
const ACCESS = `SELECT ${RECORD},
    NOT EXISTS (SELECT 1 FROM picture_use u WHERE u.md5 = i.md5)
      OR EXISTS (SELECT 1 FROM picture_use u WHERE u.md5 = i.md5 AND ${SHOWN}) AS open,
    ARRAY(SELECT DISTINCT author FROM picture_use u WHERE u.md5 = i.md5) AS authors
  FROM images i WHERE i.md5 = $1`;

export function pgImages(pool: Db): ImageStore {
  return {
    async add(i) {
      await pool.query(
        `INSERT INTO images AS i (md5, mime, size, width, height, owner_id, created_at, held_until)
         VALUES ($1, $2, $3, $4, $5, $6, $7::bigint, $7::bigint + ${UNUSED_PICTURE_HOLD_MS})
         ON CONFLICT (md5) DO UPDATE SET held_until = greatest(i.held_until, excluded.held_until)`,
        [i.md5, i.mime, i.size, i.width, i.height, i.ownerId, i.createdAt],
      );
    },
    async get(md5) {
      const { rows } = await pool.query<ImageRecord>(
        `SELECT ${RECORD} FROM images WHERE md5 = $1`,
        [md5],
      );
      return rows[0];
    },
    async access(md5) {
      const { rows } = await pool.query<ImageRecord & { open: boolean; authors: string[] }>(
        ACCESS,
        [md5],
      );
      if (rows.length === 0) return undefined;
      const { open, authors, ...image } = rows[0];
      return { image, onlyFor: open ? null : authors };
    },
    setDeploymentPictures: (md5s) =>
      pool.transaction(async (db) => {
        await db.query(
          `DELETE FROM picture_use WHERE kind = 'deployment' AND item = '' AND md5 <> ALL($1)`,
          [md5s],
        );
        await db.query(
          `INSERT INTO picture_use (md5, kind, item, author)
           SELECT m, 'deployment', '', '' FROM unnest($1::text[]) AS m ON CONFLICT DO NOTHING`,
          [md5s],
        );
      }),
    async sweep(now) {
      const { rows } = await pool.query<{ md5: string }>(
        `DELETE FROM images WHERE held_until < $1 AND ${UNUSED} RETURNING md5`,
        [now],
      );
      return rows.map((r) => r.md5);
    },
    async existing(md5s) {
      const { rows } = await pool.query<{ md5: string }>(
        'SELECT md5 FROM images WHERE md5 = ANY($1)',
        [md5s],
      );
      return rows.map((r) => r.md5);
    },
  };
}

export function pgPictureData(pool: Db): PictureDataStore {
  return {
    async add(i, data) {
      await pool.query(
        `INSERT INTO images AS i (md5, mime, size, width, height, owner_id, created_at, data,
           held_until)
         VALUES ($1, $2, $3, $4, $5, $6, $7::bigint, $8, $7::bigint + ${UNUSED_PICTURE_HOLD_MS})
         ON CONFLICT (md5) DO UPDATE SET data = coalesce(i.data, excluded.data),
           held_until = greatest(i.held_until, excluded.held_until)`,
        [i.md5, i.mime, i.size, i.width, i.height, i.ownerId, i.createdAt, data],
      );
    },
    async get(md5) {
      const { rows } = await pool.query<{ data: Buffer | null }>(
        'SELECT data FROM images WHERE md5 = $1',
        [md5],
      );
      return rows[0]?.data ?? null;
    },
    async withoutBytes() {
      const { rows } = await pool.query<{ md5: string }>(
        'SELECT md5 FROM images WHERE data IS NULL ORDER BY md5',
      );
      return rows.map((r) => r.md5);
    },
  };
}
