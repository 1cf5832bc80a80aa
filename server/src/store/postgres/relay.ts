import type { Db } from './db.js';
import type { PushRelayStore, QueuedPush, RelayRegistration } from '../types.js';

const UNBOUND = 'registration_id NOT IN (SELECT registration_id FROM push_registrations)';

export function pgRelay(db: Db): PushRelayStore {
  return {
    async create(r) {
      await db.query(
        `INSERT INTO relay_registrations (registration_id, secret_hash, created_at, seen_at)
         VALUES ($1, $2, $3, $4)`,
        [r.registrationId, r.secretHash, r.createdAt, r.seenAt],
      );
    },
    async get(id) {
      const { rows } = await db.query<RelayRegistration>(
        `SELECT registration_id AS "registrationId", secret_hash AS "secretHash",
           created_at AS "createdAt", seen_at AS "seenAt"
         FROM relay_registrations WHERE registration_id = $1`,
        [id],
      );
      return rows[0];
    },
    async touch(ids, at) {
      if (ids.length === 0) return;
      await db.query(
        'UPDATE relay_registrations SET seen_at = $1 WHERE registration_id = ANY($2::text[])',
        [at, ids],
      );
    },
    async count() {
      const { rows } = await db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM relay_registrations',
      );
      return rows[0].n;
    },
    async expire(before, keep) {
      // One statement per step; each is whole on its own, and a step repeated later is harmless.
      await db.query(`DELETE FROM relay_registrations WHERE seen_at < $1 AND ${UNBOUND}`, [before]);
      await db.query(
        `DELETE FROM relay_registrations WHERE registration_id IN (
           SELECT registration_id FROM relay_registrations WHERE ${UNBOUND}
           ORDER BY seen_at LIMIT greatest(0, (SELECT count(*) FROM relay_registrations) - $1))`,
        [keep],
      );
      // Queues of ids that are neither registered nor bound have nobody to reach.
      await db.query(
        `DELETE FROM push_queue WHERE registration_id NOT IN
           (SELECT registration_id FROM relay_registrations) AND ${UNBOUND}`,
      );
    },
    async enqueue(ids, at, message, max, subject = null) {
      if (ids.length === 0) return;
      // The delete sees the queues as they were before this statement's inserts: keeping the
      // newest max - 1 of them leaves room for the one added.
      await db.query(
        `WITH added AS (
           INSERT INTO push_queue (registration_id, at, message, subject)
           SELECT id, $2, $3, $5 FROM unnest($1::text[]) AS id RETURNING seq)
         DELETE FROM push_queue q WHERE q.registration_id = ANY($1::text[]) AND q.seq <= coalesce(
           (SELECT p.seq FROM push_queue p WHERE p.registration_id = q.registration_id
            ORDER BY p.seq DESC LIMIT 1 OFFSET $4 - 1), -1)`,
        [ids, at, message, max, subject],
      );
    },
    async dropQueuedBefore(before) {
      await db.query('DELETE FROM push_queue WHERE at < $1', [before]);
      await db.query('DELETE FROM push_held WHERE at < $1', [before]);
    },
    async restoreHeld(id, userId) {
      await db.query(
        `WITH held AS (DELETE FROM push_held WHERE registration_id = $1 RETURNING *)
         INSERT INTO push_queue (registration_id, at, message)
         SELECT registration_id, at, message FROM held WHERE user_id = $2 ORDER BY seq`,
        [id, userId],
      );
    },
    async queued(id, since) {
      const { rows } = await db.query<QueuedPush>(
        `SELECT seq, at, message, subject FROM push_queue WHERE registration_id = $1 AND at >= $2
         ORDER BY seq`,
        [id, since],
      );
      return rows;
    },
    async dequeue(id, seq = Number.MAX_SAFE_INTEGER) {
      await db.query('DELETE FROM push_queue WHERE registration_id = $1 AND seq <= $2', [id, seq]);
    },
    async queuedCount() {
      const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM push_queue');
      return rows[0].n;
    },
  };
}
