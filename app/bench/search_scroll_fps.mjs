// Frames per second while the search grid scrolls through 100 results from top to bottom, in
// headless Chromium against the real server with seeded signals. A benchmark, not a test: it
// prints figures. Run: node app/bench/search_scroll_fps.mjs [results=100] [pxPerSecond=1500]
// The scroll is a synthetic wheel gesture at a steady speed (headless Chromium does not scroll
// for a synthetic touch gesture), run twice: with the tile pictures still to fetch, and again
// with them in the browser's cache.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';
import { ensureDeployment } from '../../scripts/deployment.mjs';
import { buildClientIfStale, findChromium, startTestServer } from '../../scripts/lib.mjs';
import { frameStats } from './frame_stats.mjs';

register();
const { ServerAccess } = await import('../e2e/support/server_access.ts');

const RESULTS = Number(process.argv[2] ?? 100);
const SPEED = Number(process.argv[3] ?? 1500);
const WORD = '滚动';

const work = mkdtempSync(path.join(tmpdir(), 'orvela-bench-'));
let server;
let browser;
try {
  ensureDeployment(work);
  const outDir = path.join(work, 'client');
  buildClientIfStale({ outDir });
  let base;
  // One account seeds every result: lift the per-account posting limit (test mode only).
  ({ server, baseUrl: base } = await startTestServer({
    dataDir: work,
    clientDir: outDir,
    env: { ORVELA_LIMIT_SCALE: '20' },
  }));

  const access = new ServerAccess(base, work);
  const author = await access.signUp();
  for (let i = 0; i < RESULTS; i++) {
    // Spread over eastern China, so the cards show different tiles.
    const lat = 22 + ((i * 7) % 20);
    const lng = 103 + ((i * 11) % 18);
    await access.postSignal(author, `${WORD}信号${i}`, lat, lng);
  }
  const reader = await access.signUp();

  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { latitude: 39.9042, longitude: 116.4074 },
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await signIn(page, base, reader);
  await page.getByRole('tab', { name: 'Tab 2 of 4' }).click();
  const field = page.getByRole('textbox', { name: '搜索信号' });
  await field.fill(WORD);
  await field.press('Enter');
  const cards = page.locator('.orv-search-card');
  await cards.first().waitFor();
  const more = page.locator('.orv-search-more');
  while ((await more.textContent()) !== '没有了') {
    const n = await cards.count();
    await more.click();
    await page.waitForFunction(
      ([sel, count]) =>
        document.querySelectorAll(sel).length > count ||
        document.querySelector('.orv-search-more')?.textContent === '没有了',
      ['.orv-search-card', n],
    );
  }
  const count = await cards.count();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const grid = page.locator('.orv-search-grid');
  const distance = await grid.evaluate((el) => el.scrollHeight - el.clientHeight);
  console.log(
    `${count} results, ${distance} px of grid, scrolled at ${SPEED} px/s, 390 x 844 at 2x`,
  );
  for (const run of ['tiles to fetch', 'tiles cached']) {
    await grid.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(500);
    const before = await metrics(cdp);
    const stats = await measure(page, cdp, distance);
    const after = await metrics(cdp);
    const per = (k) => (((after[k] - before[k]) * 1000) / stats.frames).toFixed(2);
    console.log(
      `${run.padEnd(15)} ${stats.fps.toFixed(1).padStart(5)} fps, ` +
        `${stats.dropped} of ${stats.expected} frames dropped (${stats.droppedPct.toFixed(1)}%), ` +
        `longest ${stats.longest.toFixed(1)} ms; per frame: layout ${per('LayoutDuration')} ms, ` +
        `style ${per('RecalcStyleDuration')} ms, all tasks ${per('TaskDuration')} ms; ` +
        `${stats.gestures} gesture(s) to the bottom at ${stats.bottom} px`,
    );
  }
  await context.close();
} finally {
  await browser?.close();
  server?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}

async function signIn(page, base, user) {
  await page.goto(`${base}/`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_login', 'false'));
  await page.locator('[data-field="phone"] input').fill(user.phone);
  await page.locator('[data-field="password"] input').fill(user.password);
  await page.locator('.orv-sign-button button').click();
  await page.locator('.ion-page[data-path="/main/top"]').waitFor();
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

// Scroll gestures from the top to the bottom of the grid while the page records every frame. Cards
// laid out for the first time may be taller than their estimate, so scroll again till the end.
async function measure(page, cdp, distance) {
  const box = await page.locator('.orv-search-grid').boundingBox();
  await page.evaluate(() => {
    const w = window;
    w.__frames = [];
    w.__recording = true;
    const loop = (t) => {
      if (!w.__recording) return;
      w.__frames.push(t);
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  const rest = () =>
    page
      .locator('.orv-search-grid')
      .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  let left = distance;
  let gestures = 0;
  while (left > 2 && gestures < 5) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height * 0.8),
      yDistance: -Math.round(left),
      speed: SPEED,
      gestureSourceType: 'mouse',
      preventFling: true,
    });
    gestures++;
    left = await rest();
  }
  const bottom = await page.locator('.orv-search-grid').evaluate((el) => el.scrollTop);
  const frames = await page.evaluate(() => {
    window.__recording = false;
    return window.__frames;
  });
  return {
    ...frameStats(frames),
    gestures,
    bottom,
  };
}
