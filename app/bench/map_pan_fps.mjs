// Frames per second while panning the nearby map with 500 glowing signal markers, in headless
// Chromium against the real server. A benchmark, not a test: it prints figures.
// Run: node app/bench/map_pan_fps.mjs [markers=500] [seconds=6]
// Three runs side by side in one browser: the glow as users see it, the glow paused, no markers.
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import forge from 'node-forge';
import { chromium } from 'playwright';
import { ensureDeployment, deploymentFile } from '../../scripts/deployment.mjs';
import {
  buildClientIfStale,
  findChromium,
  freePort,
  root,
  startServer,
  waitForHealth,
} from '../../scripts/lib.mjs';

const MARKERS = Number(process.argv[2] ?? 500);
const SECONDS = Number(process.argv[3] ?? 6);
const SCAN_LIMIT = 200;
const BEIJING = { latitude: 39.9042, longitude: 116.4074 };

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-bench-'));
let server;
let browser;
try {
  ensureDeployment(dataDir);
  const outDir = path.join(root, 'app', 'dist-bench');
  buildClientIfStale({ outDir, deploymentFile: deploymentFile(dataDir) });
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  server = startServer({
    ORVELA_MODE: 'test',
    HOST: '127.0.0.1',
    PORT: String(port),
    ORVELA_DATA_DIR: dataDir,
    ORVELA_CLIENT_DIR: outDir,
  });
  await waitForHealth(base);

  const user = await seed(base, JSON.parse(readFileSync(deploymentFile(dataDir), 'utf8')));
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: JSON.parse(process.env.ORVELA_BENCH_ARGS ?? '[]'),
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['geolocation'],
    geolocation: BEIJING,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${base}/`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_login', 'false'));
  await page.locator('[data-field="phone"] input').fill(user.phone);
  await page.locator('[data-field="password"] input').fill(user.password);
  await page.locator('.orv-sign-button button').click();
  // The server answers a scan with at most SCAN_LIMIT signals, the nearest first.
  const shown = Math.min(MARKERS, SCAN_LIMIT);
  await page
    .waitForFunction((n) => document.querySelectorAll('.orv-marker-signal').length >= n, shown, {
      timeout: 60_000,
    })
    .catch(async (e) => {
      const n = await page.locator('.orv-marker-signal').count();
      throw new Error(`only ${n} markers at ${page.url()}: ${e.message}`);
    });
  // Up to MARKERS: copies of real markers (same elements, same glow) at other places in the
  // marker pane, so that they pan with the map as the real ones do.
  const total = await page.evaluate((want) => {
    const real = [...document.querySelectorAll('.orv-marker-signal')];
    const pane = real[0].parentElement;
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5;
    for (let i = real.length; i < want; i++) {
      const copy = real[i % real.length].cloneNode(true);
      copy.style.transform = `${copy.style.transform} translate(${Math.round(rnd() * 700)}px, ${Math.round(rnd() * 1400)}px)`;
      pane.appendChild(copy);
    }
    return document.querySelectorAll('.orv-marker-signal').length;
  }, MARKERS);
  console.log(`glowing signal markers: ${total} (${shown} from the scan) + own position`);
  await page.waitForTimeout(1500); // tiles of the first view

  const runs = [
    ['glow as shown', ''],
    ['glow paused', '.orv-glow-ring{animation-play-state:paused!important}'],
    ['no markers', '.leaflet-marker-pane{display:none!important}'],
    // Extra runs for a diagnosis: ORVELA_BENCH_RUNS='[["name","css"],...]'
    ...JSON.parse(process.env.ORVELA_BENCH_RUNS ?? '[]'),
  ];
  console.log(`panning for ${SECONDS} s per run, 390 x 844 at 2x`);
  for (const [name, css] of runs) {
    const style = css ? await page.addStyleTag({ content: css }) : null;
    await page.waitForTimeout(300);
    const before = await metrics(cdp);
    const stats = await measure(page, SECONDS * 1000);
    const after = await metrics(cdp);
    const per = (k) => (((after[k] - before[k]) * 1000) / stats.frames).toFixed(2);
    console.log(
      `${name.padEnd(14)} ${stats.fps.toFixed(1).padStart(5)} fps, ` +
        `${stats.dropped} dropped of ${stats.expected} frames (${stats.droppedPct.toFixed(1)}%), ` +
        `longest frame ${stats.longest.toFixed(1)} ms; main thread per frame: ` +
        `style ${per('RecalcStyleDuration')} ms, layout ${per('LayoutDuration')} ms, ` +
        `script ${per('ScriptDuration')} ms, all tasks ${per('TaskDuration')} ms`,
    );
    if (style) await style.evaluate((el) => el.remove());
  }
} finally {
  await browser?.close();
  server?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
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
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const interval = 1000 / 60;
  const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / interval) - 1), 0);
  const span = frames.at(-1) - frames[0];
  const expected = gaps.length + dropped;
  return {
    frames: gaps.length,
    fps: (gaps.length / span) * 1000,
    dropped,
    expected,
    droppedPct: (dropped / expected) * 100,
    longest: Math.max(...gaps),
  };
}

// One account and MARKERS signals scattered within about 8 km of Beijing's centre.
async function seed(base, deployment) {
  const key = forge.pki.publicKeyFromPem(deployment.rsaPublicKey);
  const rsa = (t) => forge.util.encode64(key.encrypt(forge.util.encodeUtf8(t), 'RSAES-PKCS1-V1_5'));
  const hmac = (t) =>
    createHmac('sha256', Buffer.from(deployment.hmacKey.slice(-32), 'utf8'))
      .update(t + deployment.hmacPepper, 'utf8')
      .digest('base64');
  const call = async (method, pathname, body, token) => {
    const res = await fetch(base + pathname, {
      method,
      headers: {
        ...(body ? { 'content-type': 'application/json; charset=utf-8' } : {}),
        ...(token ? { token } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = await res.json();
    if (json.result !== 0) throw new Error(`${pathname}: ${JSON.stringify(json)}`);
    return json.body;
  };
  const phone = `136${String(Date.now()).slice(-8)}`;
  const password = 'bench_pw1';
  const m = `${phone}|${Date.now()}`;
  await call('POST', '/api/account/sms/v1', { encrypt: rsa(`${m}|${hmac(m)}`), type: 'sign_up' });
  const { code } = await call('GET', `/dev/sms/last?phone=${phone}`);
  const { token } = await call('POST', '/api/account/sign_up/v1', {
    phone,
    nick: '压测',
    sex: 1,
    verificationCode: code,
    password: rsa(password),
    registrationId: null,
    platform: 'android',
  });
  let rnd = 12345;
  const next = () => ((rnd = (rnd * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  for (let i = 0; i < MARKERS; i++) {
    await call(
      'POST',
      '/api/content/signal/v1/',
      {
        title: `信号${i}`,
        description: '压测',
        codeText: '',
        frequency: 1000,
        latitude: BEIJING.latitude + next() * 0.07,
        longitude: BEIJING.longitude + next() * 0.09,
        cycle: 5,
        factor: 100,
      },
      token,
    );
  }
  return { phone, password };
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}
