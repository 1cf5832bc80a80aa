import { expect, test } from '@playwright/test';
import type { Browser, Page, Route } from '@playwright/test';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { current, onScreen, phoneAt, toastOf } from './support/app_screen';
import { stored } from './support/datum';
import { freePort, OwnServer, ServerAccess, type SeedUser } from './support/server_access';

// Answering a signal on the resonance map, and the author told by push: two phones on a server
// of this file's own, which one test stops. Away from Beijing all the same.

const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };
// Where the app stores a phone's fix at HANGZHOU: seeded places are laid out round it.
const HERE = stored(HANGZHOU);

let own: OwnServer;
let dataDir: string;
let server: ServerAccess;

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-e2e-resonance-'));
  copyFileSync(
    path.join(process.env.ORVELA_E2E_DATA_DIR!, 'deployment.json'),
    path.join(dataDir, 'deployment.json'),
  );
  const env = JSON.parse(process.env.ORVELA_E2E_SERVER_ENV!) as Record<string, string>;
  own = new OwnServer({ ...env, PORT: String(await freePort()), ORVELA_DATA_DIR: dataDir });
  await own.start();
  server = new ServerAccess(own.base, dataDir);
});

test.afterAll(async () => {
  await own.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const phoneOf = (browser: Browser, user: SeedUser, at = HANGZHOU) =>
  phoneAt(browser, user, at, own.base);

const panel = (page: Page) => current(page).locator('.orv-sliding-panel');
const dialog = (page: Page) => page.locator('.orv-resonance-dialog');

async function openSignal(page: Page, signalId: string) {
  const marker = current(page).locator(`.orv-marker-signal[data-point-id="${signalId}"]`);
  await marker.click();
  await onScreen(page, '/signal/map/resonance');
}

test('a reader answers a signal and its author, told at once, opens the resonance map', async ({
  browser,
}) => {
  const authorUser = await server.signUp();
  const readerUser = await server.signUp();
  const title = `杭州的问题${Date.now() % 10000}`;
  const signalId = await server.postSignal(
    authorUser,
    title,
    HERE.latitude + 0.004,
    HERE.longitude + 0.004,
  );
  const author = await phoneOf(browser, authorUser);
  const reader = await phoneOf(browser, readerUser, {
    latitude: HANGZHOU.latitude - 0.003,
    longitude: HANGZHOU.longitude,
  });

  await openSignal(reader, signalId);
  await expect(panel(reader).locator('.orv-signal-title')).toHaveText(title);
  await panel(reader).getByRole('button', { name: '+发出共鸣' }).click();
  await expect(dialog(reader).getByLabel('说点什么')).toBeFocused();
  // Limited and counted as the server takes it.
  await dialog(reader).getByLabel('说点什么').fill('长'.repeat(201));
  await expect(dialog(reader).getByLabel('说点什么')).toHaveValue('长'.repeat(200));
  await expect(dialog(reader).locator('.orv-resonance-dialog-count')).toHaveText('200/200');
  await dialog(reader).getByLabel('说点什么').fill('我也想知道');
  await expect(dialog(reader).locator('.orv-resonance-dialog-count')).toHaveText('5/200');
  await dialog(reader).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(reader, '发送成功')).toBeVisible();
  await expect(panel(reader).locator('.orv-resonance-text')).toHaveText(['我也想知道']);
  await reader.screenshot({ path: test.info().outputPath('resonance_map.png') });

  const banner = author.locator('.orv-push-banner');
  await expect(banner).toContainText(`共鸣了你的信号「${title}」`, { timeout: 5000 });
  await banner.click();
  await onScreen(author, '/signal/map/resonance');
  expect(new URL(author.url()).searchParams.get('signalId')).toBe(signalId);
  // The map opens on the resonance that came in: shown in the panel, its marker marked.
  await expect(panel(author)).toHaveAttribute('data-open', 'true');
  await expect(panel(author).locator('.orv-resonance-text')).toHaveText(['我也想知道']);
  await expect(current(author).locator('.orv-marker-resonance')).toHaveCount(1);
  await expect(current(author).locator('.orv-marker-resonance')).toHaveAttribute(
    'aria-current',
    'true',
  );
  await panel(author).getByRole('button', { name: '回到信号' }).click();
  await expect(panel(author).locator('.orv-signal-title')).toHaveText(title);
  await expect(panel(author).locator('.orv-resonance-text')).toHaveText(['我也想知道']);
  // The author's own signal: the header only, no way to answer it.
  await expect(panel(author).locator('.orv-resonance-area-header')).toHaveText('共鸣');
  await expect(panel(author).getByRole('button', { name: '+发出共鸣' })).toHaveCount(0);

  await author.context().close();
  await reader.context().close();
});

test('the panel: empty and failed sends, marker taps, the handle and the detail screen', async ({
  browser,
}) => {
  const authorUser = await server.signUp();
  const other = await server.signUp();
  const signalId = await server.postSignal(
    authorUser,
    '西湖边的信号',
    HERE.latitude,
    HERE.longitude + 0.01,
  );
  const first = await server.sendResonance(
    other,
    signalId,
    '第一条共鸣',
    HERE.latitude + 0.006,
    HERE.longitude + 0.006,
  );
  const reader = await phoneOf(browser, await server.signUp());
  let sends = 0;
  reader.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/content/resonance/v1')) sends++;
  });
  await openSignal(reader, signalId);
  await expect(panel(reader)).toHaveAttribute('data-open', 'false');

  // The handle opens and closes the panel; the map behind it stays in reach.
  const handle = panel(reader).getByRole('button', { name: '展开' });
  await handle.click();
  await expect(panel(reader)).toHaveAttribute('data-open', 'true');
  await panel(reader).getByRole('button', { name: '收起' }).click();
  await expect(panel(reader)).toHaveAttribute('data-open', 'false');
  await panel(reader).getByRole('button', { name: '展开' }).click();

  // "确定" on an empty field sends nothing and says nothing.
  await panel(reader).getByRole('button', { name: '+发出共鸣' }).click();
  // A tap outside does not close it.
  await reader.mouse.click(10, 10);
  await expect(dialog(reader)).toBeVisible();
  await dialog(reader).getByRole('button', { name: '确定' }).click();
  await expect(dialog(reader)).toHaveCount(0);
  await expect(reader.locator('.orv-toast')).toHaveCount(0);

  // The server stopped: the resonance waits as "待发送" and goes, once, when the network is back.
  await own.stop();
  await panel(reader).getByRole('button', { name: '+发出共鸣' }).click();
  await dialog(reader).getByLabel('说点什么').fill('等服务器回来的话');
  await dialog(reader).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(reader, '网络不可用，共鸣已放入待发送')).toBeVisible();
  await expect(panel(reader).locator('.orv-resonance-pending')).toContainText('等服务器回来的话');
  await own.start();
  await reader.context().setOffline(true);
  await reader.context().setOffline(false);
  await expect(panel(reader).locator('.orv-resonance-pending')).toHaveCount(0);
  // The first two of the list: stored twice, the new one would show twice.
  await expect(panel(reader).locator('.orv-resonance-text')).toHaveText([
    '等服务器回来的话',
    '第一条共鸣',
  ]);

  // A refusal: "发送失败", and the dialog opened again keeps the text.
  const refuse = (route: Route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({ result: 2, body: { message: '内容包含不允许发布的词语' } }),
        })
      : route.fallback();
  await reader.route('**/api/content/resonance/v1', refuse);
  const before = sends;
  await panel(reader).getByRole('button', { name: '+发出共鸣' }).click();
  await dialog(reader).getByLabel('说点什么').fill('没有发出去的话');
  await dialog(reader).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(reader, '发送失败')).toBeVisible();
  await panel(reader).getByRole('button', { name: '+发出共鸣' }).click();
  await expect(dialog(reader).getByLabel('说点什么')).toHaveValue('没有发出去的话');
  await dialog(reader).getByRole('button', { name: '取消' }).click();
  await reader.unroute('**/api/content/resonance/v1', refuse);
  expect(sends).toBe(before + 1);
  await expect(panel(reader).locator('.orv-resonance-pending')).toHaveCount(0);

  // With the panel closed the markers show above it. A resonance marker turns the panel to it;
  // the signal marker turns it back.
  await panel(reader).getByRole('button', { name: '收起' }).click();
  await current(reader).locator(`.orv-marker-resonance[data-point-id="${first}"]`).click();
  await expect(panel(reader).locator(`[data-resonance-id="${first}"]`)).toContainText('第一条共鸣');
  await expect(panel(reader).getByRole('button', { name: '代码与详情' })).toHaveCount(0);
  await current(reader).locator(`.orv-marker-signal[data-point-id="${signalId}"]`).click();
  await expect(panel(reader).getByRole('button', { name: '代码与详情' })).toBeAttached();

  await panel(reader).getByRole('button', { name: '展开' }).click();
  await panel(reader).getByRole('button', { name: '代码与详情' }).click();
  await onScreen(reader, '/signal/info');
  await expect(current(reader).locator('.orv-app-bar')).toContainText('信号详情');
  await reader.context().close();
});

test('a failed load says why and loads again only on "重试"', async ({ browser }) => {
  const authorUser = await server.signUp();
  const signalId = await server.postSignal(
    authorUser,
    '加载失败的信号',
    HERE.latitude - 0.01,
    HERE.longitude - 0.01,
  );
  const reader = await phoneOf(browser, await server.signUp());
  let asked = 0;
  await reader.route(`**/api/content/signal/${signalId}/resonance/v1**`, (route) => {
    asked++;
    return asked === 1 ? route.fulfill({ status: 503, body: '{}' }) : route.continue();
  });
  // Opened as a notification opens it: the screen loads by itself.
  await reader.evaluate(
    (id) => window.__orvelaTest!.move('navigate', `/signal/map/resonance?signalId=${id}`),
    signalId,
  );
  await onScreen(reader, '/signal/map/resonance');
  await expect(current(reader).getByRole('alert')).toContainText('网络连接异常(503)');
  expect(asked).toBe(1);
  // The retry's request is the second: none went out by itself in between.
  await current(reader).getByRole('button', { name: '重试' }).click();
  await expect(panel(reader).locator('.orv-signal-title')).toHaveText('加载失败的信号');
  expect(asked).toBe(2);
  await reader.context().close();
});
