// Lighthouse 12.2.3's mobile figures for the first start (a fresh profile: the consent question),
// against a production build of this tree served by the companion server on a spare port and
// data folder. Prints one line per run and the spread.
// Run: node app/bench/first_paint_lighthouse.mjs [--runs 3] [--client DIR]
// (--client serves an already built client folder instead, e.g. another branch's build.)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureDeployment } from '../../scripts/deployment.mjs';
import {
  bin,
  buildClientIfStale,
  findChromium,
  freePort,
  startServer,
  waitForHealth,
} from '../../scripts/lib.mjs';

const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const runs = Number(option('--runs') ?? 3) || 3;
const executablePath = findChromium();
const work = mkdtempSync(path.join(tmpdir(), 'orvela-lighthouse-'));
const dataDir = path.join(work, 'data');
const clientDir = option('--client') ? path.resolve(option('--client')) : path.join(work, 'dist');
if (!option('--client')) buildClientIfStale({ outDir: clientDir });
ensureDeployment(dataDir);
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const server = startServer({
  HOST: '127.0.0.1',
  PORT: String(port),
  ORVELA_DATA_DIR: dataDir,
  ORVELA_CLIENT_DIR: clientDir,
});

// Headless Chromium as root, without the background traffic that would reach outside loopback.
const CHROME_FLAGS = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
].join(' ');

function run(i) {
  const out = path.join(work, `lighthouse-${i}.json`);
  const r = spawnSync(
    bin('lighthouse'),
    [
      `${base}/`,
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance,accessibility,best-practices',
      `--chrome-flags=${CHROME_FLAGS}`,
      '--quiet',
    ],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CHROME_PATH: executablePath },
    },
  );
  if (r.status !== 0) throw new Error('lighthouse failed');
  const report = JSON.parse(readFileSync(out, 'utf8'));
  const score = (c) => Math.round(report.categories[c].score * 100);
  const audit = (id) => report.audits[id].numericValue;
  // The weighted audits that kept the performance score below 100, and any failed check of
  // the other two categories.
  const below = (category, weighted) =>
    report.categories[category].auditRefs
      .filter((ref) => !weighted || ref.weight > 0)
      .map((ref) => report.audits[ref.id])
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .map((a) => a.id);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcpMs: Math.round(audit('first-contentful-paint')),
    lcpMs: Math.round(audit('largest-contentful-paint')),
    cls: Number(audit('cumulative-layout-shift').toFixed(3)),
    tbtMs: Math.round(audit('total-blocking-time')),
    belowFull: [
      ...below('performance', true),
      ...below('accessibility', false),
      ...below('best-practices', false),
    ],
  };
}

try {
  await waitForHealth(base, 180_000);
  const rows = [];
  for (let i = 0; i < runs; i++) {
    const row = run(i);
    rows.push(row);
    const { belowFull, ...figures } = row;
    console.log(`run ${i + 1}: ${JSON.stringify(figures)}`);
    if (belowFull.length > 0) console.log(`  audits below full marks: ${belowFull.join(', ')}`);
  }
  for (const key of ['performance', 'fcpMs', 'lcpMs', 'cls', 'tbtMs']) {
    const xs = rows.map((r) => r[key]);
    console.log(`${key}: ${Math.min(...xs)}–${Math.max(...xs)} over ${runs} runs`);
  }
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(work, { recursive: true, force: true });
}
