// Frames per second while panning the map view with 500 glowing signal markers, in headless
// Chromium, tiles from the real server. A benchmark, not a test: it prints figures.
// Run: node app/bench/map_pan_fps.mjs [markers=500] [seconds=6] [runs=canvas,css,off,none,cluster12,cluster11]
// The app's own nearby scan gets at most 200 signals from the server, so the map view runs in a
// page of its own (app/bench/map_bench.html) with the markers given directly. Side by side:
// the glow as shipped (canvas bands drawn by workers), the glow as one CSS animation per ring,
// the markers without the glow layer (hidden; its workers still draw), and no markers. Both the
// page's frames and the glow workers' frames are counted.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium, root, startTestServer } from '../../scripts/lib.mjs';
import { frameStats } from './frame_stats.mjs';

const MARKERS = Number(process.argv[2] ?? 500);
const SECONDS = Number(process.argv[3] ?? 6);
const RUNS = (process.argv[4] ?? 'canvas,css,off,none,cluster12,cluster11').split(',');
const appDir = path.join(root, 'app');

const work = mkdtempSync(path.join(tmpdir(), 'orvela-bench-'));
let server;
let browser;
try {
  const outDir = path.join(work, 'client');
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: path.join(appDir, 'bench', 'map_bench.html') },
    },
  });
  // The server hands out its client's index page: make the bench page that one.
  copyFileSync(path.join(outDir, 'bench', 'map_bench.html'), path.join(outDir, 'index.html'));
  let base;
  ({ server, baseUrl: base } = await startTestServer({ dataDir: work, clientDir: outDir }));

  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  console.log(`${MARKERS} signal markers, panning ${SECONDS} s per run, 390 x 844 at 2x`);
  const names = {
    canvas: 'canvas glow',
    css: 'CSS glow',
    off: 'no glow',
    none: 'no markers',
    cluster12: 'clusters z12',
    cluster11: 'clusters z11',
  };
  for (const glow of RUNS) {
    const name = names[glow] ?? glow;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${base}/?n=${MARKERS}&glow=${glow}`);
    await page.locator('.leaflet-container').waitFor();
    // One step out the markers gather into clusters, which are what shows.
    await page.waitForFunction(
      ([n, gathered]) =>
        gathered
          ? document.querySelectorAll('.orv-cluster').length > 0
          : document.querySelectorAll('.orv-marker-signal').length >= n,
      [MARKERS, glow === 'cluster11'],
    );
    await page.waitForTimeout(1500); // first tiles
    const before = await metrics(cdp);
    const glowBefore = await glowStats(page);
    const stats = await measure(page, SECONDS * 1000);
    const glowAfter = await glowStats(page);
    const after = await metrics(cdp);
    const per = (k) => (((after[k] - before[k]) * 1000) / stats.frames).toFixed(2);
    let line =
      `${name.padEnd(12)} page ${stats.fps.toFixed(1).padStart(5)} fps, ` +
      `${stats.dropped} of ${stats.expected} frames dropped (${stats.droppedPct.toFixed(1)}%), ` +
      `longest ${stats.longest.toFixed(1)} ms; per frame: style ${per('RecalcStyleDuration')} ms, ` +
      `all tasks ${per('TaskDuration')} ms`;
    if (glowBefore && glowAfter) {
      const frames = glowAfter.frames - glowBefore.frames;
      const dropped = glowAfter.dropped - glowBefore.dropped;
      line += `; glow canvas ${frames} frames, ${dropped} dropped (${((dropped / (frames + dropped)) * 100).toFixed(1)}%)`;
    }
    console.log(line);
    await context.close();
  }
} finally {
  await browser?.close();
  server?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}

async function glowStats(page) {
  // The worker reports once a second; wait for a fresh report so the counts line up.
  await page.waitForTimeout(1100);
  // Summed over the glow's canvases (one worker each).
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('.orv-glow-canvas')].filter((c) => c.dataset.frames);
    if (all.length === 0) return null;
    const sum = (k) => all.reduce((n, c) => n + Number(c.dataset[k]), 0);
    return { frames: sum('frames'), dropped: sum('dropped') };
  });
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

// Drags the map back and forth while the page records every animation frame.
async function measure(page, ms) {
  const box = await page.locator('.leaflet-container').boundingBox();
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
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
  const end = Date.now() + ms;
  let dir = 1;
  while (Date.now() < end) {
    await page.mouse.move(cx - dir * 120, cy - dir * 60);
    await page.mouse.down();
    await page.mouse.move(cx + dir * 120, cy + dir * 60, { steps: 40 });
    await page.mouse.up();
    dir = -dir;
  }
  const frames = await page.evaluate(() => {
    window.__recording = false;
    return window.__frames;
  });
  return {
    ...frameStats(frames),
  };
}
