import { expect, test, type Page } from '@playwright/test';
import { current, onScreen, signIn } from './support/app_screen';
import { preAgree } from './support/consent';
import { held } from './support/held';
import { moveServerClock, ServerAccess } from './support/server_access';

// The browser's back as a person presses it on the root screens: from the home tab it leaves
// the app, never showing a sign-in screen left behind; while a signal opens it cancels the
// opening and stays.

const base = process.env.ORVELA_E2E_BASE_URL!;
// A place of these tests alone: another test's signal here would change what they tap.
const LHASA = { latitude: 29.652, longitude: 91.1721 };

let server: ServerAccess;
test.beforeAll(() => {
  server = new ServerAccess(base);
});

/** Every screen the tab shows, by path, in order; kept in the tab's session across pages. */
async function recordScreens(page: Page) {
  await page.addInitScript(() => {
    const seen = (): string[] => JSON.parse(sessionStorage.getItem('screens') ?? '[]');
    new MutationObserver(() => {
      const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)[data-path]')];
      const top = shown.at(-1)?.getAttribute('data-path');
      const list = seen();
      if (top && list.at(-1) !== top)
        sessionStorage.setItem('screens', JSON.stringify([...list, top]));
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

const screensShown = (page: Page) =>
  page.evaluate((): string[] => JSON.parse(sessionStorage.getItem('screens') ?? '[]'));

test('back from the home tab after a sign-in by code leaves the app, with no sign-in screen on the way', async ({
  page,
}) => {
  const user = await server.signUp();
  // One code a minute per number: the server's clock moves past the sign-up's.
  await moveServerClock(base, 60_000);
  await recordScreens(page);
  await preAgree(page.context());
  await page.goto('/');
  await onScreen(page, '/sign/in/password');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_login', 'false'));
  // The sign-in by code is pushed over the password sign-in.
  await current(page).getByRole('button', { name: '验证码登录' }).click();
  await onScreen(page, '/sign/in/sms');
  await current(page).locator('[data-field="phone"] input').fill(user.phone);
  const lastCode = async () =>
    (await server.call('GET', `/dev/sms/last?phone=${user.phone}`)).code as string;
  const before = await lastCode();
  await current(page).locator('.orv-send-sms').click();
  await expect.poll(lastCode).not.toBe(before);
  await current(page)
    .locator('[data-field="code"] input')
    .fill(await lastCode());
  await current(page).locator('.orv-sign-button button').click();
  await onScreen(page, '/main/top');

  await page.goBack();
  await page.waitForURL('about:blank');
  // Forward brings the app back, at its start: a signed-in user goes home again.
  await page.goForward();
  await onScreen(page, '/main/top');
  const screens = await screensShown(page);
  const home = screens.indexOf('/main/top');
  expect(home).toBeGreaterThan(0);
  expect(screens.slice(home).filter((p) => p.startsWith('/sign'))).toEqual([]);
});

test('a back while a signal opens cancels the opening and stays on the home tab', async ({
  browser,
}) => {
  const author = await server.signUp();
  const id = await server.postSignal(
    author,
    `拉萨的信号${Date.now() % 100000}`,
    LHASA.latitude + 0.01,
    LHASA.longitude,
  );
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: LHASA,
  });
  const page = await context.newPage();
  await signIn(page, author);
  await onScreen(page, '/main/top');
  const marker = current(page).locator(`.orv-marker-signal[data-point-id="${id}"]`);
  await expect(marker).toHaveCount(1);

  const slow = held();
  await page.route(`**/api/content/signal/${id}/resonance/v1**`, async (route) => {
    await slow.released;
    await route.fallback();
  });
  const answered = page.waitForResponse((r) => r.url().includes(`/signal/${id}/resonance/v1`));
  await marker.click();
  await expect(page.locator('.orv-loading')).toContainText('加载中');
  // The app keeps the step from happening, so the browser has no navigation to wait for.
  const back = page.goBack().catch(() => null);
  await expect(page.locator('.orv-loading')).toHaveCount(0);
  await onScreen(page, '/main/top');
  slow.release();
  await answered;
  await page.unrouteAll({ behavior: 'wait' });
  void back;

  // The app is still here and still works: the next tap opens the map, once.
  await marker.click();
  await onScreen(page, '/signal/map/resonance');
  await expect(page.locator('.ion-page[data-path^="/signal/map/resonance"]')).toHaveCount(1);
  await current(page).getByRole('button', { name: '返回' }).click();
  await onScreen(page, '/main/top');
  await context.close();
});
