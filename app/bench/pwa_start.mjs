// The installable web app's figures, against `npm start` on a spare port and data folder:
// start times (first visit, second visit with the HTTP cache only, second visit with a warm
// service worker), Chromium's installability verdict, and Lighthouse 12.2.3's mobile scores for
// the sign-in page, and a returning user's time to the first marker of the nearby map. Lighthouse
// is fetched by npm exec, not a dependency.
// Run: node app/bench/pwa_start.mjs [--runs 5] [--no-lighthouse] [--only-first-marker]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium, freePort, root, waitForHealth } from '../../scripts/lib.mjs';
import { firstMarker } from './first_marker.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1] || 5) || 5;
const onlyFirstMarker = args.includes('--only-first-marker');
const withLighthouse = !args.includes('--no-lighthouse') && !onlyFirstMarker;
const executablePath = findChromium();
const dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-pwa-bench-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
// A phone on a middling mobile link: what a warm worker saves shows here, not on loopback.
const SLOW = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 90_000,
};

const server = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVELA_DATA_DIR: dataDir },
});

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds from navigation start until the sign-in screen's fields show. */
async function startTime(page, network) {
  const cdp = await page.context().newCDPSession(page);
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  await page.goto(`${base}/`);
  await page
    .locator('[data-path="/sign/in/password"] [data-field="phone"] input')
    .waitFor({ state: 'visible', timeout: 60_000 });
  return page.evaluate(() => window.performance.now());
}

/** First visit, then a second visit in a new page of the same profile. */
async function visitTwice(browser, { serviceWorkers, network }) {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const first = await context.newPage();
  const cold = await startTime(first, network);
  if (serviceWorkers === 'allow') {
    await first.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (reg.active?.state !== 'activated') {
        await new Promise((r) => reg.active?.addEventListener('statechange', r));
      }
    });
  }
  await first.close();
  const second = await context.newPage();
  const warm = await startTime(second, network);
  await context.close();
  return { cold, warm };
}

// Chromium's own install checks (Lighthouse 12 dropped its installability audit). An incognito
// profile is never installable, so this one is a profile on disk.
async function installability() {
  const context = await chromium.launchPersistentContext(path.join(dataDir, 'profile'), {
    executablePath,
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  const { url, errors } = await cdp.send('Page.getAppManifest');
  await context.close();
  return { installabilityErrors, manifest: url, manifestErrors: errors };
}

function lighthouse() {
  const out = path.join(dataDir, 'lighthouse.json');
  const r = spawnSync(
    'npm',
    [
      'exec',
      '--yes',
      'lighthouse@12.2.3',
      '--',
      `${base}/`,
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance,accessibility,best-practices',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      '--quiet',
    ],
    {
      cwd: dataDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CHROME_PATH: executablePath },
    },
  );
  if (r.status !== 0) throw new Error('lighthouse failed');
  const report = JSON.parse(readFileSync(out, 'utf8'));
  const score = (c) => Math.round(report.categories[c].score * 100);
  const failed = Object.values(report.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcpMs: Math.round(report.audits['first-contentful-paint'].numericValue),
    lcpMs: Math.round(report.audits['largest-contentful-paint'].numericValue),
    failedBinaryAudits: failed,
    contrast: (report.audits['color-contrast'].details?.items ?? []).map(
      (i) => `${i.node.snippet} ${i.node.explanation?.split('\n').pop()?.trim() ?? ''}`,
    ),
  };
}

try {
  await waitForHealth(base, 180_000);
  await firstMarker({ base, dataDir, executablePath, runs });
  if (!onlyFirstMarker) await startFigures();
  if (withLighthouse) console.log('lighthouse 12.2.3 (mobile):', JSON.stringify(lighthouse()));
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

async function startFigures() {
  const browser = await chromium.launch({ executablePath });
  try {
    for (const [label, network] of [
      ['loopback', null],
      ['150 ms, 1.6 Mbit/s', SLOW],
    ]) {
      const rows = { http: [], sw: [] };
      for (let i = 0; i < runs; i++) {
        rows.http.push(await visitTwice(browser, { serviceWorkers: 'block', network }));
        rows.sw.push(await visitTwice(browser, { serviceWorkers: 'allow', network }));
      }
      const m = (list, key) => Math.round(median(list.map((r) => r[key])));
      console.log(
        `start to the sign-in screen (${label}, median of ${runs}): first ${m(rows.sw, 'cold')} ms; ` +
          `second, HTTP cache only ${m(rows.http, 'warm')} ms; second, warm service worker ${m(rows.sw, 'warm')} ms`,
      );
    }
    console.log('installability:', JSON.stringify(await installability()));
  } finally {
    await browser.close();
  }
}
