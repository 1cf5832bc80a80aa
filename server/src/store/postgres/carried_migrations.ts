// What an upgrade brings along from older data. Each step leaves the previous release able to
// read and write: new tables and nullable columns only.
import type { PgMigration } from './migration.js';

/** Queued messages of bindings an upgrade removed, with the account they were for. */
export const PUSH_HELD_SQL = `
  CREATE TABLE IF NOT EXISTS push_held (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    registration_id text NOT NULL,
    user_id text NOT NULL,
    at bigint NOT NULL,
    message text NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_held_registration ON push_held(registration_id, seq);
  CREATE INDEX IF NOT EXISTS push_held_at ON push_held(at);
`;

/** Databases that took the proven bindings before they kept the queues get the table too. */
const heldPushes: PgMigration = {
  version: 20,
  name: 'queued push messages held for their account across a rebinding',
  sql: PUSH_HELD_SQL,
};

/** The newest migration there was when positions got their precision: rows before it had none. */
const BEFORE_PRECISION = 8;

/**
 * The grid of about 100 m as in position_grid.ts, with Math.round's halves: 1000 rows a degree,
 * columns a whole number of steps wide away from the equator.
 */
const snapped = (table: string, where: string) => `
  UPDATE ${table} t SET latitude = g.lat, longitude = g.lng ${
    table === 'signal'
      ? `,
    place = ST_SetSRID(ST_MakePoint(g.lng, g.lat), 4326)::geography,
    plane = point(g.lng, degrees(ln(tan(radians(45 + least(89.9, greatest(-89.9, g.lat)) / 2)))))`
      : ''
  }
  FROM (
    SELECT seq, r / 1000::float8 AS lat,
      least(180000, greatest(-180000, floor(longitude * 1000 / w + 0.5) * w)) / 1000::float8 AS lng
    FROM (
      SELECT seq, longitude, r,
        least(180000, greatest(1, floor(1 / greatest(cos(radians(r / 1000::float8)), 1 / 180000::float8) + 0.5))) AS w
      FROM (SELECT seq, longitude, floor(latitude * 1000 + 0.5) AS r FROM ${table} WHERE ${where}) a
    ) b
  ) g
  WHERE t.seq = g.seq AND (t.latitude <> g.lat OR t.longitude <> g.lng);
`;

/**
 * Positions stored before the author chose a precision were kept exact: they take the default
 * grid. Resonances always keep the default grid, so snapping them all changes only old ones.
 */
const snappedPositions: PgMigration = {
  version: 21,
  name: 'positions stored before their precision snapped to about 100 m',
  sql: `
    ${snapped(
      'signal',
      `create_time < coalesce((SELECT applied_at FROM schema_version WHERE version = ${BEFORE_PRECISION}),
        (extract(epoch FROM clock_timestamp()) * 1000)::bigint)`,
    )}
    ${snapped('resonance', 'true')}
  `,
};

/** Who took a moderation decision; decisions from before keep a null. */
const decidedBy: PgMigration = {
  version: 22,
  name: 'moderation decisions keep who took them',
  sql: 'ALTER TABLE moderation_decision ADD COLUMN decided_by text',
};

export const carriedMigrations: PgMigration[] = [heldPushes, snappedPositions, decidedBy];
