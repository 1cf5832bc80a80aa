// Seeds a million signals into a temporary database, then measures the nearby scan and the
// search: single queries, 50 concurrent queries on the read pool (with and without the spatial
// index), and 50 HTTP connections against the real server process. Prints figures; asserts nothing.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { loadConfig } from '../src/config.js';
import { ReadPool, defaultReadWorkers } from '../src/store/sqlite/read_pool.js';
import { ContentReads } from '../src/store/sqlite/content_reads.js';
import { openDatabase } from '../src/store/sqlite/index.js';
import { sqliteTokens } from '../src/store/sqlite/tokens.js';
import type { ScanQuery } from '../src/store/content_types.js';
import { ProtocolClient, type EnvelopeReply } from '../test/helpers.js';
import {
  BLOCKER,
  BLOCKS,
  CONNECTIONS,
  LIMIT_SCALE,
  LONG_TEXTS,
  RADIUS_KM,
  SCAN_PATH,
  SEARCH_PATH,
  SECONDS,
  SHORT_TEXTS,
  SIGNALS,
  addReaders,
  centres,
  hammer,
  httpRequests,
  line,
  load,
  ms,
  repeat,
  startServer,
  timeEach,
  type Child,
} from './common.js';
import { benchPostgres } from './postgres.js';
import { seedSignals } from './seed.js';

const args = process.argv.slice(2);
const storeArg = args.includes('--store') ? args[args.indexOf('--store') + 1] : 'sqlite';
if (storeArg !== 'sqlite' && storeArg !== 'postgres') {
  console.error('--store takes sqlite or postgres');
  process.exit(1);
}

/** `CONNECTIONS` loops on the read pool. */
const hammerPool = (pool: ReadPool, seconds: number, queries: ScanQuery[], plain = false) =>
  hammer(seconds, (i) =>
    pool.run({ op: plain ? 'scanPlain' : 'scan', query: queries[i % queries.length] }),
  );

