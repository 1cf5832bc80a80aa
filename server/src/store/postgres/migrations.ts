import type { ClientBase } from 'pg';
import { pgPicturesMigration } from './images.js';
import { guardSchema, sortMigrations, type AppliedMigration } from '../schema_guard.js';
import { carriedMigrations, PUSH_HELD_SQL } from './carried_migrations.js';
import { pgInboxMigration } from './inbox.js';
import { tokenAnnouncements } from './token_cache.js';
import { unloggedLimits } from './limits.js';
import { pgRequestKeyRecordMigration, pgRequestKeysMigration } from './request_keys.js';
import { shownResonanceCounts } from './moderation.js';

import type { PgMigration } from './migration.js';

export type { PgMigration } from './migration.js';

const base: PgMigration = {
  version: 1,
  name: 'accounts, tokens, sms codes, images, crash reports, push registrations',
  sql: `
    CREATE TABLE accounts (
      id text PRIMARY KEY,
      phone text NOT NULL UNIQUE,
      nick text NOT NULL,
      sex integer,
      avatar text,
      password_sealed text,
      created_at bigint NOT NULL
    );
    CREATE TABLE tokens (
      hash text PRIMARY KEY,
      user_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      registration_id text,
      platform text,
      created_at bigint NOT NULL,
      expires_at bigint NOT NULL
    );
    CREATE INDEX tokens_expiry ON tokens(expires_at);
    CREATE TABLE sms_codes (
      phone text NOT NULL,
      purpose text NOT NULL,
      code_hash text NOT NULL,
      created_at bigint NOT NULL,
      expires_at bigint NOT NULL,
      tries integer NOT NULL DEFAULT 0,
      used boolean NOT NULL DEFAULT false,
      PRIMARY KEY (phone, purpose)
    );
    CREATE TABLE used_stamps (
      kind text NOT NULL,
      subject text NOT NULL,
      stamp bigint NOT NULL,
      expires_at bigint NOT NULL,
      PRIMARY KEY (kind, subject, stamp)
    );
    CREATE INDEX used_stamps_expiry ON used_stamps(expires_at);
    CREATE TABLE images (
      md5 text PRIMARY KEY,
      mime text NOT NULL,
      size integer NOT NULL,
      width integer NOT NULL,
      height integer NOT NULL,
      owner_id text NOT NULL,
      created_at bigint NOT NULL
    );
    CREATE TABLE crash_reports (
      id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      message text NOT NULL,
      detail text,
      user_id text,
      platform text,
      app_id text,
      time bigint NOT NULL,
      received_at bigint NOT NULL
    );
    CREATE TABLE push_registrations (
      registration_id text PRIMARY KEY,
      user_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      platform text,
      updated_at bigint NOT NULL
    );
    CREATE INDEX push_registrations_user ON push_registrations(user_id);
  `,
};

/** Room left on each page of signals for new versions of its rows (see version 30). */
export const SIGNAL_FILLFACTOR = 50;

/** The place and text indexes; a bulk load drops and rebuilds them. */
export const SIGNAL_INDEXES = [
  { name: 'signal_place', on: 'signal USING gist (place)' },
  { name: 'signal_text_trgm', on: 'signal_text USING gin (doc gin_trgm_ops)' },
  { name: 'signal_gram_grams', on: 'signal_gram USING gin (grams)' },
];

