import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdtempSync, copyFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { current, onScreen, signIn, signInHere, toSplash } from './support/app_screen';
import { preAgree } from './support/consent';
import { held, type Held } from './support/held';
import { freePort, OwnServer, ServerAccess } from './support/server_access';

// The start flow end to end: a signed-in user passes the splash screen to the nearby map on the
// real server, and each way the flow can stop says why.

const base = process.env.ORVELA_E2E_BASE_URL!;
const BEIJING = { latitude: 39.9042, longitude: 116.4074 };
const TOKYO = { latitude: 35.6762, longitude: 139.6503 };

const dialog = (page: Page) => page.locator('.orv-dialog');

let server: ServerAccess;
let seeded: string[];

/** A new user signed in through the screen, on the main screen; with the token it was given. */
async function signedInOnMain(page: Page) {
  const user = await server.signUp();
  const signedIn = page.waitForResponse((r) => r.url().includes('/sign_in/pwd/v1'));
  await signIn(page, user);
  const token = ((await (await signedIn).json()) as { body: { token: string } }).body.token;
  await onScreen(page, '/main/top');
  return { user, token };
}

test.beforeAll(async () => {
  server = new ServerAccess(base);
  const author = await server.signUp();
  seeded = [];
  for (const [i, [dLat, dLng]] of [
    [0.01, 0.01],
    [-0.02, 0.015],
    [0.005, -0.03],
  ].entries()) {
    seeded.push(
      await server.postSignal(
        author,
        `附近信号${i}`,
        BEIJING.latitude + dLat,
        BEIJING.longitude + dLng,
      ),
    );
  }
});

test('a signed-in user in Beijing passes the splash screen to the nearby map', async ({ page }) => {
  const user = await server.signUp();
  const tiles = page.waitForResponse((r) => r.url().includes('/appmaptile?') && r.ok());
  await signIn(page, user);
  await onScreen(page, '/main/top');
  await expect(current(page).locator('.orv-app-bar')).toContainText('附近');
  await tiles;
  await expect(current(page).locator('img.leaflet-tile-loaded').first()).toBeVisible();
  // Only the first tab exists after the splash flow.
  await expect(current(page).locator('.orv-tab-placeholder')).toHaveCount(0);

  // One marker per signal the scan finds: the seeded ones (and any an earlier run left).
  const near = await server.nearby(user, BEIJING.latitude, BEIJING.longitude);
  expect(near).toEqual(expect.arrayContaining(seeded));
  const signals = current(page).locator('.orv-marker-signal');
  await expect(signals).toHaveCount(near.length);
  const ids = await signals.evaluateAll((els) => els.map((e) => e.getAttribute('data-point-id')));
  expect(ids.sort()).toEqual([...near].sort());
  await expect(current(page).locator('.orv-marker-location')).toHaveCount(1);
  // The glows are drawn in one layer of canvases under the markers.
  const glow = current(page).locator('.orv-glow');
  await expect(glow).toHaveCount(1);
  await expect(glow.locator('canvas.orv-glow-canvas').first()).toBeAttached();

  await current(page).locator('.orv-marker-location').click();
  await expect(page.locator('.orv-toast', { hasText: '您所在的位置' })).toBeVisible();
  await expect(page).toHaveURL(/\/main\/top/);

  const id = seeded[1];
  const marker = current(page).locator(`.orv-marker-signal[data-point-id="${id}"]`);
  // Offline, the tap says so in our words: no English, no address.
  await page.context().setOffline(true);
  await marker.click();
  const failure = page.locator('.orv-toast', { hasText: '网络连接异常' });
  await expect(failure).toBeVisible();
  await expect(failure).toHaveText('网络连接异常');
  await expect(page).toHaveURL(/\/main\/top/);
  await page.context().setOffline(false);

  await marker.click();
  await onScreen(page, '/signal/map/resonance');
  expect(new URL(page.url()).searchParams.get('signalId')).toBe(id);
});

/** Holds every nearby scan of the page until the test lets them go. */
async function holdScans(page: Page): Promise<Held> {
  const slow = held();
  await page.route('**/api/gis/signal/_scan/v1**', async (route) => {
    await slow.released;
    await route.fallback();
  });
  return slow;
}

test("a returning user's start fetches the other screens once the map has its markers", async ({
  page,
}) => {
  await signedInOnMain(page);
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.nearby.last'));
  const screens = /\/assets\/(signal_editor_screen|about_screen)-[^/]*\.js$/;
  const early: string[] = [];
  const slow = await holdScans(page);
  let held = true;
  page.on('request', (r) => {
    if (held && screens.test(r.url())) early.push(r.url());
  });
  const scanAsked = page.waitForRequest((r) => r.url().includes('/signal/_scan/v1'));
  await page.reload();
  await scanAsked;
  await onScreen(page, '/splash');
  // Idle twice over: where the screens were fetched at idle, they would be on their way now.
  for (let i = 0; i < 2; i++) {
    await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(null))));
  }
  expect(early).toEqual([]);
  const fetched = page.waitForResponse(screens);
  held = false;
  slow.release();
  await onScreen(page, '/main/top');
  await expect(page.locator('.orv-marker-location')).toHaveCount(1);
  await fetched;
});

