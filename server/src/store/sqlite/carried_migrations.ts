// What an upgrade brings along from older data. Each step leaves the previous release able to
// read and write: new tables and nullable columns only.
import { snapPosition, DEFAULT_PRECISION } from '../../position_grid.js';
import type { Migration } from './migration.js';

/** Queued messages of bindings an upgrade removed, with the account they were for. */
export const PUSH_HELD_SQL = `
  CREATE TABLE IF NOT EXISTS push_held (
    seq INTEGER PRIMARY KEY,
    registration_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    message TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_held_registration ON push_held(registration_id, seq);
  CREATE INDEX IF NOT EXISTS push_held_at ON push_held(at);
`;

/** Databases that took the proven bindings before they kept the queues get the table too. */
const heldPushes: Migration = {
  version: 20,
  name: 'queued push messages held for their account across a rebinding',
  up(db) {
    db.exec(PUSH_HELD_SQL);
  },
};

/** The newest migration there was when positions got their precision: rows before it had none. */
const BEFORE_PRECISION = 7;

/**
 * Positions stored before the author chose a precision were kept exact: they take the default
 * grid. Resonances always keep the default grid, so snapping them all changes only old ones.
 */
const snappedPositions: Migration = {
  version: 21,
  name: 'positions stored before their precision snapped to about 100 m',
  up(db) {
    const mark = db
      .prepare('SELECT applied_at AS at FROM schema_version WHERE version = ?')
      .get(BEFORE_PRECISION) as { at: number } | undefined;
    const cutoff = mark?.at ?? Date.now();
    const signals = db
      .prepare('SELECT seq, latitude, longitude FROM signal WHERE create_time < ?')
      .all(cutoff) as { seq: number; latitude: number; longitude: number }[];
    const signal = db.prepare('UPDATE signal SET latitude = ?, longitude = ? WHERE seq = ?');
    const place = db.prepare(
      'UPDATE signal_place SET min_lat = ?, max_lat = ?, min_lng = ?, max_lng = ? WHERE seq = ?',
    );
    for (const row of signals) {
      const p = snapPosition(row, DEFAULT_PRECISION);
      if (p.latitude === row.latitude && p.longitude === row.longitude) continue;
      signal.run(p.latitude, p.longitude, row.seq);
      place.run(p.latitude, p.latitude, p.longitude, p.longitude, row.seq);
    }
    const resonances = db.prepare('SELECT seq, latitude, longitude FROM resonance').all() as {
      seq: number;
      latitude: number;
      longitude: number;
    }[];
    const resonance = db.prepare('UPDATE resonance SET latitude = ?, longitude = ? WHERE seq = ?');
    for (const row of resonances) {
      const p = snapPosition(row, '100m');
      if (p.latitude !== row.latitude || p.longitude !== row.longitude) {
        resonance.run(p.latitude, p.longitude, row.seq);
      }
    }
  },
};

/** Who took a moderation decision; decisions from before keep a null. */
const decidedBy: Migration = {
  version: 22,
  name: 'moderation decisions keep who took them',
  up(db) {
    db.exec('ALTER TABLE moderation_decision ADD COLUMN decided_by TEXT');
  },
};

export const carriedMigrations: Migration[] = [heldPushes, snappedPositions, decidedBy];
