// Shared by the SQLite and PostgreSQL benchmarks: query sets, timing, the server process and the
// HTTP load.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import autocannon, { type Request as CannonRequest } from 'autocannon';
import { hashToken, newToken } from '../src/security/tokens.js';
import type { ScanQuery } from '../src/store/content_types.js';
import type { TokenStore } from '../src/store/types.js';
import { mulberry32, randomPlace } from './seed.js';

export const SIGNALS = Number(process.env.BENCH_SIGNALS ?? 1_000_000);
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
export const CONNECTIONS = 50;
/** Threads of the load generator; the connections split evenly. */
export const LOAD_THREADS = 2;
export const RADIUS_KM = 80;
/** A reader who blocked the first `BLOCKS` of the 1,000 authors: a tenth of all signals. */
export const BLOCKER = 'bench-reader';
export const BLOCKS = 100;
/**
 * The HTTP runs spread their requests over this many signed-in authors, as a crowd of people
 * would: with one account, every request queues on that account's row of the read allowance.
 */
export const READERS = 1000;
/**
 * Bench machines scan faster than people: each reader's allowance is scaled so that no measured
 * request is refused (the allowance is still taken on every request).
 */
export const LIMIT_SCALE = '100';
export const SHORT_TEXTS = ['内存', '线程', '缓存', 'Ja', 'nu', '死锁', '索引', 'as', '测试', 'SQ'];
export const LONG_TEXTS = [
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

export const ms = (ns: bigint) => Number(ns) / 1e6;
export const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));

export interface Figures {
  median: number;
  p99: number;
  perSecond?: number;
  /** Processor time of the measured processes per answered request, in ms. */
  cpuMs?: number;
  /** The same by group of processes (server, database). */
  cpuParts?: Record<string, number>;
}

export function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}

export function timeEach<T>(inputs: T[], fn: (x: T) => unknown): Figures {
  const samples = inputs.map((x) => {
    const t = process.hrtime.bigint();
    fn(x);
    return ms(process.hrtime.bigint() - t);
  });
  return stats(samples);
}

export async function timeEachAsync<T>(inputs: T[], fn: (x: T) => Promise<unknown>) {
  const samples: number[] = [];
  for (const x of inputs) {
    const t = process.hrtime.bigint();
    await fn(x);
    samples.push(ms(process.hrtime.bigint() - t));
  }
  return stats(samples);
}

/** `CONNECTIONS` loops that call `run` back to back for `seconds`. */
export async function hammer(
  seconds: number,
  run: (i: number) => Promise<unknown>,
  connections = CONNECTIONS,
): Promise<Figures & { perSecond: number }> {
  const latencies: number[] = [];
  const end = Date.now() + seconds * 1000;
  let i = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < end) {
        const t = process.hrtime.bigint();
        await run(i++);
        latencies.push(ms(process.hrtime.bigint() - t));
      }
    }),
  );
  return { ...stats(latencies), perSecond: latencies.length / seconds };
}

export function centres(n: number, seed: number): ScanQuery[] {
  const rng = mulberry32(seed);
  return Array.from({ length: n }, () => {
    const [latitude, longitude] = randomPlace(rng);
    return { latitude, longitude, radiusKm: RADIUS_KM, limit: 200 };
  });
}

export const repeat = <T>(list: T[], n: number) =>
  Array.from({ length: n }, (_, i) => list[i % list.length]);

export function line(label: string, r: Figures) {
  const rate = r.perSecond === undefined ? '' : `  ${fmt(r.perSecond).padStart(7)} req/s`;
  const parts = Object.entries(r.cpuParts ?? {});
  const split =
    parts.length > 1 ? ` (${parts.map(([name, v]) => `${name} ${fmt(v)}`).join(', ')})` : '';
  const cpu = r.cpuMs === undefined ? '' : `  ${fmt(r.cpuMs).padStart(5)} ms CPU each${split}`;
  console.log(
    `  ${label.padEnd(34)} median ${fmt(r.median).padStart(7)} ms  p99 ${fmt(r.p99).padStart(7)} ms${rate}${cpu}`,
  );
}

export { cpuSeconds } from './cpu.js';
import { cpuSeconds } from './cpu.js';

export { startServerProcess as startServer, type ServerProcess as Child } from '../test/process.js';

export const SCAN_PATH = '/api/gis/signal/_scan/v1';
export const SEARCH_PATH = '/api/content/signal/summary/_search/v1';

/**
 * A live token for each of the first `READERS` bench authors: new ones, or the `given` ones
 * (so that both stores take the same request files).
 */
