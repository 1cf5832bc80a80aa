// The PostgreSQL half of `npm run bench -- --store postgres`: the same signals in a throwaway
// PostgreSQL with PostGIS, single queries, the pool under 50 callers, and HTTP against 1, 2 and 4
// server processes.
import type { Pool } from 'pg';
import pg from 'pg';
import { summariesJson } from '../src/phone_records.js';
import { gramDocument } from '../src/store/search_text.js';
import type { ScanQuery } from '../src/store/content_types.js';
import { openPgStore } from '../src/store/postgres/index.js';
import { SEARCH_DOC, scanJsonSql, scanParams } from '../src/store/postgres/content.js';
import {
  CARD_HEAD,
  CARD_MID,
  PLANE,
  SCAN_INDEX,
  SIGNAL_INDEXES,
} from '../src/store/postgres/migrations.js';
import { summaryOf } from '../src/store/content_shared.js';
import { postgresMissing, startPostgres } from '../../scripts/postgres.mjs';
import {
  BLOCKER,
  BLOCKS,
  CONNECTIONS,
  LIMIT_SCALE,
  LONG_TEXTS,
  SECONDS,
  SHORT_TEXTS,
  SIGNALS,
  addReaders,
  fmt,
  hammer,
  httpRequests,
  line,
  load,
  ms,
  repeat,
  startServer,
  stats,
  timeEachAsync,
  type Child,
  type Figures,
} from './common.js';
import { benchSignals } from './seed.js';

const BATCH = 5000;
const POOL_SIZE = 10;

/** Bulk load without the place and text indexes, then builds them side by side. */
export async function seed(pool: Pool, creators: string[]) {
  const indexes = [...SIGNAL_INDEXES, SCAN_INDEX];
  for (const i of indexes) await pool.query(`DROP INDEX ${i.name}`);
  const columns: unknown[][] = Array.from({ length: 13 }, () => []);
  const flush = async () => {
    if (columns[0].length === 0) return;
    await pool.query(
      `WITH s AS (
         INSERT INTO signal (id, creator, title, description, code_text, summary, frequency,
           cycle, factor, latitude, longitude, place, plane, card_head, card_mid, create_time,
           last_active)
         SELECT id, creator, title, description, code_text, summary, frequency, cycle, factor,
           lat, lng, ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography, ${PLANE('lat', 'lng')},
           ${CARD_HEAD('id', 'title')}, ${CARD_MID('creator', 'summary')}, t, t
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
           $7::float8[], $8::float8[], $9::float8[], $10::float8[], $11::float8[], $12::bigint[])
           WITH ORDINALITY AS u(id, creator, title, description, code_text, summary, frequency,
             cycle, factor, lat, lng, t, n)
         ORDER BY n
         RETURNING seq, id, title, description, code_text),
       t AS (INSERT INTO signal_text (seq, doc)
         SELECT seq, ${SEARCH_DOC('title', 'description', 'code_text')} FROM s)
       INSERT INTO signal_gram (seq, grams)
       SELECT s.seq, string_to_array(g.grams, ' ')
       FROM s JOIN unnest($1::text[], $13::text[]) AS g(id, grams) ON g.id = s.id`,
      columns,
    );
    for (const c of columns) c.length = 0;
  };
  let t = process.hrtime.bigint();
  for (const { input: s, id, time } of benchSignals(SIGNALS, creators)) {
    const values = [
      id,
      s.creator,
      s.title,
      s.description,
      s.codeText,
      summaryOf(s.description),
      s.frequency,
      s.cycle,
      s.factor,
      s.latitude,
      s.longitude,
      time,
      gramDocument([s.title, s.description, s.codeText]),
    ];
    values.forEach((v, i) => columns[i].push(v));
    if (columns[0].length === BATCH) await flush();
  }
  await flush();
  console.log(`  seeding: ${(ms(process.hrtime.bigint() - t) / 1000).toFixed(1)} s`);
  t = process.hrtime.bigint();
  await Promise.all(indexes.map((i) => pool.query(`CREATE INDEX ${i.name} ON ${i.on}`)));
  await pool.query('VACUUM ANALYZE signal');
  await pool.query('VACUUM ANALYZE signal_gram');
  await pool.query('VACUUM ANALYZE signal_text');
  console.log(
    `  building the place and text indexes: ${(ms(process.hrtime.bigint() - t) / 1000).toFixed(1)} s`,
  );
  const { rows } = await pool.query<{ total: string; grams: string; texts: string }>(
    `SELECT pg_size_pretty(pg_total_relation_size('signal')) AS total,
       pg_size_pretty(pg_total_relation_size('signal_gram')) AS grams,
       pg_size_pretty(pg_total_relation_size('signal_text')) AS texts`,
  );
  console.log(
    `  signal with its place index: ${rows[0].total}, trigram texts: ${rows[0].texts}, ` +
      `character pairs: ${rows[0].grams}`,
  );
}

