import type { Db } from './db.js';
import type { ImageRecord, ImageStore, PictureDataStore } from '../types.js';

export function pgImages(pool: Db): ImageStore {
  return {
    async add(i) {
      await pool.query(
        `INSERT INTO images (md5, mime, size, width, height, owner_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
        [i.md5, i.mime, i.size, i.width, i.height, i.ownerId, i.createdAt],
      );
    },
    async get(md5) {
      const { rows } = await pool.query<ImageRecord>(
        `SELECT md5, mime, size, width, height, owner_id AS "ownerId", created_at AS "createdAt"
         FROM images WHERE md5 = $1`,
        [md5],
      );
      return rows[0];
    },
  };
}

export function pgPictureData(pool: Db): PictureDataStore {
  return {
    async add(i, data) {
      await pool.query(
        `INSERT INTO images AS i (md5, mime, size, width, height, owner_id, created_at, data)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (md5) DO UPDATE SET data = excluded.data WHERE i.data IS NULL`,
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
