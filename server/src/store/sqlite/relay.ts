import type { Database } from 'better-sqlite3';
import type { PushRelayStore, QueuedPush, RelayRegistration } from '../types.js';

export function sqliteRelay(db: Database): PushRelayStore {
  const create = db.prepare(
    `INSERT INTO relay_registrations (registration_id, secret_hash, created_at, seen_at)
     VALUES (@registrationId, @secretHash, @createdAt, @seenAt)`,
  );
  const get = db.prepare('SELECT * FROM relay_registrations WHERE registration_id = ?');
  const touch = db.prepare('UPDATE relay_registrations SET seen_at = ? WHERE registration_id = ?');
  const count = db.prepare('SELECT count(*) AS n FROM relay_registrations');
  const unbound = 'registration_id NOT IN (SELECT registration_id FROM push_registrations)';
  const idle = db.prepare(`DELETE FROM relay_registrations WHERE seen_at < ? AND ${unbound}`);
  const oldest = db.prepare(
    `DELETE FROM relay_registrations WHERE registration_id IN (
       SELECT registration_id FROM relay_registrations WHERE ${unbound} ORDER BY seen_at LIMIT ?)`,
  );
  // Queues of ids that are neither registered nor bound have nobody to reach.
  const orphans = db.prepare(
    `DELETE FROM push_queue WHERE registration_id NOT IN (SELECT registration_id FROM relay_registrations)
       AND registration_id NOT IN (SELECT registration_id FROM push_registrations)`,
  );
  // A batch of ids is one JSON array: the fan-out of one message is two statements whatever its size.
  const enqueue = db.prepare(
    `INSERT INTO push_queue (registration_id, at, message, subject)
     SELECT value, ?, ?, ? FROM json_each(?)`,
  );
  const overflow = db.prepare(
    `DELETE FROM push_queue WHERE registration_id IN (SELECT value FROM json_each(@ids))
       AND seq <= coalesce((SELECT p.seq FROM push_queue p
         WHERE p.registration_id = push_queue.registration_id
         ORDER BY p.seq DESC LIMIT 1 OFFSET @max), -1)`,
  );
  const queued = db.prepare(
    `SELECT seq, at, message, subject FROM push_queue WHERE registration_id = ? AND at >= ?
     ORDER BY seq`,
  );
  const dequeue = db.prepare('DELETE FROM push_queue WHERE registration_id = ? AND seq <= ?');
  const touchAll = db.transaction((ids: string[], at: number) => {
    for (const id of ids) touch.run(at, id);
  });
  const expire = db.transaction((before: number, keep: number) => {
    idle.run(before);
    const over = (count.get() as { n: number }).n - keep;
    if (over > 0) oldest.run(over);
    orphans.run();
  });
  const add = db.transaction(
    (ids: string[], at: number, message: string, max: number, subject: string | null) => {
      const list = JSON.stringify(ids);
      enqueue.run(at, message, subject, list);
      overflow.run({ ids: list, max });
    },
  );
  const older = db.prepare('DELETE FROM push_queue WHERE at < ?');
  const queuedCount = db.prepare('SELECT count(*) AS n FROM push_queue');
  const olderHeld = db.prepare('DELETE FROM push_held WHERE at < ?');
  const unhold = db.prepare(
    `INSERT INTO push_queue (registration_id, at, message)
     SELECT registration_id, at, message FROM push_held
     WHERE registration_id = ? AND user_id = ? ORDER BY seq`,
  );
  const dropHeld = db.prepare('DELETE FROM push_held WHERE registration_id = ?');
  const restore = db.transaction((id: string, userId: string) => {
    unhold.run(id, userId);
    dropHeld.run(id);
  });
  return {
    async create(r: RelayRegistration) {
      create.run(r);
    },
    async get(id) {
      const r = get.get(id) as
        | { registration_id: string; secret_hash: string; created_at: number; seen_at: number }
        | undefined;
      return (
        r && {
          registrationId: r.registration_id,
          secretHash: r.secret_hash,
          createdAt: r.created_at,
          seenAt: r.seen_at,
        }
      );
    },
    async touch(ids, at) {
      touchAll(ids, at);
    },
    async count() {
      return (count.get() as { n: number }).n;
    },
    async expire(before, keep) {
      expire(before, keep);
    },
    async enqueue(ids, at, message, max, subject = null) {
      if (ids.length > 0) add(ids, at, message, max, subject);
    },
    async dropQueuedBefore(before) {
      older.run(before);
      olderHeld.run(before);
    },
    async restoreHeld(id, userId) {
      restore(id, userId);
    },
    async queued(id, since) {
      return queued.all(id, since) as QueuedPush[];
    },
    async dequeue(id, seq = Number.MAX_SAFE_INTEGER) {
      dequeue.run(id, seq);
    },
    async queuedCount() {
      return (queuedCount.get() as { n: number }).n;
    },
  };
}