test('a returning user sees the last scan at once; the next account never does', async ({
  page,
}) => {
  const { user } = await signedInOnMain(page);
  const near = await server.nearby(user, BEIJING.latitude, BEIJING.longitude);
  const markers = page.locator('.orv-marker-signal');
  await expect(markers).toHaveCount(near.length);

  // The app opened again: the last scan's markers show while the new scan is held.
  let slow = await holdScans(page);
  await page.reload();
  await onScreen(page, '/main/top');
  const refresh = current(page).getByRole('button', { name: '刷新附近信号' });
  await expect(refresh).toHaveAttribute('data-refreshing', 'true');
  await expect(markers).toHaveCount(near.length);
  slow.release();
  await expect(refresh).toHaveAttribute('data-refreshing', 'false');
  await expect(markers).toHaveCount(near.length);
  await page.unrouteAll();

  // Signed out, the device keeps no scan; the next account waits for its own.
  await current(page).getByRole('tab', { name: 'Tab 4 of 4' }).click();
  await current(page).getByRole('button', { name: '退出账号' }).click();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await onScreen(page, '/sign/in/password');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.nearby.last')))
    .toBeNull();
  slow = await holdScans(page);
  const scanAsked = page.waitForRequest((r) => r.url().includes('/signal/_scan/v1'));
  await signInHere(page, await server.signUp());
  await scanAsked;
  await onScreen(page, '/splash');
  await expect(markers).toHaveCount(0);
  slow.release();
  await onScreen(page, '/main/top');
  await expect(markers).toHaveCount(near.length);
});

test('the main screen makes each tab on its first visit and keeps it', async ({ page }) => {
  await signIn(page, await server.signUp());
  await onScreen(page, '/main/top');
  const tab = (n: number) => current(page).getByRole('tab', { name: `Tab ${n} of 4` });
  await expect(tab(1)).toHaveAttribute('aria-selected', 'true');
  await tab(4).click();
  await expect(current(page).locator('.orv-app-bar')).toContainText('我的');
  // A mark on the page's element survives only if the page is kept, not made again.
  const account = current(page).locator('[data-slot="3"] .orv-my-account');
  await account.evaluate((el) => el.setAttribute('data-seen', 'yes'));
  await tab(2).click();
  await expect(current(page).locator('.orv-app-bar')).toContainText('搜索');
  await tab(4).click();
  await expect(account).toHaveAttribute('data-seen', 'yes');
  await expect(current(page).locator('[data-slot="2"] [data-instance]')).toHaveCount(0);
  await current(page).getByRole('button', { name: '创建' }).click();
  await onScreen(page, '/signal/editor');
});

test.describe('without the location permission', () => {
  test.use({ permissions: [] });

  test('the refused permission stops the flow with "申请权限失败"', async ({ page }) => {
    await signIn(page, await server.signUp());
    await expect(dialog(page)).toContainText('申请权限失败');
    await expect(dialog(page)).toContainText('请给与应用地理信息授权');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await onScreen(page, '/splash');

    // Not a dead end: why the position is needed, where to allow it, and a retry.
    const stop = page.locator('.orv-splash-stop');
    await expect(stop).toContainText('需要位置信息');
    await expect(stop).toContainText('所以应用需要使用你的位置');
    await expect(stop).toContainText('请在浏览器的网站设置中允许本站使用位置信息');
    // A browser has no settings page of the app to open.
    await expect(stop.getByRole('button', { name: '打开设置' })).toHaveCount(0);
    await page.context().grantPermissions(['geolocation']);
    await stop.getByRole('button', { name: '重试' }).click();
    await onScreen(page, '/main/top');
  });
});

test.describe('in Tokyo', () => {
  test.use({ geolocation: TOKYO });

  test('the position outside China stops the flow with its reason', async ({ page }) => {
    await signIn(page, await server.signUp());
    await expect(dialog(page)).toContainText('异常');
    await expect(dialog(page)).toContainText(
      `本应用仅支持在中国地区使用,不支持日本地区！(当前坐标:${TOKYO.latitude} ${TOKYO.longitude})`,
    );
    await onScreen(page, '/splash');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The reason stays on screen with a retry, for a device that moved or a position fixed.
    const stop = page.locator('.orv-splash-stop');
    await expect(stop).toContainText('本应用仅支持在中国地区使用');
    await expect(stop.getByRole('button', { name: '重试' })).toBeVisible();
  });
});

test('a token refused with 401 is renewed with the stored password, without a dialog', async ({
  page,
}) => {
  const { user, token } = await signedInOnMain(page);
  await server.logout(token);

  const renewed = page.waitForResponse((r) => r.url().includes('/sign_in/pwd/v1'));
  await page.reload();
  await renewed;
  await onScreen(page, '/main/top');
  const near = await server.nearby(user, BEIJING.latitude, BEIJING.longitude);
  await expect(current(page).locator('.orv-marker-signal')).toHaveCount(near.length);
  await expect(dialog(page)).toHaveCount(0);
});