export async function addReaders(tokens: TokenStore, given?: string[]): Promise<string[]> {
  const now = Date.now();
  const list: string[] = [];
  for (let i = 0; i < READERS; i++) {
    const token = given?.[i] ?? newToken();
    await tokens.add({
      hash: hashToken(token),
      userId: `bench-${i}`,
      registrationId: null,
      platform: 'android',
      createdAt: now,
      expiresAt: now + 24 * 60 * 60 * 1000,
    });
    list.push(token);
  }
  return list;
}

/**
 * The request set-ups of the HTTP runs. The load runs on autocannon's worker threads, so that
 * parsing the streams of replies does not cap what is measured; workers take request setup only
 * as module files.
 */
export function httpRequests(dir: string, scanCentres: ScanQuery[], tokens: string[]) {
  const setupModule = (name: string, items: unknown[], body: string) => {
    const file = path.join(dir, name);
    writeFileSync(
      file,
      `const items = ${JSON.stringify(items)};\n` +
        `const tokens = ${JSON.stringify(tokens)};\n` +
        'let i = Math.floor(Math.random() * items.length);\n' +
        'let k = Math.floor(Math.random() * tokens.length);\n' +
        'module.exports = (req) => { const x = items[i++ % items.length]; ' +
        `req.headers = { ...req.headers, token: tokens[k++ % tokens.length] }; ${body} return req; };\n`,
    );
    return file;
  };
  const search = (name: string, texts: string[]): CannonRequest => ({
    method: 'POST',
    path: SEARCH_PATH,
    setupRequest: setupModule(
      name,
      texts,
      'req.body = JSON.stringify({ searchText: x, pageNo: 0, pageSize: 10 });',
    ),
  });
  return {
    scan: {
      method: 'GET',
      setupRequest: setupModule(
        'scan_request.cjs',
        scanCentres.map((q) => [q.latitude, q.longitude]),
        `req.path = '${SCAN_PATH}?latitude=' + x[0] + '&longitude=' + x[1] + '&radius=${RADIUS_KM}';`,
      ),
    } as CannonRequest,
    shortSearch: search('short.cjs', SHORT_TEXTS),
    longSearch: search('long.cjs', LONG_TEXTS),
  };
}

/**
 * The module that tells an answer from a refusal: a refusal (too many requests, server busy)
 * comes back as HTTP 200 too, and is cheaper than the work it stands for.
 */
function answeredCheck(dir: string) {
  const file = path.join(dir, 'answered.cjs');
  writeFileSync(file, `module.exports = (body) => body.startsWith('{"result":0,');\n`);
  return file;
}

/** One autocannon run; prints its line and any failures. Only answered requests count. */
export async function load(
  label: string,
  url: string,
  dir: string,
  request: CannonRequest,
  options: {
    connections?: number;
    seconds?: number;
    quiet?: boolean;
    /** Processes (with their descendants) whose processor time per answer is measured, by group. */
    cpuOf?: () => Record<string, number[]>;
  } = {},
): Promise<Figures> {
  const connections = options.connections ?? CONNECTIONS;
  const seconds = options.seconds ?? SECONDS;
  const cpuOf = () =>
    Object.entries(options.cpuOf?.() ?? {}).map(
      ([name, pids]) => [name, cpuSeconds(pids)] as const,
    );
  const cpuBefore = cpuOf();
  const r = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    requests: [request],
    verifyBody: answeredCheck(dir),
    workers: Math.min(4, Math.max(LOAD_THREADS, Math.ceil(connections / 50))),
  });
  // Every reply's body is checked, so a non-2xx reply is a mismatch as well.
  const failed = r.errors + r.mismatches;
  const answered = Math.max(0, r.requests.total - r.mismatches);
  const figures: Figures = {
    median: r.latency.p50,
    p99: r.latency.p99,
    perSecond: answered / seconds,
  };
  if (options.cpuOf && answered > 0) {
    const after = cpuOf();
    figures.cpuParts = Object.fromEntries(
      after.map(([name, t], i) => [name, ((t - cpuBefore[i][1]) * 1000) / answered]),
    );
    figures.cpuMs = Object.values(figures.cpuParts).reduce((a, b) => a + b, 0);
  }
  if (!options.quiet) {
    line(label, figures);
    if (failed || r.timeouts) {
      console.log(
        `    not answered: non-2xx ${r.non2xx}, refused ${r.mismatches}, errors ${r.errors}, ` +
          `timeouts ${r.timeouts}`,
      );
    }
  }
  return figures;
}
