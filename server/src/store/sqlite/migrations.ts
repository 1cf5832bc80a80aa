import type { Database } from 'better-sqlite3';
import { carriedMigrations, PUSH_HELD_SQL } from './carried_migrations.js';
import { contentMigration } from './content_schema.js';
import { picturesMigration } from './images.js';
import { inboxMigration } from './inbox.js';
import type { Migration } from './migration.js';
import { guardSchema, sortMigrations, type AppliedMigration } from '../schema_guard.js';
import { moderationMigration, shownResonanceCounts } from './moderation_schema.js';
import { trustMigration } from './trust_schema.js';
import { requestKeyRecordMigration, requestKeysMigration } from './request_keys.js';

const base: Migration = {
  version: 1,
  name: 'accounts, tokens, sms codes, images, crash reports, push registrations',
  up(db) {
    db.exec(`
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        nick TEXT NOT NULL,
        sex INTEGER,
        avatar TEXT,
        password_sealed TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        registration_id TEXT,
        platform TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_expiry ON tokens(expires_at);
      CREATE TABLE sms_codes (
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (phone, purpose)
      ) WITHOUT ROWID;
      CREATE TABLE used_stamps (
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        stamp INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (kind, subject, stamp)
      ) WITHOUT ROWID;
      CREATE INDEX used_stamps_expiry ON used_stamps(expires_at);
      CREATE TABLE images (
        md5 TEXT PRIMARY KEY,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        owner_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE crash_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        message TEXT NOT NULL,
        detail TEXT,
        user_id TEXT,
        platform TEXT,
        app_id TEXT,
        time INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE TABLE push_registrations (
        registration_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        platform TEXT,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_registrations_user ON push_registrations(user_id);
    `);
  },
};

// Bindings made before carry no proof that their account held the id: they go. What was queued
// for them is held for the binding's account, to be delivered once it binds the id again.
const PROVEN_PUSH_SQL = `
  ${PUSH_HELD_SQL}
  INSERT INTO push_held (registration_id, user_id, at, message)
    SELECT q.registration_id, r.user_id, q.at, q.message
    FROM push_queue q JOIN push_registrations r ON r.registration_id = q.registration_id
    ORDER BY q.seq;
  DELETE FROM push_queue WHERE registration_id IN (SELECT registration_id FROM push_registrations);
  DROP TABLE push_registrations;
  CREATE TABLE push_registrations (
    registration_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL,
    platform TEXT,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_registrations_user ON push_registrations(user_id, updated_at);
  CREATE INDEX push_registrations_token ON push_registrations(token_hash);
  CREATE INDEX push_queue_at ON push_queue(at);
`;

const pushRelay: Migration = {
  version: 3,
  name: 'push relay registrations with their secrets, queued messages',
  up(db) {
    db.exec(`
      CREATE TABLE relay_registrations (
        registration_id TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      );
      CREATE INDEX relay_registrations_seen ON relay_registrations(seen_at);
      CREATE TABLE push_queue (
        seq INTEGER PRIMARY KEY,
        registration_id TEXT NOT NULL,
        at INTEGER NOT NULL,
        message TEXT NOT NULL
      );
      CREATE INDEX push_queue_registration ON push_queue(registration_id, seq);
    `);
  },
};

// The codes the local SMS sink sent, sealed, so that they outlive the process that sent them.
const smsOutbox: Migration = {
  version: 4,
  name: 'the SMS sink outbox',
  up(db) {
    db.exec(`
      CREATE TABLE sms_outbox (
        phone TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        code_sealed TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sms_outbox_expiry ON sms_outbox(expires_at);
    `);
  },
};

const provenPush: Migration = {
  version: 5,
  name: 'push bindings proven by a stream, tied to their token; queue age index',
  up(db) {
    db.exec(PROVEN_PUSH_SQL);
  },
};

/** Applied in order, each once; later areas append theirs with the next version number. */
export const migrations: Migration[] = [
  base,
  contentMigration,
  pushRelay,
  smsOutbox,
  provenPush,
  moderationMigration,
  inboxMigration,
  picturesMigration,
  ...carriedMigrations,
  trustMigration,
  requestKeysMigration,
  shownResonanceCounts,
  requestKeyRecordMigration,
];

export function migrate(db: Database, list: Migration[] = migrations): AppliedMigration[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_version').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const sorted = sortMigrations(list);
  guardSchema(applied, sorted);
  const record = db.prepare(
    'INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const done: AppliedMigration[] = [];
  for (const m of sorted) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      m.up(db);
      record.run(m.version, m.name, Date.now());
    })();
    done.push({ version: m.version, name: m.name });
  }
  return done;
}