test('a stored password changed on another device leads to the sign-in question', async ({
  page,
}) => {
  const { token } = await signedInOnMain(page);
  await server.changePassword(token, 'changed_pw1');
  await server.logout(token);

  await page.reload();
  await expect(dialog(page)).toContainText('账号登录已过期，请重新登录');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await onScreen(page, '/sign/in/password');
});

test('"取消" on the expired sign-in still leads to the sign-in screen, with nothing uncaught', async ({
  page,
}) => {
  const uncaught: string[] = [];
  page.on('pageerror', (e) => uncaught.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('用户拒绝重新登录')) uncaught.push(m.text());
  });
  const { token } = await signedInOnMain(page);
  await server.changePassword(token, 'changed_pw1');
  await server.logout(token);

  await page.reload();
  await expect(dialog(page)).toContainText('账号登录已过期，请重新登录');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await onScreen(page, '/sign/in/password');
  await expect(dialog(page)).toHaveCount(0);
  expect(uncaught).toEqual([]);
});

test('a record too old to use, with a stale password, opens on the sign-in screen', async ({
  page,
}) => {
  const { token } = await signedInOnMain(page);
  await server.changePassword(token, 'changed_pw1');
  await page.evaluate(() => {
    const key = 'CapacitorStorage.account.signin.user';
    const record = JSON.parse(localStorage.getItem(key)!) as { time: number };
    record.time = Date.now() - 11 * 86_400_000;
    localStorage.setItem(key, JSON.stringify(record));
  });
  await page.reload();
  await onScreen(page, '/sign/in/password');
});

test.describe('with its own server', () => {
  let own: OwnServer;
  let dataDir: string;

  test.beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-e2e-own-'));
    copyFileSync(
      path.join(process.env.ORVELA_E2E_DATA_DIR!, 'deployment.json'),
      path.join(dataDir, 'deployment.json'),
    );
    const env = JSON.parse(process.env.ORVELA_E2E_SERVER_ENV!) as Record<string, string>;
    const port = String(await freePort());
    own = new OwnServer({ ...env, PORT: port, ORVELA_DATA_DIR: dataDir });
    await own.start();
  });

  test.afterAll(async () => {
    await own.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('welcome pictures that fail to load still lead on from the third slide', async ({
    page,
  }) => {
    const user = await new ServerAccess(own.base, dataDir).signUp();
    // The picture store lost its files: every welcome picture fails on the real server.
    rmSync(path.join(dataDir, 'images'), { recursive: true, force: true });
    await preAgree(page.context());
    await page.goto(`${own.base}/`);
    await current(page).locator('[data-field="phone"] input').fill(user.phone);
    await current(page).locator('[data-field="password"] input').fill(user.password);
    await current(page).locator('.orv-sign-button button').click();
    await onScreen(page, '/information/introduce');
    const active = current(page).locator('.swiper-slide-active');
    await expect
      .poll(() => active.locator('img').evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    expect(await active.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      0,
    );

    // The loop runs backwards from the first picture to the third.
    const box = (await current(page).locator('.swiper').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.1, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.9, y, { steps: 10 });
    await page.mouse.up();
    await expect(active).toHaveAttribute('data-index', '2');
    await active.click({ position: { x: box.width / 2, y: box.height * 0.75 } });
    await onScreen(page, '/main/top');
  });

  test('a dead server asks "网络连接异常，是否重试？" and "确定" goes on once it is back', async ({
    page,
  }) => {
    const access = new ServerAccess(own.base, dataDir);
    await signIn(page, await access.signUp(), own.base);
    await onScreen(page, '/main/top');
    await own.stop();
    await toSplash(page);
    await expect(dialog(page)).toContainText('网络连接异常，是否重试？');
    await own.start();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await onScreen(page, '/main/top');
    await expect(dialog(page)).toHaveCount(0);
  });

  test('"取消" on the network question leaves a retry that goes on once the server is back', async ({
    page,
  }) => {
    const access = new ServerAccess(own.base, dataDir);
    await signIn(page, await access.signUp(), own.base);
    await onScreen(page, '/main/top');
    await own.stop();
    await toSplash(page);
    await expect(dialog(page)).toContainText('网络连接异常，是否重试？');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    const stop = page.locator('.orv-splash-stop');
    await expect(stop).toContainText('网络连接异常');
    // Still down: the retry asks again, and "取消" brings the retry back.
    await stop.getByRole('button', { name: '重试' }).click();
    await expect(dialog(page)).toContainText('网络连接异常，是否重试？');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await own.start();
    await stop.getByRole('button', { name: '重试' }).click();
    await onScreen(page, '/main/top');
    await expect(dialog(page)).toHaveCount(0);
  });
});