async function main() {
  // BENCH_DATA_DIR keeps the seeded folder between runs; a fresh temporary one otherwise.
  const keep = process.env.BENCH_DATA_DIR;
  const dir = keep ?? mkdtempSync(path.join(tmpdir(), 'orvela-bench-'));
  const env = {
    ORVELA_MODE: 'test',
    ORVELA_DATA_DIR: dir,
    ORVELA_CLIENT_DIR: path.join(dir, 'no-client'),
    ORVELA_LIMIT_SCALE: LIMIT_SCALE,
    HOST: '127.0.0.1',
    PORT: '0',
  };
  let server: Child | undefined;
  try {
    const config = loadConfig(env);
    const file = path.join(dir, 'orvela.sqlite');
    const seeded = existsSync(file);
    const db = openDatabase(file);
    const creators: string[] = [];
    const addAccount = db.prepare(
      'INSERT INTO accounts (id, phone, nick, created_at) VALUES (?, ?, ?, ?)',
    );
    for (let i = 0; i < 1000 && !seeded; i++) {
      const id = `bench-${i}`;
      addAccount.run(id, `1380000${String(i).padStart(4, '0')}`, `程序员${i}`, Date.now());
      creators.push(id);
    }

    if (seeded) {
      const { n } = db.prepare('SELECT count(*) AS n FROM signal').get() as { n: number };
      console.log(`Re-using ${n.toLocaleString('en')} signals in ${dir}`);
    } else {
      console.log(`Seeding ${SIGNALS.toLocaleString('en')} signals across China ...`);
      db.pragma('cache_size = -400000');
      let t = process.hrtime.bigint();
      seedSignals(db, SIGNALS, creators);
      const seconds = ms(process.hrtime.bigint() - t) / 1000;
      console.log(`  seeding: ${seconds.toFixed(1)} s (one transaction)`);
      t = process.hrtime.bigint();
      db.exec(`INSERT INTO signal_text(signal_text) VALUES('optimize');
        INSERT INTO signal_gram(signal_gram) VALUES('optimize');`);
      db.pragma('wal_checkpoint(TRUNCATE)');
      const merge = ms(process.hrtime.bigint() - t) / 1000;
      console.log(`  merging text indexes: ${merge.toFixed(1)} s`);
    }
    // A reader who blocked 100 of the 1,000 authors: a tenth of all signals are theirs.
    const block = db.prepare(
      'INSERT OR IGNORE INTO user_block (blocker, blocked, created_at) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < BLOCKS; i++) block.run(BLOCKER, `bench-${i}`, Date.now());
    const readers = await addReaders(sqliteTokens(db));
    db.close();
    console.log(`  database: ${(statSync(file).size / 2 ** 20).toFixed(0)} MiB`);

    console.log(
      `\nSingle queries (one read-only connection, radius ${RADIUS_KM} km, at most 200):`,
    );
    const ro = new Database(file, { readonly: true });
    const reads = new ContentReads(ro);
    const scanCentres = centres(1000, 7);
    reads.scan(scanCentres[0]); // warm the page cache
    const indexed = timeEach(scanCentres, (q) => reads.scan(q, true));
    const plain = timeEach(scanCentres.slice(0, 30), (q) => reads.scan(q, false));
    line('scan, R*Tree', indexed);
    line(
      `scan, R*Tree, ${BLOCKS} users blocked`,
      timeEach(scanCentres, (q) => reads.scan({ ...q, viewer: BLOCKER }, true)),
    );
    line('scan, plain table (same box)', plain);
    console.log(`  ratio plain / R*Tree (median): ${(plain.median / indexed.median).toFixed(0)}x`);
    const page = { pageNo: 0, pageSize: 10 };
    line(
      'search, 2 characters',
      timeEach(repeat(SHORT_TEXTS, 300), (s) => reads.search(s, page)),
    );
    line(
      'search, 3 or more characters',
      timeEach(repeat(LONG_TEXTS, 300), (s) => reads.search(s, page)),
    );
    line(
      'search, 2 characters, page 20',
      timeEach(repeat(SHORT_TEXTS, 100), (s) => reads.search(s, { pageNo: 20, pageSize: 10 })),
    );
    ro.close();

    const workers = defaultReadWorkers();
    console.log(
      `\n${CONNECTIONS} concurrent queries on the read pool (${workers} workers), ${SECONDS} s each:`,
    );
    const pool = new ReadPool(file, workers);
    try {
      // Workers start on demand: let all of them come up before measuring.
      await hammerPool(pool, 1, scanCentres);
      const poolIndexed = await hammerPool(pool, SECONDS, scanCentres);
      const poolPlain = await hammerPool(pool, Math.min(SECONDS, 5), scanCentres, true);
      line('scan, R*Tree', poolIndexed);
      line('scan, plain table (same box)', poolPlain);
      console.log(
        `  ratio R*Tree / plain (req/s): ${(poolIndexed.perSecond / poolPlain.perSecond).toFixed(0)}x`,
      );
    } finally {
      await pool.close();
    }

    console.log(`\nHTTP, ${CONNECTIONS} connections, ${SECONDS} s each (real server process):`);
    server = await startServer(env);
    const client = new ProtocolClient(server.url, config);
    let n = 0;
    const scanPath = () => {
      const q = scanCentres[n++ % scanCentres.length];
      return `${SCAN_PATH}?latitude=${q.latitude}&longitude=${q.longitude}&radius=${RADIUS_KM}`;
    };
    // Make sure the measured requests are answered, not refused.
    const probe = await client.get<EnvelopeReply<unknown[]>>(scanPath(), readers[0]);
    const probeSearch = await client.post(
      SEARCH_PATH,
      { searchText: SHORT_TEXTS[0], pageNo: 0, pageSize: 10 },
      readers[0],
    );
    if (probe.json.result !== 0 || probeSearch.json.result !== 0) {
      throw new Error(
        `probe refused: ${JSON.stringify([probe.json, probeSearch.json]).slice(0, 300)}`,
      );
    }
    console.log(`  (a scan answers ${probe.json.body.length} signals)`);
    const requests = httpRequests(dir, scanCentres, readers);
    // Warm-up, so the server's read workers are all running when the figures are taken.
    await load('', server.url, dir, requests.scan, { seconds: 1, quiet: true });
    const serverPid = server.pid;
    const sqliteScan = await load('scan', server.url, dir, requests.scan, {
      cpuOf: () => ({ server: [serverPid] }),
    });
    await load('search, 2 characters', server.url, dir, requests.shortSearch);
    await load('search, 3 or more characters', server.url, dir, requests.longSearch);
    await server.stop();
    server = undefined;
    // The same SQLite scan once more, taken beside each PostgreSQL figure: the speed of a shared
    // machine drifts within a run (seeding the same signals took 55 s in one run, 79 s in another).
    const sqliteAgain = async () => {
      const again = await startServer(env);
      try {
        await load('', again.url, dir, requests.scan, { seconds: 1, quiet: true });
        return await load('scan, SQLite, right after', again.url, dir, requests.scan, {
          cpuOf: () => ({ server: [again.pid] }),
        });
      } finally {
        await again.stop();
      }
    };
    if (storeArg === 'postgres') {
      await benchPostgres(dir, scanCentres, sqliteScan, sqliteAgain, readers);
    }
  } finally {
    await server?.stop();
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