// Places as geography points on a GiST index. Texts of three characters and more on pg_trgm over
// one lower-cased document per signal, matched with LIKE: ILIKE lower-cases every candidate again
// and costs several times more. One and two characters on our own index of characters and
// character pairs, which trigrams cannot serve. Both sit in side tables so that scans read narrow
// signal rows.
const content: PgMigration = {
  version: 2,
  name: 'signals, resonances, place and text indexes',
  sql: `
    CREATE EXTENSION IF NOT EXISTS postgis;
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE TABLE signal (
      seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      id text NOT NULL UNIQUE,
      creator text NOT NULL REFERENCES accounts(id),
      title text NOT NULL,
      description text NOT NULL,
      code_text text NOT NULL,
      summary text NOT NULL,
      frequency double precision NOT NULL,
      cycle double precision NOT NULL,
      factor double precision NOT NULL,
      latitude double precision NOT NULL,
      longitude double precision NOT NULL,
      place geography(Point, 4326) NOT NULL,
      create_time bigint NOT NULL,
      last_active bigint NOT NULL,
      resonance_count integer NOT NULL DEFAULT 0,
      reader_count integer NOT NULL DEFAULT 0
    );
    CREATE INDEX signal_by_creator ON signal(creator, seq);

    CREATE TABLE signal_text (
      seq bigint PRIMARY KEY REFERENCES signal(seq),
      doc text NOT NULL
    );

    CREATE TABLE signal_gram (
      seq bigint PRIMARY KEY REFERENCES signal(seq),
      grams text[] NOT NULL
    );

    ${SIGNAL_INDEXES.map((i) => `CREATE INDEX ${i.name} ON ${i.on};`).join('\n')}

    CREATE TABLE signal_reader (
      signal_seq bigint NOT NULL REFERENCES signal(seq),
      user_id text NOT NULL,
      PRIMARY KEY (signal_seq, user_id)
    );

    CREATE TABLE resonance (
      seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      id text NOT NULL UNIQUE,
      signal_seq bigint NOT NULL REFERENCES signal(seq),
      sender text NOT NULL REFERENCES accounts(id),
      text_content text NOT NULL,
      latitude double precision NOT NULL,
      longitude double precision NOT NULL,
      create_time bigint NOT NULL
    );
    CREATE INDEX resonance_by_signal ON resonance(signal_seq, seq);
    CREATE INDEX resonance_by_sender ON resonance(sender);
  `,
};

// What decides whether a request is allowed, shared by every server process.
const shared: PgMigration = {
  version: 3,
  name: 'rate windows, push relay registrations with their secrets, queued messages',
  sql: `
    CREATE TABLE relay_registrations (
      registration_id text PRIMARY KEY,
      secret_hash text NOT NULL,
      created_at bigint NOT NULL,
      seen_at bigint NOT NULL
    );
    CREATE INDEX relay_registrations_seen ON relay_registrations(seen_at);
    CREATE TABLE push_queue (
      seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      registration_id text NOT NULL,
      at bigint NOT NULL,
      message text NOT NULL
    );
    CREATE INDEX push_queue_registration ON push_queue(registration_id, seq);
    CREATE TABLE rate_windows (
      key text PRIMARY KEY,
      started_at bigint NOT NULL,
      expires_at bigint NOT NULL,
      count integer NOT NULL
    );
    CREATE INDEX rate_windows_expiry ON rate_windows(expires_at);
  `,
};

// Originals beside their rows, so that every machine serves every picture; stored uncompressed
// (pictures are compressed already). Rows from before keep a null and their file on one disk.
// The codes the local SMS sink sent, sealed, so that any process answers for them.
const picturesAndOutbox: PgMigration = {
  version: 4,
  name: 'picture bytes, the SMS sink outbox',
  sql: `
    ALTER TABLE images ADD COLUMN data bytea;
    ALTER TABLE images ALTER COLUMN data SET STORAGE EXTERNAL;
    CREATE TABLE sms_outbox (
      phone text PRIMARY KEY,
      type text NOT NULL,
      code_sealed text NOT NULL,
      sent_at bigint NOT NULL,
      expires_at bigint NOT NULL
    );
    CREATE INDEX sms_outbox_expiry ON sms_outbox(expires_at);
  `,
};

// Bindings made before carry no proof that their account held the id: they go. What was queued
// for them is held for the binding's account, to be delivered once it binds the id again.
const provenPush: PgMigration = {
  version: 5,
  name: 'push bindings proven by a stream, tied to their token; queue age index',
  sql: `
    ${PUSH_HELD_SQL}
    INSERT INTO push_held (registration_id, user_id, at, message)
      SELECT q.registration_id, r.user_id, q.at, q.message
      FROM push_queue q JOIN push_registrations r ON r.registration_id = q.registration_id
      ORDER BY q.seq;
    DELETE FROM push_queue WHERE registration_id IN (SELECT registration_id FROM push_registrations);
    DROP TABLE push_registrations;
    CREATE TABLE push_registrations (
      registration_id text PRIMARY KEY,
      user_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      token_hash text NOT NULL,
      platform text,
      updated_at bigint NOT NULL
    );
    CREATE INDEX push_registrations_user ON push_registrations(user_id, updated_at);
    CREATE INDEX push_registrations_token ON push_registrations(token_hash);
    CREATE INDEX push_queue_at ON push_queue(at);
  `,
};

