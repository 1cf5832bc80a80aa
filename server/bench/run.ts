// Seeds a million signals into a temporary database, then measures the nearby scan and the
// search: single queries, 50 concurrent queries on the read pool (with and without the spatial
// index), and 50 HTTP connections against the real server process. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request as CannonRequest } from 'autocannon';
import Database from 'better-sqlite3';
import { loadConfig } from '../src/config.js';
import { ReadPool, defaultReadWorkers } from '../src/gis/read_pool.js';
import { ContentReads } from '../src/store/sqlite/content_reads.js';
import { openDatabase } from '../src/store/sqlite/index.js';
import type { ScanQuery } from '../src/store/content_types.js';
import { ProtocolClient, type EnvelopeReply } from '../test/helpers.js';
import { mulberry32, randomPlace, seedSignals } from './seed.js';

const SIGNALS = Number(process.env.BENCH_SIGNALS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
/** Threads of the load generator; 50 connections split evenly. */
const LOAD_THREADS = 2;
const RADIUS_KM = 80;
const SHORT_TEXTS = ['内存', '线程', '缓存', 'Ja', 'nu', '死锁', '索引', 'as', '测试', 'SQ'];
const LONG_TEXTS = [
  '内存泄漏',
  'Handler',
  'postDelayed',
  'SELECT *',
  '为什么',
  'HashMap',
  'Kotlin',
  '数据库索引',
  'stream().map',
  'Docker',
];

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const ms = (ns: bigint) => Number(ns) / 1e6;
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}

function timeEach<T>(inputs: T[], fn: (x: T) => unknown): { median: number; p99: number } {
  const samples = inputs.map((x) => {
    const t = process.hrtime.bigint();
    fn(x);
    return ms(process.hrtime.bigint() - t);
  });
  return stats(samples);
}

function centres(n: number, seed: number): ScanQuery[] {
  const rng = mulberry32(seed);
  return Array.from({ length: n }, () => {
    const [latitude, longitude] = randomPlace(rng);
    return { latitude, longitude, radiusKm: RADIUS_KM, limit: 200 };
  });
}

/** `CONNECTIONS` loops that call the pool back to back for `seconds`. */
async function hammer(
  pool: ReadPool,
  seconds: number,
  next: (i: number) => ScanQuery,
  plain = false,
) {
  const latencies: number[] = [];
  const end = Date.now() + seconds * 1000;
  let i = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (Date.now() < end) {
        const query = next(i++);
        const t = process.hrtime.bigint();
        await pool.run({ op: plain ? 'scanPlain' : 'scan', query });
        latencies.push(ms(process.hrtime.bigint() - t));
      }
    }),
  );
  return { ...stats(latencies), perSecond: latencies.length / seconds };
}

function line(label: string, r: { median: number; p99: number; perSecond?: number }) {
  const rate = r.perSecond === undefined ? '' : `  ${fmt(r.perSecond).padStart(7)} req/s`;
  console.log(
    `  ${label.padEnd(34)} median ${fmt(r.median).padStart(7)} ms  p99 ${fmt(r.p99).padStart(7)} ms${rate}`,
  );
}

interface Child {
  url: string;
  stop: () => Promise<void>;
}

