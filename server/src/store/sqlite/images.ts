import type { Database } from 'better-sqlite3';
import {
  UNUSED_PICTURE_HOLD_MS,
  type ImageRecord,
  type ImageStore,
  type PictureUse,
} from '../types.js';
import type { Migration } from './migration.js';

/**
 * What uses each picture, and the hold that keeps an unused one. The uses are built from the
 * avatars; pictures nothing uses yet (uploads not attached, the welcome pictures until the
 * deployment lists them at start) are held for a day from the migration.
 */
export const picturesMigration: Migration = {
  version: 10,
  name: 'what uses each picture, holds on unused pictures',
  up(db) {
    db.exec(`
      CREATE TABLE picture_use (
        md5 TEXT NOT NULL,
        kind TEXT NOT NULL,
        item TEXT NOT NULL,
        author TEXT NOT NULL,
        PRIMARY KEY (md5, kind, item)
      ) WITHOUT ROWID;
      CREATE INDEX picture_use_item ON picture_use(kind, item);
      CREATE INDEX picture_use_author ON picture_use(author);
      ALTER TABLE images ADD COLUMN held_until INTEGER NOT NULL DEFAULT 0;
      INSERT INTO picture_use (md5, kind, item, author)
        SELECT avatar, 'avatar', id, id FROM accounts WHERE avatar IS NOT NULL AND avatar <> '';
    `);
    db.prepare(
      'UPDATE images SET held_until = ? WHERE md5 NOT IN (SELECT md5 FROM picture_use)',
    ).run(Date.now() + 24 * 60 * 60 * 1000);
  },
};

const UNUSED = 'NOT EXISTS (SELECT 1 FROM picture_use u WHERE u.md5 = images.md5)';

/** Attaching and detaching pictures inside the transactions of the items that use them. */
export function preparePictureUses(db: Database) {
  const hold = db.prepare<[number, string]>(
    'UPDATE images SET held_until = max(held_until, ?) WHERE md5 = ?',
  );
  const attach = db.prepare<[string, PictureUse, string, string]>(
    'INSERT INTO picture_use (md5, kind, item, author) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const detach = db.prepare<[PictureUse, string], { md5: string }>(
    'DELETE FROM picture_use WHERE kind = ? AND item = ? RETURNING md5',
  );
  const drop = db.prepare<[string, number], { md5: string }>(
    `DELETE FROM images WHERE md5 = ? AND held_until < ? AND ${UNUSED} RETURNING md5`,
  );
  return {
    /**
     * Holds a picture about to be attached, so that a sweep or removal in flight spares it; false
     * when there is no such picture.
     */
    hold: (md5: string, now: number): boolean =>
      hold.run(now + UNUSED_PICTURE_HOLD_MS, md5).changes > 0,
    attach(md5: string, kind: PictureUse, item: string, author: string): void {
      attach.run(md5, kind, item, author);
    },
    /** Answers the pictures the item used. */
    detach: (kind: PictureUse, item: string): string[] => detach.all(kind, item).map((r) => r.md5),
    /** Removes the records of those of `md5s` nothing uses any more, past their hold. */
    dropUnused: (md5s: string[], now: number): string[] =>
      md5s.flatMap((md5) => drop.all(md5, now).map((r) => r.md5)),
  };
}

/** Removes the uses of the signals (and their resonances) or the resonances `seqs` selects. */
export const detachSignalsSql = (seqs: string) =>
  `DELETE FROM picture_use WHERE (kind = 'signal'
     AND item IN (SELECT id FROM signal WHERE seq IN (${seqs})))
   OR (kind = 'resonance' AND item IN (SELECT id FROM resonance WHERE signal_seq IN (${seqs})))`;
export const detachResonancesSql = (seqs: string) =>
  `DELETE FROM picture_use WHERE kind = 'resonance'
     AND item IN (SELECT id FROM resonance WHERE seq IN (${seqs}))`;

interface ImageRow {
  md5: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  owner_id: string;
  created_at: number;
}

const toRecord = (r: ImageRow): ImageRecord => ({
  md5: r.md5,
  mime: r.mime,
  size: r.size,
  width: r.width,
  height: r.height,
  ownerId: r.owner_id,
  createdAt: r.created_at,
});

/** Each use of a picture: whether it shows to everyone, and whose it is. */
const USES = `SELECT u.author,
    CASE u.kind
      WHEN 'deployment' THEN 1
      WHEN 'avatar' THEN (SELECT hidden = 0 AND banned = 0 FROM accounts WHERE id = u.item)
      WHEN 'signal' THEN (SELECT hidden = 0 FROM signal WHERE id = u.item)
      WHEN 'resonance' THEN (SELECT hidden = 0 FROM resonance WHERE id = u.item)
    END AS shown
  FROM picture_use u WHERE u.md5 = ?`;

export function sqliteImages(db: Database): ImageStore {
  const insert = db.prepare(
    `INSERT INTO images (md5, mime, size, width, height, owner_id, created_at, held_until)
     VALUES (@md5, @mime, @size, @width, @height, @ownerId, @createdAt, @createdAt + ${UNUSED_PICTURE_HOLD_MS})
     ON CONFLICT (md5) DO UPDATE SET held_until = max(held_until, excluded.held_until)`,
  );
  const get = db.prepare<[string], ImageRow>('SELECT * FROM images WHERE md5 = ?');
  const uses = db.prepare<[string], { author: string; shown: number | null }>(USES);
  const listed = db.prepare<[], { md5: string }>(
    `SELECT md5 FROM picture_use WHERE kind = 'deployment' AND item = ''`,
  );
  const unlist = db.prepare<[string]>(
    `DELETE FROM picture_use WHERE kind = 'deployment' AND item = '' AND md5 = ?`,
  );
  const list = db.prepare<[string]>(
    `INSERT INTO picture_use (md5, kind, item, author) VALUES (?, 'deployment', '', '')
     ON CONFLICT DO NOTHING`,
  );
  const sweep = db.prepare<[number], { md5: string }>(
    `DELETE FROM images WHERE held_until < ? AND ${UNUSED} RETURNING md5`,
  );
  const setDeployment = db.transaction((md5s: string[]) => {
    const wanted = new Set(md5s);
    for (const { md5 } of listed.all()) if (!wanted.has(md5)) unlist.run(md5);
    for (const md5 of wanted) list.run(md5);
  });
  return {
    async add(image: ImageRecord) {
      insert.run(image);
    },
    async get(md5) {
      const r = get.get(md5);
      return r && toRecord(r);
    },
    async access(md5) {
      const r = get.get(md5);
      if (!r) return undefined;
      const all = uses.all(md5);
      const open = all.length === 0 || all.some((u) => u.shown === 1);
      return { image: toRecord(r), onlyFor: open ? null : [...new Set(all.map((u) => u.author))] };
    },
    async setDeploymentPictures(md5s) {
      setDeployment(md5s);
    },
    async sweep(now) {
      return sweep.all(now).map((r) => r.md5);
    },
    async existing(md5s) {
      return md5s.filter((md5) => get.get(md5) !== undefined);
    },
  };
}