// `hidden` on a signal or resonance: bit 1, the item itself is hidden (reports or a moderator);
// bit 2, its author is (banned, or hidden as a user).
const moderation: PgMigration = {
  version: 6,
  name: 'blocks, reports, bans, moderation decisions, hidden items',
  sql: `
    ALTER TABLE accounts ADD COLUMN banned boolean NOT NULL DEFAULT false;
    ALTER TABLE accounts ADD COLUMN hidden boolean NOT NULL DEFAULT false;
    ALTER TABLE signal ADD COLUMN hidden integer NOT NULL DEFAULT 0;
    ALTER TABLE resonance ADD COLUMN hidden integer NOT NULL DEFAULT 0;
    CREATE TABLE user_block (
      blocker text NOT NULL,
      blocked text NOT NULL,
      created_at bigint NOT NULL,
      PRIMARY KEY (blocker, blocked)
    );
    CREATE INDEX user_block_by_blocked ON user_block(blocked);
    CREATE TABLE report (
      seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      reporter text NOT NULL,
      target_type text NOT NULL,
      target_id text NOT NULL,
      owner text NOT NULL,
      reason text NOT NULL,
      note text NOT NULL,
      created_at bigint NOT NULL,
      open boolean NOT NULL DEFAULT true,
      UNIQUE (reporter, target_type, target_id)
    );
    CREATE INDEX report_by_target ON report(target_type, target_id);
    CREATE INDEX report_by_owner ON report(owner);
    CREATE INDEX report_open ON report(seq) WHERE open;
    CREATE TABLE moderation_decision (
      seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      action text NOT NULL,
      target_type text NOT NULL,
      target_id text NOT NULL,
      decided_at bigint NOT NULL
    );
  `,
};

/** The index of the scan's first try, built after a bulk load like the others. */
export const SCAN_INDEX = { name: 'signal_plane', on: 'signal USING gist (plane)' };

/** The Mercator y of a latitude, in degrees: see the scan in content.ts. */
const mercatorY = (lat: string) =>
  `degrees(ln(tan(radians(45 + least(89.9, greatest(-89.9, ${lat})) / 2))))`;
/** A signal's place on the Mercator plane as a PostGIS point (the scan before version 9). */
const MERCATOR = (lat: string, lng: string) => `ST_MakePoint(${lng}, ${mercatorY(lat)})`;
/**
 * A signal's place on the Mercator plane as a plain point: nearest-first on a GiST index of
 * points costs the scan a sixth less than on PostGIS's boxes (same order, same distances).
 */
export const PLANE = (lat: string, lng: string) => `point(${lng}, ${mercatorY(lat)})`;

/** A signal's texts as ready JSON members, so that a list does not encode them on every read. */
export const CARD_HEAD = (id: string, title: string) =>
  `'"id":' || to_json(${id})::text || ',"title":' || to_json(${title})::text`;
export const CARD_MID = (creator: string, summary: string) =>
  `'"creator":' || to_json(${creator})::text || ',"summary":' || to_json(${summary})::text`;

const scan: PgMigration = {
  version: 7,
  name: 'signal places on a planar index, list records as stored JSON members',
  sql: `
    ALTER TABLE signal ADD COLUMN merc geometry(Point), ADD COLUMN card_head text,
      ADD COLUMN card_mid text;
    UPDATE signal SET merc = ${MERCATOR('latitude', 'longitude')},
      card_head = ${CARD_HEAD('id', 'title')}, card_mid = ${CARD_MID('creator', 'summary')};
    ALTER TABLE signal ALTER COLUMN merc SET NOT NULL, ALTER COLUMN card_head SET NOT NULL,
      ALTER COLUMN card_mid SET NOT NULL;
    CREATE INDEX signal_merc ON signal USING gist (merc);
  `,
};

/** The author's nick as a ready JSON member of a list record. */
const CARD_NICK = (nick: string) => `'"nick":' || coalesce(to_json(${nick})::text, 'null')`;

/**
 * Lists read the author's nick and avatar from the signal itself: looking up 200 authors cost a
 * fifth of a scan. Triggers keep the copies: a new signal takes its author's (waiting for a change
 * of the author in flight, so that the copy is never the older one), and a change of nick or
 * avatar rewrites the author's signals in the same transaction.
 */
