import { expect, test, type Page, type Route } from '@playwright/test';
import { stored } from './support/datum';
import { current, onScreen, phoneAt, signIn, toastOf } from './support/app_screen';
import { ServerAccess, type SeedUser } from './support/server_access';

// Sends that cannot reach the server wait in the outbox ("待发送") and go by themselves when
// the network is back; a send whose reply was lost on the way is stored once.

const base = process.env.ORVELA_E2E_BASE_URL!;
// Away from the places other tests count markers at.
const XIAN = { latitude: 34.3416, longitude: 108.9398 };
const HERE = stored(XIAN);

test.use({ geolocation: XIAN });

let server: ServerAccess;
let user: SeedUser;
test.beforeAll(async () => {
  server = new ServerAccess(base);
  user = await server.signUp();
});

const SENDS = /\/api\/content\/(signal\/v1\/?|resonance\/v1)$/;

/** The network between the phone and the server fails every send until `restore`. */
async function cutSends(page: Page) {
  const cut = (route: Route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue();
  await page.route(SENDS, cut);
  return () => page.unroute(SENDS, cut);
}

/** The network's return, as the phone hears of it. */
async function networkBack(page: Page) {
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

const sentTitles = async (who: SeedUser) =>
  (
    (await server.call(
      'GET',
      '/api/content/signal/summary/_sent/v1?pageNo=0&pageSize=50',
      undefined,
      who.token,
    )) as unknown as { title: string }[]
  ).map((s) => s.title);

test('a signal sent without a network waits as 待发送, survives a reload and goes once', async ({
  page,
}) => {
  const title = `离线信号${Date.now() % 100000}`;
  const restore = await cutSends(page);
  await signIn(page, user);
  await onScreen(page, '/main/top');
  await current(page).getByRole('button', { name: '创建' }).click();
  await onScreen(page, '/signal/editor');
  await current(page).locator('[data-field="title"] input').fill(title);
  await current(page).locator('[data-field="description"] textarea').fill('等网络回来');
  await page.context().setOffline(true);
  await current(page).locator('.orv-editor-send button').click();
  await expect(toastOf(page, '网络不可用，信号已放入待发送')).toBeVisible();
  await onScreen(page, '/main/top');
  // The network is back but the sends still fail: the signal keeps waiting.
  await page.context().setOffline(false);

  const history = async () => {
    await current(page)
      .getByRole('tab', { name: /^历史, Tab 3 of 4/ })
      .click();
    return current(page).locator('.orv-history-pending');
  };
  await expect(await history()).toHaveText([`${title}网络恢复后自动发送待发送`]);
  await page.screenshot({ path: test.info().outputPath('history_pending.png') });

  // Still waiting after a restart of the app.
  await page.reload();
  await onScreen(page, '/main/top');
  await expect(await history()).toHaveCount(1);
  expect(await sentTitles(user)).not.toContain(title);

  await restore();
  await networkBack(page);
  await expect(current(page).locator('.orv-history-pending')).toHaveCount(0);
  await expect(current(page).locator('.orv-history-row .orv-history-title').first()).toHaveText(
    title,
  );
  expect((await sentTitles(user)).filter((t) => t === title)).toHaveLength(1);
});

test('a resonance whose reply was lost waits, goes again with its key and is stored once', async ({
  browser,
}) => {
  const author = await server.signUp();
  const signalId = await server.postSignal(
    author,
    `西安的问题${Date.now() % 10000}`,
    HERE.latitude + 0.003,
    HERE.longitude + 0.003,
  );
  const page = await phoneAt(browser, user, XIAN);
  const panel = current(page).locator('.orv-sliding-panel');
  await current(page).locator(`.orv-marker-signal[data-point-id="${signalId}"]`).click();
  await onScreen(page, '/signal/map/resonance');

  // The first send reaches the server, which stores it; its reply is lost on the way back.
  const keys: string[] = [];
  let lost = false;
  await page.route(SENDS, async (route) => {
    keys.push((await route.request().headerValue('idempotency-key')) ?? '');
    if (lost) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await panel.getByRole('button', { name: '+发出共鸣' }).click();
  const dialog = page.locator('.orv-resonance-dialog');
  await dialog.getByLabel('说点什么').fill('回复丢了也只存一次');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toastOf(page, '网络不可用，共鸣已放入待发送')).toBeVisible();
  await expect(panel.locator('.orv-resonance-pending')).toContainText('待发送');
  await page.screenshot({ path: test.info().outputPath('resonance_pending.png') });

  await networkBack(page);
  await expect(panel.locator('.orv-resonance-pending')).toHaveCount(0);
  await expect(panel.locator('.orv-resonance-text')).toHaveText(['回复丢了也只存一次']);
  expect(keys.length).toBeGreaterThanOrEqual(2);
  expect(new Set(keys)).toEqual(new Set([keys[0]]));
  const stored = (await server.call(
    'GET',
    `/api/content/signal/${signalId}/resonance/v1?pageNo=0&pageSize=50`,
    undefined,
    author.token,
  )) as unknown as unknown[];
  expect(stored).toHaveLength(1);
  await page.context().close();
});
