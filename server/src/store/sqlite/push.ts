import type { Database } from 'better-sqlite3';
import type { PushRegistration, PushRegistrationStore } from '../types.js';

export function sqlitePush(db: Database): PushRegistrationStore {
  const save = db.prepare(
    `INSERT INTO push_registrations (registration_id, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (registration_id) DO UPDATE SET user_id = excluded.user_id,
       platform = excluded.platform, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare(
    'DELETE FROM push_registrations WHERE registration_id = ? AND user_id = ?',
  );
  const owner = db.prepare('SELECT user_id FROM push_registrations WHERE registration_id = ?');
  const held = db.prepare(
    `SELECT 1 FROM push_registrations p JOIN tokens t
       ON t.user_id = p.user_id AND t.registration_id = p.registration_id
     WHERE p.registration_id = ? AND p.user_id <> ? AND t.expires_at > ? LIMIT 1`,
  );
  const forUser = db.prepare(
    'SELECT * FROM push_registrations WHERE user_id = ? ORDER BY updated_at DESC',
  );
  return {
    async save(r: PushRegistration) {
      save.run(r.registrationId, r.userId, r.platform, r.updatedAt);
    },
    async remove(id, userId) {
      remove.run(id, userId);
    },
    async ownerOf(id) {
      return (owner.get(id) as { user_id: string } | undefined)?.user_id;
    },
    async heldByOther(id, userId, now) {
      return held.get(id, userId, now) !== undefined;
    },
    async forUser(userId) {
      return (
        forUser.all(userId) as {
          registration_id: string;
          user_id: string;
          platform: string | null;
          updated_at: number;
        }[]
      ).map((r) => ({
        registrationId: r.registration_id,
        userId: r.user_id,
        platform: r.platform,
        updatedAt: r.updated_at,
      }));
    },
  };
}
