import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { ServerAccess, type SeedUser } from './support/server_access';

// What a user meets when something around the app is slow, broken or changes: a crash service
// that never answers, a scan entry that cannot be placed, a field tapped twice, a window that
// changes size, a fix with a zero coordinate.

const base = process.env.ORVELA_E2E_BASE_URL!;
const BEIJING = { latitude: 39.9042, longitude: 116.4074 };

const current = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)[data-path]').last();
const onScreen = (page: Page, p: string) => expect(current(page)).toHaveAttribute('data-path', p);
const field = (page: Page, name: string) => current(page).locator(`[data-field="${name}"] input`);
const mainButton = (page: Page) => current(page).locator('.orv-sign-button button');

let server: ServerAccess;

test.beforeAll(() => {
  server = new ServerAccess(base);
});

/** Signs in on the password screen; the welcome pages were seen on this device before. */
async function signIn(page: Page, user: SeedUser) {
  await page.goto('/');
  await onScreen(page, '/sign/in/password');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_login', 'false'));
  await field(page, 'phone').fill(user.phone);
  await field(page, 'password').fill(user.password);
  await mainButton(page).click();
}

/** Counts the crash reports the page sends; each is answered at once. */
async function countCrashReports(page: Page): Promise<string[]> {
  const bodies: string[] = [];
  await page.route('**/crash', (route) => {
    bodies.push(route.request().postData() ?? '');
    return route.fulfill({ status: 204 });
  });
  return bodies;
}

test('a wrong password shows "登录失败" while the crash service never answers', async ({
  page,
}) => {
  const user = await server.signUp();
  const held: string[] = [];
  // Taken and never answered, as a crash service behind a dead link would.
  await page.route('**/crash', (route) => void held.push(route.request().url()));
  await page.goto('/');
  await field(page, 'phone').fill(user.phone);
  await field(page, 'password').fill('wrong_pw9');
  const refused = page.waitForResponse((r) => r.url().includes('/sign_in/pwd/v1'));
  await mainButton(page).click();
  await expect(page.locator('.orv-toast', { hasText: '登录失败' })).toBeVisible();
  await refused;
  await expect.poll(() => held.length).toBe(1);
});

test('a crash report after signing in names the user who signed in', async ({ page }) => {
  const reports = await countCrashReports(page);
  const user = await server.signUp();
  await signIn(page, user);
  await onScreen(page, '/main/top');
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('after sign-in');
    });
  });
  await expect
    .poll(() => reports.find((r) => r.includes('after sign-in')))
    .toContain(`"userId":"${user.userId}"`);
});

test('a scan entry without a latitude is left out: the other markers, the tab bar and the add button stay', async ({
  page,
}) => {
  const reports = await countCrashReports(page);
  const entry = (id: string, dLat: number | null, dLng: number) => ({
    id,
    title: `信号${id}`,
    nick: '作者',
    creator: 'someone',
    avatar: null,
    summary: '',
    intensity: 1,
    frequency: 1000.0,
    cycle: 5.0,
    factor: 100.0,
    lastActive: Date.now(),
    latitude: dLat === null ? null : BEIJING.latitude + dLat,
    longitude: BEIJING.longitude + dLng,
  });
  await page.route('**/api/gis/signal/_scan/v1**', (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({
        result: 0,
        body: [entry('good-1', 0.01, 0.01), entry('broken', null, 0.02), entry('good-2', -0.01, 0)],
      }),
    }),
  );
  await signIn(page, await server.signUp());
  await onScreen(page, '/main/top');
  const signals = current(page).locator('.orv-marker-signal');
  await expect(signals).toHaveCount(2);
  const ids = await signals.evaluateAll((els) => els.map((e) => e.getAttribute('data-point-id')));
  expect(ids.sort()).toEqual(['good-1', 'good-2']);
  await expect(current(page).locator('.orv-marker-location')).toHaveCount(1);
  await expect(current(page).getByRole('tab')).toHaveCount(4);
  await expect(current(page).getByRole('button', { name: '创建' })).toBeVisible();
  await expect(current(page).locator('[data-failed-view]')).toHaveCount(0);
  // One report for the entry that was dropped, and no other.
  await expect.poll(() => reports.length).toBe(1);
  expect(reports[0]).toContain('broken');
  // A later error's report comes second: no other report came in between.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('later error');
    });
  });
  await expect.poll(() => reports.length).toBe(2);
  expect(reports[1]).toContain('later error');
});