/**
 * Time the database itself spends on the scan, JSON included, from EXPLAIN ANALYZE (without
 * per-node timing, which would cost more than some of the nodes), on one connection that keeps
 * the statement prepared as the store does: planning, execution and the plans it kept.
 */
async function databaseTime(pool: Pool, queries: ScanQuery[]) {
  const client = await pool.connect();
  const planning: number[] = [];
  const execution: number[] = [];
  try {
    await client.query(`PREPARE bench_scan AS ${scanJsonSql(queries[0].limit)}`);
    for (const q of queries) {
      // EXPLAIN takes no bound parameters: the values go in as literals.
      const values = [...scanParams(q), 'http://127.0.0.1/img/'].map((v) =>
        typeof v === 'number' ? String(v) : client.escapeLiteral(v),
      );
      const { rows } = await client.query(
        `EXPLAIN (ANALYZE, TIMING OFF, FORMAT JSON) EXECUTE bench_scan(${values.join(', ')})`,
      );
      const plan = rows[0]['QUERY PLAN'][0] as {
        'Execution Time': number;
        'Planning Time': number;
      };
      planning.push(plan['Planning Time']);
      execution.push(plan['Execution Time']);
    }
    const { rows } = await client.query<{ generic: number; custom: number }>(
      `SELECT generic_plans AS generic, custom_plans AS custom FROM pg_prepared_statements
       WHERE name = 'bench_scan'`,
    );
    await client.query('DEALLOCATE bench_scan');
    return {
      planning: stats(planning),
      execution: stats(execution),
      total: stats(planning.map((p, i) => p + execution[i])),
      plans: rows[0],
    };
  } finally {
    client.release();
  }
}

/** Milliseconds from a post on the primary until the standby finds it, 20 times. */
async function replicationLag(primaryUrl: string, standbyUrl: string, at: ScanQuery) {
  const writer = await openPgStore(primaryUrl, { poolSize: 1 });
  const reader = await openPgStore(primaryUrl, { poolSize: 1, readUrl: standbyUrl });
  const samples: number[] = [];
  try {
    for (let i = 0; i < 20; i++) {
      const title = `lag-${i}-${Date.now()}`;
      const t = process.hrtime.bigint();
      await writer.content.createSignal({
        creator: 'bench-0',
        title,
        description: 'replication lag',
        codeText: '',
        frequency: 1000,
        cycle: 5,
        factor: 100,
        latitude: at.latitude,
        longitude: at.longitude,
      });
      // The search runs on the standby too, and finds the one post by its unique title.
      for (;;) {
        const rows = await reader.content.searchSignals(title, { pageNo: 0, pageSize: 1 });
        if (rows.length > 0) break;
      }
      samples.push(ms(process.hrtime.bigint() - t));
    }
  } finally {
    await writer.close();
    await reader.close();
  }
  return stats(samples);
}

