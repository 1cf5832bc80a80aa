import { expect, test, type Locator, type Page } from '@playwright/test';
import { current, onScreen, signIn } from './support/app_screen';
import { ServerAccess, type SeedUser } from './support/server_access';

// Opening a signal from each place that lists one shows that it is loading and takes one tap
// only; authors without an avatar show the placeholder picture; an empty neighbourhood invites
// the first signal; code lines keep their numbers at every zoom.

const base = process.env.ORVELA_E2E_BASE_URL!;
// Places of these tests alone: another test's signal here would change what they count.
const URUMQI = { latitude: 43.8256, longitude: 87.6168 };
const HULUNBUIR = { latitude: 49.2116, longitude: 119.7658 };
const KASHGAR = { latitude: 39.4704, longitude: 75.9898 };

const tab = (page: Page, n: number) => current(page).getByRole('tab', { name: `Tab ${n} of 4` });
const loading = (page: Page) => page.locator('.orv-loading');

let server: ServerAccess;
test.beforeAll(() => {
  server = new ServerAccess(base);
});

/** Holds the signal's resonance page until released; counts the loads asked for. */
async function holdLoads(page: Page, id: string) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let loads = 0;
  await page.route(`**/api/content/signal/${id}/resonance/v1**`, async (route) => {
    loads += 1;
    await gate;
    await route.fallback();
  });
  return { release, loads: () => loads };
}

/** Three quick taps on the entry; one load, "加载中" while it runs, then the map. */
async function openByTaps(page: Page, entry: Locator, id: string) {
  const held = await holdLoads(page, id);
  await entry.evaluate((el: HTMLElement) => {
    for (let i = 0; i < 3; i++) el.click();
  });
  await expect(loading(page)).toContainText('加载中');
  expect(held.loads()).toBe(1);
  held.release();
  await onScreen(page, '/signal/map/resonance');
  expect(new URL(page.url()).searchParams.get('signalId')).toBe(id);
  await expect(loading(page)).toHaveCount(0);
  await page.unrouteAll({ behavior: 'wait' });
  expect(held.loads()).toBe(1);
  await current(page).getByRole('button', { name: '返回' }).click();
  await onScreen(page, '/main/top');
}

test.describe('in Urumqi', () => {
  test.use({ geolocation: URUMQI });
  let user: SeedUser;
  let id: string;
  let title: string;

  test.beforeAll(async () => {
    user = await server.signUp();
    title = `乌鲁木齐的信号${Date.now() % 100000}`;
    id = await server.postSignal(user, title, URUMQI.latitude + 0.003, URUMQI.longitude);
  });

  test('a marker, a list row, a search card and a history row each open once, with 加载中', async ({
    page,
  }) => {
    await signIn(page, user);
    await onScreen(page, '/main/top');
    const marker = current(page).locator(`.orv-marker-signal[data-point-id="${id}"]`);
    await expect(marker).toHaveCount(1);
    // The author has no avatar: the marker shows the placeholder picture, loaded.
    const markerPicture = marker.locator('img[data-placeholder="true"]');
    await expect(markerPicture).toHaveCount(1);
    await expect
      .poll(() => markerPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await openByTaps(page, marker, id);

    await current(page).getByRole('button', { name: '列表' }).click();
    await openByTaps(page, current(page).locator(`.orv-nearby-row[data-point-id="${id}"]`), id);

    await tab(page, 2).click();
    const field = current(page).getByRole('textbox', { name: '搜索信号' });
    await field.fill(title);
    await field.press('Enter');
    const card = current(page).locator(`.orv-search-card[data-signal-id="${id}"]`);
    await expect(card).toHaveCount(1);
    const cardPicture = card.locator('.orv-list-avatar img[data-placeholder="true"]');
    await expect
      .poll(() => cardPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await openByTaps(page, card, id);

    await tab(page, 3).click();
    await openByTaps(page, current(page).locator(`.orv-history-row[data-signal-id="${id}"]`), id);
  });
});

test.describe('where nobody has sent a signal', () => {
  test.use({ geolocation: HULUNBUIR });

  test('the nearby list says so and offers the editor', async ({ page }) => {
    await signIn(page, await server.signUp());
    await onScreen(page, '/main/top');
    await current(page).getByRole('button', { name: '列表' }).click();
    const empty = current(page).locator('.orv-nearby-empty');
    await expect(empty).toContainText('附近还没有信号');
    await expect(current(page).getByText('没有更多数据')).toHaveCount(0);
    await empty.getByRole('button', { name: '发一个信号' }).click();
    await onScreen(page, '/signal/editor');
  });
});

test.describe('in Kashgar', () => {
  test.use({ geolocation: KASHGAR });

  test('code line numbers stay beside their lines, Chinese ones too, at every zoom', async ({
    page,
  }) => {
    await signIn(page, await server.signUp());
    await onScreen(page, '/main/top');
    await current(page).getByRole('button', { name: '创建' }).click();
    await onScreen(page, '/signal/editor');
    await current(page).locator('[data-field="title"] input').fill('喀什的代码');
    await current(page).locator('[data-field="description"] textarea').fill('行号');
    await current(page).getByRole('switch', { name: '代码' }).click();
    await current(page).getByRole('button', { name: '编辑代码' }).click();
    const lines = [
      'class A {',
      '  // 这是一行中文注释',
      '  String s = "中文字符串";',
      '',
      '  int x = 1; // 再来一行',
      '}',
      '// 结尾的中文',
    ];
    await current(page).locator('textarea.orv-code-field').fill(lines.join('\n'));
    await current(page).getByRole('button', { name: '发送信号' }).click();
    await onScreen(page, '/signal/info');
    const info = current(page);
    const viewer = info.locator('.orv-code-viewer');

    const offsets = () =>
      viewer.evaluate((el) => {
        const numbers = [...el.querySelectorAll('.orv-code-gutter > div')];
        const rows = [...el.querySelectorAll('.orv-code-line')];
        if (numbers.length !== rows.length) return `${numbers.length} numbers, ${rows.length} rows`;
        return numbers
          .map((n, i) => {
            const a = n.getBoundingClientRect();
            const b = rows[i].getBoundingClientRect();
            return Math.abs(a.top - b.top) < 0.5 && Math.abs(a.height - b.height) < 0.5;
          })
          .every(Boolean);
      });
    expect(await offsets()).toBe(true);
    await expect(info.locator('.orv-code-line')).toHaveCount(lines.length);
    for (let i = 0; i < 2; i++) await info.getByRole('button', { name: '缩小' }).click();
    await expect(viewer).toHaveAttribute('data-scale', '0.8');
    expect(await offsets()).toBe(true);
    for (let i = 0; i < 12; i++) await info.getByRole('button', { name: '放大' }).click();
    await expect(viewer).toHaveAttribute('data-scale', '2.0');
    expect(await offsets()).toBe(true);
  });
});
