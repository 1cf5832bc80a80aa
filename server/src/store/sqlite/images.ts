import type { Database } from 'better-sqlite3';
import type { ImageRecord, ImageStore } from '../types.js';

export function sqliteImages(db: Database): ImageStore {
  const insert = db.prepare(
    `INSERT INTO images (md5, mime, size, width, height, owner_id, created_at)
     VALUES (@md5, @mime, @size, @width, @height, @ownerId, @createdAt) ON CONFLICT DO NOTHING`,
  );
  const get = db.prepare('SELECT * FROM images WHERE md5 = ?');
  return {
    async add(image: ImageRecord) {
      insert.run(image);
    },
    async get(md5) {
      const r = get.get(md5) as
        | {
            md5: string;
            mime: string;
            size: number;
            width: number;
            height: number;
            owner_id: string;
            created_at: number;
          }
        | undefined;
      return (
        r && {
          md5: r.md5,
          mime: r.mime,
          size: r.size,
          width: r.width,
          height: r.height,
          ownerId: r.owner_id,
          createdAt: r.created_at,
        }
      );
    },
  };
}