export async function benchPostgres(
  dir: string,
  scanCentres: ScanQuery[],
  sqliteScan?: Figures,
  sqliteAgain?: () => Promise<Figures>,
  sqliteReaders?: string[],
) {
  const missing = postgresMissing();
  if (missing) {
    console.log(`\nPostgreSQL: skipped, ${missing}.`);
    return;
  }
  console.log(`\nPostgreSQL with PostGIS (throwaway cluster, fsync off):`);
  const cluster = await startPostgres({
    settings: {
      shared_buffers: '2GB',
      maintenance_work_mem: '1GB',
      max_parallel_maintenance_workers: 4,
      effective_cache_size: '8GB',
    },
  });
  let server: Child | undefined;
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE orvela');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/orvela';
    const databaseUrl = url.toString();

    // Bulk loads and index builds run longer than any request's statement may.
    const store = await openPgStore(databaseUrl, { poolSize: POOL_SIZE, statementTimeoutMs: 0 });
    const creators: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const id = `bench-${i}`;
      await store.accounts.create({
        id,
        phone: `1380000${String(i).padStart(4, '0')}`,
        nick: `程序员${i}`,
        sex: null,
        avatar: null,
        passwordSealed: null,
        createdAt: Date.now(),
      });
      creators.push(id);
    }
    console.log(`Seeding ${SIGNALS.toLocaleString('en')} signals ...`);
    await seed(store.pool, creators);

    const content = store.content;
    const prefix = 'http://127.0.0.1/img/';
    await content.scanSignalsJson(scanCentres[0], prefix);
    console.log('\nSingle queries (one connection at a time):');
    line(
      'scan, JSON built by the database',
      await timeEachAsync(scanCentres, (q) => content.scanSignalsJson(q, prefix)),
    );
    for (let i = 0; i < BLOCKS; i++) await store.blocks.add(BLOCKER, `bench-${i}`, Date.now());
    line(
      `scan, JSON, ${BLOCKS} users blocked`,
      await timeEachAsync(scanCentres, (q) =>
        content.scanSignalsJson({ ...q, viewer: BLOCKER }, prefix),
      ),
    );
    line(
      'scan, rows encoded in Node',
      await timeEachAsync(scanCentres.slice(0, 300), (q) => content.scanSignals(q)),
    );
    const inside = await databaseTime(store.pool, scanCentres.slice(0, 300));
    line('scan, database: planning', inside.planning);
    line('scan, database: execution', inside.execution);
    line('scan, database: both', inside.total);
    console.log(
      `  (plans: ${inside.plans.generic} kept and reused, ${inside.plans.custom} made for one call)`,
    );
    const page = { pageNo: 0, pageSize: 10 };
    line(
      'search, 2 characters',
      await timeEachAsync(repeat(SHORT_TEXTS, 300), (s) => content.searchSignalsJson(s, page, '')),
    );
    line(
      'search, 3 or more characters',
      await timeEachAsync(repeat(LONG_TEXTS, 300), (s) => content.searchSignalsJson(s, page, '')),
    );
    line(
      'search, 2 characters, page 20',
      await timeEachAsync(repeat(SHORT_TEXTS, 100), (s) =>
        content.searchSignalsJson(s, { pageNo: 20, pageSize: 10 }, ''),
      ),
    );
    console.log(`\n${CONNECTIONS} callers on one process's pool of ${POOL_SIZE}, ${SECONDS} s:`);
    const pooled = await hammer(SECONDS, (i) =>
      content.scanSignalsJson(scanCentres[i % scanCentres.length], prefix),
    );
    line('scan, JSON built by the database', pooled);
    line(
      'scan, rows encoded in Node',
      await hammer(SECONDS, async (i) =>
        summariesJson(await content.scanSignals(scanCentres[i % scanCentres.length]), prefix),
      ),
    );
    const readers = await addReaders(store.tokens, sqliteReaders);
    await store.close();

    const env = {
      ORVELA_MODE: 'test',
      ORVELA_DATA_DIR: dir,
      ORVELA_CLIENT_DIR: `${dir}/no-client`,
      ORVELA_DATABASE_URL: databaseUrl,
      ORVELA_DATABASE_POOL_SIZE: String(POOL_SIZE),
      ORVELA_LIMIT_SCALE: LIMIT_SCALE,
      HOST: '127.0.0.1',
      PORT: '0',
    };
    const requests = httpRequests(dir, scanCentres, readers);
    const scans = new Map<string, Figures>();
    /** SQLite's scan measured right after each PostgreSQL run on the primary. */
    const besides = new Map<number, Figures>();
    let standbyProcesses: () => number[] = () => [];
    const runs = async (readUrl: string | null) => {
      const where = readUrl ? ', scans and searches on the standby' : '';
      for (const workers of [1, 2, 4]) {
        console.log(
          `\nHTTP, ${workers} server process${workers > 1 ? 'es' : ''} (pool of ${POOL_SIZE} each${where}), ${SECONDS} s each:`,
        );
        server = await startServer({
          ...env,
          ORVELA_WORKERS: String(workers),
          ...(readUrl ? { ORVELA_DATABASE_READ_URL: readUrl } : {}),
        });
        await load('', server.url, dir, requests.scan, { seconds: 2, quiet: true });
        const serverPid = server.pid;
        const scan = await load('scan, 50 connections', server.url, dir, requests.scan, {
          // Everything that serves a scan: the server processes and every database process.
          cpuOf: () => ({
            server: [serverPid],
            database: [...cluster.processes(), ...standbyProcesses()],
          }),
        });
        scans.set(`${workers}${where}`, scan);
        if (!readUrl) {
          await load('scan, 200 connections', server.url, dir, requests.scan, {
            connections: 200,
          });
        }
        await load('search, 2 characters', server.url, dir, requests.shortSearch);
        if (!readUrl) {
          await load('search, 3 or more characters', server.url, dir, requests.longSearch);
        }
        await server.stop();
        server = undefined;
        if (!readUrl && sqliteAgain) besides.set(workers, await sqliteAgain());
      }
    };
    await runs(null);

    console.log('\nA streaming standby of the same database on this machine:');
    let t = process.hrtime.bigint();
    const standby = await cluster.standby();
    standbyProcesses = () => standby.processes();
    const standbyUrl = new URL(standby.url);
    standbyUrl.pathname = '/orvela';
    console.log(`  copied and started in ${(ms(process.hrtime.bigint() - t) / 1000).toFixed(1)} s`);
    t = process.hrtime.bigint();
    const lag = await replicationLag(databaseUrl, standbyUrl.toString(), scanCentres[0]);
    line('a new post, until the standby finds it', lag);
    await runs(standbyUrl.toString());

    console.log('\nScans per second over HTTP, 50 connections (same run):');
    console.log(
      '  processes   PostgreSQL   with the standby   SQLite (1 process), right after PostgreSQL',
    );
    for (const workers of [1, 2, 4]) {
      const primary = scans.get(`${workers}`)!.perSecond!;
      const replica = scans.get(`${workers}, scans and searches on the standby`)!.perSecond!;
      const after = besides.get(workers);
      const lite = after ? fmt(after.perSecond!) : '';
      console.log(
        `  ${String(workers).padStart(9)}   ${fmt(primary).padStart(10)}   ${fmt(replica).padStart(16)}   ${lite.padStart(18)}`,
      );
    }
    console.log(
      '\nProcessor time per answered scan, every server and database process summed (ms):',
    );
    console.log(
      '  processes   PostgreSQL   with the standby   SQLite right after   ratio   with standby',
    );
    for (const workers of [1, 2, 4]) {
      const primary = scans.get(`${workers}`)!.cpuMs!;
      const replica = scans.get(`${workers}, scans and searches on the standby`)!.cpuMs!;
      const lite = (besides.get(workers) ?? sqliteScan)?.cpuMs;
      const ratio = (x: number) => (lite ? `${fmt(x / lite)}x` : '');
      console.log(
        `  ${String(workers).padStart(9)}   ${fmt(primary).padStart(10)}   ${fmt(replica).padStart(16)}   ` +
          `${(lite ? fmt(lite) : '').padStart(18)}   ${ratio(primary).padStart(5)}   ${ratio(replica).padStart(12)}`,
      );
    }
    if (sqliteScan) console.log(`  SQLite at the start of the run: ${fmt(sqliteScan.perSecond!)}`);
    const ratio = scans.get('4')!.perSecond! / scans.get('1')!.perSecond!;
    console.log(`  scans/s, 4 processes / 1 process: ${fmt(ratio)}x`);
    const beside = besides.get(4) ?? sqliteScan;
    if (beside) {
      const versus = scans.get('4')!.perSecond! / beside.perSecond!;
      console.log(
        `  scans/s, PostgreSQL with 4 processes / SQLite right after it: ${fmt(versus)}x`,
      );
    }
  } finally {
    await server?.stop();
    cluster.stop();
  }
}
