import type { Database } from 'better-sqlite3';
import type { PushRegistration, PushRegistrationStore } from '../types.js';

interface Row {
  registration_id: string;
  user_id: string;
  token_hash: string;
  platform: string | null;
  updated_at: number;
}

const ids = (rows: unknown[]) =>
  (rows as { registration_id: string }[]).map((r) => r.registration_id);

export function sqlitePush(db: Database): PushRegistrationStore {
  const save = db.prepare(
    `INSERT INTO push_registrations (registration_id, user_id, token_hash, platform, updated_at)
     VALUES (@registrationId, @userId, @tokenHash, @platform, @updatedAt)
     ON CONFLICT (registration_id) DO UPDATE SET user_id = excluded.user_id,
       token_hash = excluded.token_hash, platform = excluded.platform,
       updated_at = excluded.updated_at`,
  );
  const owner = db.prepare('SELECT user_id FROM push_registrations WHERE registration_id = ?');
  // The newest first; the id just bound is the newest.
  const beyond = db.prepare(
    `DELETE FROM push_registrations WHERE user_id = @userId AND registration_id IN (
       SELECT registration_id FROM push_registrations WHERE user_id = @userId
       ORDER BY registration_id = @registrationId DESC, updated_at DESC, registration_id
       LIMIT -1 OFFSET @max)
     RETURNING registration_id`,
  );
  const byToken = db.prepare(
    'DELETE FROM push_registrations WHERE token_hash = ? RETURNING registration_id',
  );
  const others = db.prepare(
    'DELETE FROM push_registrations WHERE user_id = ? AND token_hash <> ? RETURNING registration_id',
  );
  const expired = db.prepare(
    `DELETE FROM push_registrations WHERE token_hash NOT IN
       (SELECT hash FROM tokens WHERE expires_at > ?) RETURNING registration_id`,
  );
  const forUser = db.prepare(
    'SELECT * FROM push_registrations WHERE user_id = ? ORDER BY updated_at DESC',
  );
  const bind = db.transaction((r: PushRegistration, max: number) => {
    const previous = owner.get(r.registrationId) as { user_id: string } | undefined;
    save.run(r);
    const released = ids(beyond.all({ ...r, max: Math.max(1, max) }));
    return { previousOwner: previous?.user_id, released };
  });
  return {
    async bind(r, max) {
      return bind(r, max);
    },
    async releaseToken(hash) {
      return ids(byToken.all(hash));
    },
    async releaseOthers(userId, keep) {
      return ids(others.all(userId, keep));
    },
    async releaseExpired(now) {
      return ids(expired.all(now));
    },
    async ownerOf(id) {
      return (owner.get(id) as { user_id: string } | undefined)?.user_id;
    },
    async forUser(userId) {
      return (forUser.all(userId) as Row[]).map((r) => ({
        registrationId: r.registration_id,
        userId: r.user_id,
        tokenHash: r.token_hash,
        platform: r.platform,
        updatedAt: r.updated_at,
      }));
    },
  };
}
