// Time from a reader's "确定" on a resonance to the author's in-app banner, over loopback: the
// real server and client, two phones (browser contexts) in headless Chromium. A benchmark, not a
// test: it prints figures.
// Run: npx tsx app/bench/resonance_push_latency.ts [sends=20]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { ensureDeployment } from '../../scripts/deployment.mjs';
import { buildClientIfStale, findChromium, root, startTestServer } from '../../scripts/lib.mjs';
import { ServerAccess, type SeedUser } from '../e2e/support/server_access';

const SENDS = Number(process.argv[2] ?? 20);
const HERE = { latitude: 30.2741, longitude: 120.1551 };

interface Stamped {
  __banners?: number[];
  __confirmed?: number[];
}

async function phone(browser: Browser, base: string, user: SeedUser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    permissions: ['geolocation'],
    geolocation: HERE,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(`${base}/`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_login', 'false'));
  await page.reload();
  const top = page.locator('.ion-page:not(.ion-page-hidden)[data-path]').last();
  await top.locator('[data-field="phone"] input').fill(user.phone);
  await top.locator('[data-field="password"] input').fill(user.password);
  await top.locator('.orv-sign-button button').click();
  await page.locator('.ion-page[data-path="/main/top"]:not(.ion-page-hidden)').waitFor();
  return page;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const work = mkdtempSync(path.join(tmpdir(), 'orvela-bench-push-'));
let server: Awaited<ReturnType<typeof startTestServer>>['server'] | undefined;
let browser: Browser | undefined;
try {
  ensureDeployment(work);
  const outDir = path.join(root, 'app', 'dist-e2e');
  buildClientIfStale({ outDir, mode: 'test' });
  let base: string;
  ({ server, baseUrl: base } = await startTestServer({ dataDir: work, clientDir: outDir }));
  const access = new ServerAccess(base, work);
  const authorUser = await access.signUp();
  const readerUser = await access.signUp();
  const signalId = await access.postSignal(authorUser, '测量', HERE.latitude, HERE.longitude);

  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const author = await phone(browser, base, authorUser);
  const reader = await phone(browser, base, readerUser);
  // Each new banner element, stamped on the wall clock when it is added.
  await author.evaluate(() => {
    const w = window as Stamped;
    w.__banners = [];
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n instanceof HTMLElement && n.classList.contains('orv-push-banner')) {
            w.__banners!.push(performance.timeOrigin + performance.now());
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await reader.evaluate(
    (id) => window.__orvelaTest!.move('navigate', `/signal/map/resonance?signalId=${id}`),
    signalId,
  );
  const panel = reader.locator('.ion-page:not(.ion-page-hidden) .orv-sliding-panel');
  await panel.getByRole('button', { name: '+发出共鸣' }).waitFor();
  await reader.evaluate(() => {
    const w = window as Stamped;
    w.__confirmed = [];
    document.addEventListener(
      'click',
      (e) => {
        const t = e.target as HTMLElement;
        if (t.closest('.orv-resonance-dialog') && t.textContent === '确定') {
          w.__confirmed!.push(performance.timeOrigin + performance.now());
        }
      },
      true,
    );
  });

  const times: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    await panel.getByRole('button', { name: '+发出共鸣' }).click();
    await reader.getByLabel('说点什么').fill(`第${i + 1}次`);
    await reader.locator('.orv-resonance-dialog').getByRole('button', { name: '确定' }).click();
    await author.waitForFunction((n) => (window as Stamped).__banners!.length > n, i);
    const shown = await author.evaluate((n) => (window as Stamped).__banners![n], i);
    const confirmed = await reader.evaluate((n) => (window as Stamped).__confirmed![n], i);
    times.push(shown - confirmed);
    await reader.locator('.orv-toast', { hasText: '发送成功' }).waitFor();
    await reader.locator('.orv-toast').first().waitFor({ state: 'detached' });
  }
  const s = [...times].sort((a, b) => a - b);
  console.log(`"确定" to banner over loopback, ${SENDS} sends`);
  console.log(
    `median ${median(times).toFixed(1)} ms, min ${s[0].toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms`,
  );
} finally {
  await browser?.close();
  server?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