const scanOnPlane: PgMigration = {
  version: 9,
  name: 'scan on plain points, authors copied onto their signals',
  sql: `
    ALTER TABLE signal ADD COLUMN plane point, ADD COLUMN card_nick text,
      ADD COLUMN author_avatar text;
    UPDATE signal s SET plane = ${PLANE('s.latitude', 's.longitude')},
      card_nick = ${CARD_NICK('a.nick')}, author_avatar = a.avatar
    FROM accounts a WHERE a.id = s.creator;
    ALTER TABLE signal ALTER COLUMN plane SET NOT NULL, ALTER COLUMN card_nick SET NOT NULL;
    DROP INDEX signal_merc;
    ALTER TABLE signal DROP COLUMN merc;
    CREATE INDEX ${SCAN_INDEX.name} ON ${SCAN_INDEX.on};

    CREATE FUNCTION signal_takes_author() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      SELECT ${CARD_NICK('nick')}, avatar INTO NEW.card_nick, NEW.author_avatar
      FROM accounts WHERE id = NEW.creator FOR SHARE;
      RETURN NEW;
    END $$;
    CREATE TRIGGER signal_takes_author BEFORE INSERT ON signal
      FOR EACH ROW EXECUTE FUNCTION signal_takes_author();

    CREATE FUNCTION author_to_signals() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE signal SET card_nick = ${CARD_NICK('NEW.nick')}, author_avatar = NEW.avatar
      WHERE creator = NEW.id;
      RETURN NULL;
    END $$;
    CREATE TRIGGER author_to_signals AFTER UPDATE OF nick, avatar ON accounts
      FOR EACH ROW WHEN (OLD.nick IS DISTINCT FROM NEW.nick OR OLD.avatar IS DISTINCT FROM NEW.avatar)
      EXECUTE FUNCTION author_to_signals();
  `,
};

// Reports outlive their reporter and say whether they count toward hiding; a ban or hiding stays
// with the phone (a keyed hash) across closing; a queued push names what it is about. Signals
// leave room on their pages, so that rewriting the author's card stays on the page (HOT) and
// touches no index; pages written before keep theirs until rewritten.
const trust: PgMigration = {
  version: 30,
  name: 'reports kept without their reporter, counting reports, phone sanctions, push subjects',
  sql: `
    ALTER TABLE report ALTER COLUMN reporter DROP NOT NULL;
    ALTER TABLE report ADD COLUMN counts boolean NOT NULL DEFAULT true;
    CREATE TABLE phone_sanction (
      phone_key text PRIMARY KEY,
      banned boolean NOT NULL,
      hidden boolean NOT NULL
    );
    ALTER TABLE push_queue ADD COLUMN subject text;
    ALTER TABLE signal SET (fillfactor = ${SIGNAL_FILLFACTOR});
  `,
};

/** Applied in order, each once. */
export const pgMigrations: PgMigration[] = [
  base,
  content,
  shared,
  picturesAndOutbox,
  provenPush,
  moderation,
  scan,
  pgInboxMigration,
  scanOnPlane,
  pgPicturesMigration,
  tokenAnnouncements,
  unloggedLimits,
  ...carriedMigrations,
  trust,
  pgRequestKeysMigration,
  shownResonanceCounts,
  pgRequestKeyRecordMigration,
];

/** Any number (one per process) may start at once: an advisory lock lets one migrate at a time. */
const MIGRATION_LOCK = 0x6f7276656c61;

export async function migratePg(
  client: ClientBase,
  list: PgMigration[] = pgMigrations,
): Promise<AppliedMigration[]> {
  const sorted = sortMigrations(list);
  const done: AppliedMigration[] = [];
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_version
         (version integer PRIMARY KEY, name text, applied_at bigint NOT NULL)`,
    );
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const applied = new Set(rows.map((r) => r.version));
    guardSchema(applied, sorted);
    for (const m of sorted) {
      if (applied.has(m.version)) continue;
      await client.query(m.sql);
      await client.query(
        'INSERT INTO schema_version (version, name, applied_at) VALUES ($1, $2, $3)',
        [m.version, m.name, Date.now()],
      );
      done.push({ version: m.version, name: m.name });
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK');
    throw e;
  }
  return done;
}