async function startServer(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Orvela is running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function main() {
  // BENCH_DATA_DIR keeps the seeded folder between runs; a fresh temporary one otherwise.
  const keep = process.env.BENCH_DATA_DIR;
  const dir = keep ?? mkdtempSync(path.join(tmpdir(), 'orvela-bench-'));
  const env = {
    ORVELA_MODE: 'test',
    ORVELA_DATA_DIR: dir,
    ORVELA_CLIENT_DIR: path.join(dir, 'no-client'),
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
    line('scan, plain table (same box)', plain);
    console.log(`  ratio plain / R*Tree (median): ${(plain.median / indexed.median).toFixed(0)}x`);
    const page = { pageNo: 0, pageSize: 10 };
    const rep = <T>(list: T[], n: number) =>
      Array.from({ length: n }, (_, i) => list[i % list.length]);
    line(
      'search, 2 characters',
      timeEach(rep(SHORT_TEXTS, 300), (s) => reads.search(s, page)),
    );
    line(
      'search, 3 or more characters',
      timeEach(rep(LONG_TEXTS, 300), (s) => reads.search(s, page)),
    );
    line(
      'search, 2 characters, page 20',
      timeEach(rep(SHORT_TEXTS, 100), (s) => reads.search(s, { pageNo: 20, pageSize: 10 })),
    );
    ro.close();

    const workers = defaultReadWorkers();
    console.log(
      `\n${CONNECTIONS} concurrent queries on the read pool (${workers} workers), ${SECONDS} s each:`,
    );
    const pool = new ReadPool(file, workers);
    try {
      // Workers start on demand: let all of them come up before measuring.
      await hammer(pool, 1, (i) => scanCentres[i % scanCentres.length]);
      const poolIndexed = await hammer(pool, SECONDS, (i) => scanCentres[i % scanCentres.length]);
      const poolPlain = await hammer(
        pool,
        Math.min(SECONDS, 5),
        (i) => scanCentres[i % scanCentres.length],
        true,
      );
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
    const user = await client.signUp();
    const headers = { token: user.token, 'content-type': 'application/json; charset=utf-8' };
    let n = 0;
    const scanPath = () => {
      const q = scanCentres[n++ % scanCentres.length];
      return `/api/gis/signal/_scan/v1?latitude=${q.latitude}&longitude=${q.longitude}&radius=${RADIUS_KM}`;
    };
    const searchBody = (texts: string[]) => () =>
      JSON.stringify({ searchText: texts[n++ % texts.length], pageNo: 0, pageSize: 10 });
    // Make sure the measured requests are answered, not refused.
    const probe = await client.get<EnvelopeReply<unknown[]>>(scanPath(), user.token);
    const probeSearch = await client.post(
      '/api/content/signal/summary/_search/v1',
      JSON.parse(searchBody(SHORT_TEXTS)()),
      user.token,
    );
    if (probe.json.result !== 0 || probeSearch.json.result !== 0) {
      throw new Error(
        `probe refused: ${JSON.stringify([probe.json, probeSearch.json]).slice(0, 300)}`,
      );
    }
    console.log(`  (a scan answers ${probe.json.body.length} signals)`);
    // The load itself runs on autocannon's worker threads, so that parsing 50 streams of replies
    // does not cap what is measured. Workers take request setup only as module files.
    const setupModule = (name: string, items: unknown[], body: string) => {
      const file = path.join(dir, name);
      writeFileSync(
        file,
        `const items = ${JSON.stringify(items)};\n` +
          'let i = Math.floor(Math.random() * items.length);\n' +
          `module.exports = (req) => { const x = items[i++ % items.length]; ${body} return req; };\n`,
      );
      return file;
    };
    const scanSetup = setupModule(
      'scan_request.cjs',
      scanCentres.map((q) => [q.latitude, q.longitude]),
      `req.path = '/api/gis/signal/_scan/v1?latitude=' + x[0] + '&longitude=' + x[1] + '&radius=${RADIUS_KM}';`,
    );
    const searchSetup = (name: string, texts: string[]) =>
      setupModule(
        name,
        texts,
        'req.body = JSON.stringify({ searchText: x, pageNo: 0, pageSize: 10 });',
      );
    const searchPath = '/api/content/signal/summary/_search/v1';
    const runs: [string, CannonRequest][] = [
      ['scan', { method: 'GET', setupRequest: scanSetup }],
      [
        'search, 2 characters',
        { method: 'POST', path: searchPath, setupRequest: searchSetup('short.cjs', SHORT_TEXTS) },
      ],
      [
        'search, 3 or more characters',
        { method: 'POST', path: searchPath, setupRequest: searchSetup('long.cjs', LONG_TEXTS) },
      ],
    ];
    // Warm-up, so the server's read workers are all running when the figures are taken.
    await autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: 1,
      headers,
      requests: [runs[0][1]],
      workers: LOAD_THREADS,
    });
    for (const [label, request] of runs) {
      const r = await autocannon({
        url: server.url,
        connections: CONNECTIONS,
        duration: SECONDS,
        headers,
        requests: [request],
        workers: LOAD_THREADS,
      });
      line(label, { median: r.latency.p50, p99: r.latency.p99, perSecond: r.requests.average });
      if (r.non2xx || r.errors || r.timeouts) {
        console.log(`    non-2xx ${r.non2xx}, errors ${r.errors}, timeouts ${r.timeouts}`);
      }
    }
  } finally {
    await server?.stop();
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
