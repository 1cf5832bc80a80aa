import pg from 'pg';
import type { Store } from '../types.js';
import { pgAccounts } from './accounts.js';
import { pgBlocks } from './blocks.js';
import { PgContentStore } from './content.js';
import { pgCrash } from './crash.js';
import { preparedDb } from './db.js';
import { pgImages, pgPictureData } from './images.js';
import { pgLimits } from './limits.js';
import { migratePg } from './migrations.js';
import { pgModeration } from './moderation.js';
import { pgPush } from './push.js';
import { NOTIFY_SQL, PgPushBus } from './push_bus.js';
import { pgRelay } from './relay.js';
import { pgSms } from './sms.js';
import { pgTokens } from './tokens.js';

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
}

export interface PgStoreOptions {
  poolSize?: number;
  now?: () => number;
}

/** Connects, applies the migrations the database lacks, and answers the store. */
export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection that breaks (database restart) is dropped from the pool, not thrown.
  pool.on('error', () => {});
  try {
    const client = await pool.connect();
    try {
      await migratePg(client);
    } finally {
      client.release();
    }
  } catch (e) {
    await pool.end();
    throw e;
  }
  const db = preparedDb(pool);
  const pushBus = new PgPushBus(url, async (payload) => {
    await db.query(NOTIFY_SQL, [payload]);
  });
  return {
    pool,
    accounts: pgAccounts(db),
    tokens: pgTokens(db),
    sms: pgSms(db),
    images: pgImages(db),
    pictureData: pgPictureData(db),
    crash: pgCrash(db),
    push: pgPush(db),
    relay: pgRelay(db),
    content: new PgContentStore(db, options.now),
    limits: pgLimits(db),
    blocks: pgBlocks(db),
    moderation: pgModeration(db),
    pushBus,
    async close() {
      await pushBus.close();
      await pool.end();
    },
  };
}
