import pg from 'pg';
import type { Store } from '../types.js';
import { pgAccounts } from './accounts.js';
import { pgBlocks } from './blocks.js';
import { PgContentStore } from './content.js';
import { pgCrash } from './crash.js';
import { preparedDb } from './db.js';
import { pgImages, pgPictureData } from './images.js';
import { pgInbox } from './inbox.js';
import { pgLimits } from './limits.js';
import { pgRequestKeys } from './request_keys.js';
import { migratePg } from './migrations.js';
import { pgModeration } from './moderation.js';
import { pgPersonalData } from './personal_data.js';
import { pgPush } from './push.js';
import { NOTIFY_SQL, PgPushBus } from './push_bus.js';
import { addressHosts, followingClient, PrimaryFinder, singleHost } from './primary.js';
import { pgRelay } from './relay.js';
import { pgSms } from './sms.js';
import { StandbyReads } from './standby.js';
import { pgTokens } from './tokens.js';
import { cachedTokens } from './token_cache.js';

// 64-bit integers (times in milliseconds, sequence numbers) stay far below 2^53.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PgStore extends Store {
  pool: pg.Pool;
  /** The pool on the read-only database, when the deployment names one. */
  readPool: pg.Pool | null;
}

export interface PgStoreOptions {
  poolSize?: number;
  now?: () => number;
  /** A read-only database (a streaming standby) for the nearby scan and the search. */
  readUrl?: string | null;
  /** Waiting for a connection, from the pool or a new one. */
  connectTimeoutMs?: number;
  /** Longest statement; 0 for none (bulk loads). */
  statementTimeoutMs?: number;
  /** Idle time before TCP keep-alive probes start on a connection. */
  keepAliveMs?: number;
  /** Where a change of primary and a standby's outage are told. */
  log?: (level: 'info' | 'warn', line: string) => void;
}

export const PG_DEFAULTS = {
  connectTimeoutMs: 3000,
  statementTimeoutMs: 5000,
  keepAliveMs: 10_000,
};

/**
 * Connection settings under which a stalled or unreachable database fails requests within a few
 * seconds. The database cancels a statement that runs too long; a database that answers nothing
 * cannot, so the client gives up a second later and drops that connection.
 */
export function connectionSettings(url: string, options: PgStoreOptions): pg.ClientConfig {
  const statement = options.statementTimeoutMs ?? PG_DEFAULTS.statementTimeoutMs;
  return {
    connectionString: url,
    types,
    connectionTimeoutMillis: options.connectTimeoutMs ?? PG_DEFAULTS.connectTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: options.keepAliveMs ?? PG_DEFAULTS.keepAliveMs,
    ...(statement > 0 ? { statement_timeout: statement, query_timeout: statement + 1000 } : {}),
  };
}

function openPool(
  url: string,
  options: PgStoreOptions,
  readOnly = false,
  Client?: typeof pg.Client,
): pg.Pool {
  const pool = new pg.Pool({
    ...connectionSettings(url, options),
    max: options.poolSize ?? 10,
    ...(readOnly ? { options: '-c default_transaction_read_only=on' } : {}),
    ...(Client ? { Client } : {}),
  });
  // An idle connection that breaks (database restart) is dropped from the pool, not thrown.
  pool.on('error', () => {});
  return pool;
}

/** Connects, applies the migrations the database lacks, and answers the store. */
export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
  // Several hosts: every connection for writes goes to the one that takes them.
  const hosts = addressHosts(url);
  const first = singleHost(url, hosts[0]);
  const finder = new PrimaryFinder(url, connectionSettings(first, options), (to, from) =>
    options.log?.(
      'warn',
      `the database that takes writes is now ${to.host}:${to.port} (was ${from?.host}:${from?.port})`,
    ),
  );
  const Following = followingClient(finder);
  // Migrations may take longer than any request's statement: they run on a connection of their own.
  const unbounded = connectionSettings(first, { ...options, statementTimeoutMs: 0 });
  const migrator = new Following(unbounded);
  await migrator.connect();
  let applied;
  try {
    applied = await migratePg(migrator);
  } finally {
    await migrator.end();
  }
  const pool = openPool(first, options, false, Following);
  const readPool = options.readUrl ? openPool(options.readUrl, options, true) : null;
  const db = preparedDb(pool);
  const standby = readPool
    ? new StandbyReads(preparedDb(readPool), db, readPool, options.log)
    : null;
  const reads = standby ?? db;
  const pushBus = new PgPushBus(
    unbounded,
    async (payload) => {
      await db.query(NOTIFY_SQL, [payload]);
    },
    Following,
  );
  return {
    pool,
    readPool,
    applied,
    accounts: pgAccounts(db),
    tokens: cachedTokens(pgTokens(db), pushBus),
    sms: pgSms(db),
    images: pgImages(db),
    pictureData: pgPictureData(db),
    crash: pgCrash(db),
    push: pgPush(db),
    relay: pgRelay(db),
    content: new PgContentStore(db, options.now, reads),
    inbox: pgInbox(db),
    limits: pgLimits(db),
    blocks: pgBlocks(db),
    moderation: pgModeration(db),
    personalData: pgPersonalData(db),
    requestKeys: pgRequestKeys(db),
    pushBus,
    async ping() {
      await pool.query('SELECT 1');
    },
    standbyDown: () => standby?.down ?? false,
    async close() {
      standby?.close();
      await pushBus.close();
      await Promise.all([pool.end(), readPool?.end()]);
    },
  };
}