for (const [screen, path, open] of [
  ['sign-in', '/sign/in/password', async () => {}],
  [
    'sign-up',
    '/sign/up',
    async (page: Page) => current(page).getByRole('button', { name: '注册' }).click(),
  ],
] as const) {
  test(`the ${screen} password field keeps its text when tapped again`, async ({ page }) => {
    await page.goto('/');
    await open(page);
    await onScreen(page, path);
    await field(page, 'password').click();
    await page.keyboard.type('secret12');
    await field(page, 'phone').click();
    await field(page, 'password').click();
    await page.keyboard.type('3');
    await expect(field(page, 'password')).toHaveValue('secret123');
  });
}

test('a composition in a sign field runs whole and is held to the length only when it ends', async ({
  page,
}) => {
  await page.goto('/');
  await onScreen(page, '/sign/in/password');
  await current(page).getByRole('button', { name: '注册' }).click();
  await onScreen(page, '/sign/up');
  const nick = field(page, 'nick');
  const counter = current(page).locator('[data-field="nick"] .orv-sign-counter');
  await nick.fill('用'.repeat(19));
  const ime = await page.context().newCDPSession(page);
  // Pinyin typed past the 20 characters stays while it is composed.
  await ime.send('Input.imeSetComposition', { text: 'ceshi', selectionStart: 5, selectionEnd: 5 });
  await expect(nick).toHaveValue(`${'用'.repeat(19)}ceshi`);
  await ime.send('Input.insertText', { text: '测试' });
  await expect(nick).toHaveValue(`${'用'.repeat(19)}测`);
  await expect(counter).toHaveText('20 / 20');
});

test('the sign-in screen follows a change of the window size, in its input theme too', async ({
  page,
}) => {
  await page.goto('/');
  await onScreen(page, '/sign/in/password');
  const bar = current(page).locator('.orv-sign-app-bar');
  const title = bar.locator('.orv-bar-title span');
  const label = current(page).locator('[data-field="phone"] .orv-sign-label');
  const sizes = async () => ({
    bar: Math.round(((await bar.boundingBox())?.height ?? 0) * 10) / 10,
    title: await title.evaluate(
      (el) => Math.round(parseFloat(getComputedStyle(el).fontSize) * 10) / 10,
    ),
    label: await label.evaluate(
      (el) => Math.round(parseFloat(getComputedStyle(el).fontSize) * 100) / 100,
    ),
  });
  // height(176) = 176 × 844 / 1624, sp(52) = 52 × 390 / 750, sp(28) = 28 × 390 / 750.
  await expect.poll(sizes).toEqual({ bar: 91.5, title: 27, label: 14.56 });
  const wrapper = current(page).locator('[data-field="phone"] .orv-sign-input');
  await expect(wrapper).toHaveCSS('border-top-left-radius', '4px');
  await expect(wrapper).toHaveCSS('border-bottom-left-radius', '0px');
  await expect(label).toHaveCSS('color', 'rgb(204, 204, 204)');

  await page.setViewportSize({ width: 300, height: 650 });
  // 176 × 650 / 1624 = 70.4, 52 × 300 / 750 = 20.8, 28 × 300 / 750 = 11.2.
  await expect.poll(sizes).toEqual({ bar: 70.4, title: 20.8, label: 11.2 });
});

test('the map markers follow a change of the window size', async ({ page }) => {
  await signIn(page, await server.signUp());
  await onScreen(page, '/main/top');
  const pin = current(page).locator('.orv-marker-location');
  const side = async () => {
    const box = await pin.boundingBox();
    return box === null
      ? null
      : [Math.round(box.width * 10) / 10, Math.round(box.height * 10) / 10];
  };
  // width(100) = 100 × 390 / 750, height(100) = 100 × 844 / 1624.
  await expect.poll(side).toEqual([52, 52]);
  await page.setViewportSize({ width: 300, height: 650 });
  // 100 × 300 / 750 = 40, 100 × 650 / 1624 = 40.0.
  await expect.poll(side).toEqual([40, 40]);
});

test.describe('with a fix at latitude 0', () => {
  test.use({ geolocation: { latitude: 0, longitude: BEIJING.longitude } });

  test('the start flow falls back to the IP location instead of refusing the fix', async ({
    page,
  }) => {
    const reports = await countCrashReports(page);
    await signIn(page, await server.signUp());
    await onScreen(page, '/main/top');
    await expect(page.locator('.orv-dialog')).toHaveCount(0);
    await expect(current(page).locator('.orv-marker-location')).toHaveCount(1);
    await expect.poll(() => reports.some((r) => r.includes('地理定位异常'))).toBe(true);
    expect(reports.join('\n')).not.toContain('不支持');
  });
});
