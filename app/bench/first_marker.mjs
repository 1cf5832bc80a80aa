// A returning user's way to the nearby map: milliseconds from navigation to the first signal
// marker, cold (no service worker, empty HTTP cache) and warm (service worker installed, its
// caches filled), on Lighthouse's mobile profile. Used by pwa_start.mjs.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';

// Lighthouse 12's mobile profile ("slow 4G"): 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up, and a
// CPU four times slower than this machine's.
export const LIGHTHOUSE_MOBILE = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
export const CPU_SLOWDOWN = 4;

const BEIJING = { latitude: 39.9042, longitude: 116.4074 };
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  permissions: ['geolocation'],
  geolocation: BEIJING,
};

// Notes the time the first signal marker enters the page, before any script of the app runs.
function watchFirstMarker() {
  const seen = () => {
    if (window.__firstMarkerMs !== undefined) return;
    if (document.querySelector('.orv-marker-signal') === null) return;
    window.__firstMarkerMs = window.performance.now();
  };
  new window.MutationObserver(seen).observe(document, { childList: true, subtree: true });
}

/** A user with signals around Beijing, seeded over the account protocol. */
async function seed(server) {
  const author = await server.signUp();
  for (const [dLat, dLng] of [
    [0.01, 0.01],
    [-0.02, 0.015],
    [0.005, -0.03],
  ]) {
    await server.postSignal(author, '基准信号', BEIJING.latitude + dLat, BEIJING.longitude + dLng);
  }
  return server.signUp();
}

async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', LIGHTHOUSE_MOBILE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** One visit; the time to the first marker in milliseconds. */
async function visit(context, base, { clearCache }) {
  const page = await context.newPage();
  const cdp = await throttle(page);
  if (clearCache) await cdp.send('Network.clearBrowserCache');
  await page.goto(`${base}/`);
  await page.waitForFunction(() => window.__firstMarkerMs !== undefined, null, {
    timeout: 120_000,
    polling: 100,
  });
  const ms = await page.evaluate(() => window.__firstMarkerMs);
  await page.close();
  return ms;
}

/** A profile on disk with the user signed in once, through the screens, at full speed. */
async function signedInProfile(dir, executablePath, base, user, serviceWorkers, preAgree) {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    serviceWorkers,
    ...PHONE,
  });
  await context.addInitScript(watchFirstMarker);
  // The consent question and the welcome pages were answered on this phone before.
  await preAgree(context);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  const phone = page.locator('[data-path="/sign/in/password"] [data-field="phone"] input');
  await phone.waitFor({ timeout: 60_000 });
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_login', 'false'));
  await phone.fill(user.phone);
  await page
    .locator('[data-path="/sign/in/password"] [data-field="password"] input')
    .fill(user.password);
  await page.locator('[data-path="/sign/in/password"] .orv-sign-button button').click();
  await page.waitForFunction(() => window.__firstMarkerMs !== undefined, null, {
    timeout: 60_000,
  });
  if (serviceWorkers === 'allow') {
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (reg.active?.state !== 'activated') {
        await new Promise((r) => reg.active?.addEventListener('statechange', r));
      }
    });
  }
  await page.close();
  return context;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function summary(xs) {
  const r = xs.map(Math.round);
  return `median ${median(r)} ms, spread ${Math.min(...r)}–${Math.max(...r)} ms (${r.join(', ')})`;
}

/** Prints the cold and warm times to the first marker over `runs` visits each. */
export async function firstMarker({ base, dataDir, executablePath, runs }) {
  const unregister = register();
  const { ServerAccess } = await import('../e2e/support/server_access.ts');
  const { preAgree } = await import('../e2e/support/consent.ts');
  await unregister();
  const user = await seed(new ServerAccess(base, dataDir));
  const profile = (name, serviceWorkers) =>
    signedInProfile(
      mkdtempSync(path.join(dataDir, `${name}-`)),
      executablePath,
      base,
      user,
      serviceWorkers,
      preAgree,
    );
  const cold = await profile('cold', 'block');
  const warm = await profile('warm', 'allow');
  try {
    // One warm visit first, so the worker's caches hold what a start asks for.
    await visit(warm, base, { clearCache: false });
    const rows = { cold: [], warm: [] };
    for (let i = 0; i < runs; i++) {
      rows.cold.push(await visit(cold, base, { clearCache: true }));
      rows.warm.push(await visit(warm, base, { clearCache: false }));
    }
    console.log(
      `returning user, navigation to the first signal marker (Lighthouse mobile: 150 ms RTT, ` +
        `1.6 Mbit/s down, 750 kbit/s up, CPU ×${CPU_SLOWDOWN}; ${runs} runs):`,
    );
    console.log(`  cold (no service worker, empty cache): ${summary(rows.cold)}`);
    console.log(`  warm (service worker, caches filled): ${summary(rows.warm)}`);
  } finally {
    await cold.close();
    await warm.close();
  }
}
