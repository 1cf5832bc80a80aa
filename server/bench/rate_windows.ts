// The read allowance's counters as a logged and as an UNLOGGED table, on a cluster that syncs
// its WAL as a deployment's does (fsync and synchronous_commit on): the database's processor
// time and the latency per counted read, 50 callers at once, one row per reader as in a scan.
import pg from 'pg';
import { startPostgres, postgresMissing } from '../../scripts/postgres.mjs';
import { openPgStore } from '../src/store/postgres/index.js';
import { WindowLimiter } from '../src/security/limiter.js';
import { cpuSeconds, fmt, hammer, line, SECONDS } from './common.js';

const READERS = 1000;

async function main() {
  const missing = postgresMissing();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const cluster = await startPostgres({ settings: { fsync: 'on', synchronous_commit: 'on' } });
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE orvela');
    const url = new URL(cluster.url);
    url.pathname = '/orvela';
    const store = await openPgStore(url.toString(), { poolSize: 10 });
    const limiter = new WindowLimiter(store.limits, 'reads', 1e9, 60_000, Date.now);
    const figures: Record<string, number> = {};
    for (const kind of ['logged', 'UNLOGGED']) {
      await store.pool.query(`ALTER TABLE rate_windows SET ${kind}`);
      await hammer(1, (i) => limiter.take(`bench-${i % READERS}`));
      const before = cpuSeconds(cluster.processes());
      const r = await hammer(SECONDS, (i) => limiter.take(`bench-${i % READERS}`));
      const cpuMs = ((cpuSeconds(cluster.processes()) - before) * 1000) / (r.perSecond * SECONDS);
      figures[kind] = cpuMs;
      line(`take, ${kind} table`, { ...r, cpuMs });
    }
    console.log(
      `  UNLOGGED / logged, database CPU per take: ${fmt(figures.UNLOGGED / figures.logged)}x`,
    );
    await store.close();
    await admin.end();
  } finally {
    cluster.stop();
  }
}

await main();
