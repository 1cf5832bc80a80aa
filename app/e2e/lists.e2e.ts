import { expect, test } from '@playwright/test';
import { pullDown } from './support/pull_down';
import type { Page, Route } from '@playwright/test';
import { ServerAccess, type SeedUser } from './support/server_access';

// The search and history tabs against the real server with seeded signals.

const base = process.env.ORVELA_E2E_BASE_URL!;
// Far from the browser's own position, so the nearby map of other tests does not show them.
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };
const SEARCH_API = '**/api/content/signal/summary/_search/v1';
const SENT_PATH = '/api/content/signal/summary/_sent/v1';
const SENT_API = `**${SENT_PATH}*`;

const current = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)[data-path]').last();
const onScreen = (page: Page, p: string) => expect(current(page)).toHaveAttribute('data-path', p);
const tab = (page: Page, n: number) => current(page).getByRole('tab', { name: `Tab ${n} of 4` });
const searchField = (page: Page) => current(page).getByRole('textbox', { name: '搜索信号' });
const cards = (page: Page) => current(page).locator('.orv-search-card');
const rows = (page: Page) => current(page).locator('.orv-history-row');
const suggestionWords = (page: Page) =>
  current(page).locator('.orv-suggestions .orv-suggestion-word');

let server: ServerAccess;
let author: SeedUser;
let seededId: string;
// A worker started again after a failure seeds again: each seeding has its own title.
let seededTitle: string;

/** Signs in through the screen and waits for the main screen; extra stored keys come first. */
async function signIn(page: Page, user: SeedUser, stored: Record<string, string> = {}) {
  await page.goto(`${base}/`);
  await onScreen(page, '/sign/in/password');
  await page.evaluate((keys) => {
    localStorage.setItem('CapacitorStorage.first_login', 'false');
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, stored);
  await current(page).locator('[data-field="phone"] input').fill(user.phone);
  await current(page).locator('[data-field="password"] input').fill(user.password);
  await current(page).locator('.orv-sign-button button').click();
  await onScreen(page, '/main/top');
  // The main screen slides in over the splash screen, which goes when the slide is over: lists
  // that watch what is on screen see it move until then.
  await expect(page.locator('.ion-page[data-path="/splash"]')).toHaveCount(0);
}

async function search(page: Page, text: string) {
  await searchField(page).fill(text);
  await searchField(page).press('Enter');
}

/** Drags the history list down from its top, as a finger pulls to refresh. */
const pullHistory = (page: Page) =>
  pullDown(
    page,
    '.orv-history-content',
    (r) => r.url().includes(SENT_PATH) && new URL(r.url()).searchParams.get('pageNo') === '0',
  );

test.beforeAll(async () => {
  server = new ServerAccess(base);
  author = await server.signUp();
  seededTitle = `去掉多余的空格${Date.now() % 100000}`;
  seededId = await server.postSignal(author, seededTitle, SHANGHAI.latitude, SHANGHAI.longitude);
});

test.describe('search tab', () => {
  test('finds a signal by two Chinese characters, keeps the word once, opens its map', async ({
    page,
  }) => {
    await signIn(page, await server.signUp());
    await tab(page, 2).click();
    await expect(searchField(page)).toBeVisible();
    // The phone's keyboard says what its key does here.
    await expect(searchField(page)).toHaveAttribute('enterkeyhint', 'search');
    await expect(cards(page)).toHaveCount(0);
    await expect(current(page).locator('.orv-search-more')).toHaveCount(0);

    await search(page, '去掉');
    const card = cards(page).filter({ hasText: seededTitle });
    await expect(card).toHaveCount(1);
    // One short page: nothing more to fetch.
    await expect(current(page).locator('.orv-search-more')).toHaveText('没有了');
    // The first card carries a still map of its tiles.
    await expect(cards(page).first().locator('.orv-small-map img').first()).toBeAttached();
    await expect(cards(page).nth(1).locator('.orv-small-map')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('search.png') });

    await search(page, '去掉');
    await expect(card).toHaveCount(1);
    await searchField(page).fill('去');
    await expect(suggestionWords(page)).toHaveText(['去掉']);

    // A text that nothing matches empties the grid and says so.
    await search(page, '不存在的词');
    await expect(cards(page)).toHaveCount(0);
    await expect(current(page).locator('.orv-search-more')).toHaveCount(0);
    await expect(current(page).locator('.orv-search-empty')).toHaveText('没有找到相关信号');

    await search(page, '去掉');
    await card.click();
    await onScreen(page, '/signal/map/resonance');
    expect(new URL(page.url()).searchParams.get('signalId')).toBe(seededId);
  });

  test('suggests the history words that begin with what is typed, case ignored', async ({
    page,
  }) => {
    const words = JSON.stringify({ words: ['java', 'JavaScript', 'object java'] });
    await signIn(page, await server.signUp(), { 'search.history': words });
    await tab(page, 2).click();
    await searchField(page).fill('Ja');
    await expect(suggestionWords(page)).toHaveText(['java', 'JavaScript']);
    await expect(current(page).locator('.orv-suggestions b')).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('suggestions.png') });

    // Deleting one leaves the other.
    await current(page).getByRole('button', { name: '删除搜索记录 java', exact: true }).click();
    await searchField(page).fill('Ja');
    await expect(suggestionWords(page)).toHaveText(['JavaScript']);

    // Choosing a suggestion searches it; typing what nothing matches offers the text itself.
    await suggestionWords(page).first().click();
    await expect(searchField(page)).toHaveValue('JavaScript');
    await searchField(page).fill('去掉');
    await expect(suggestionWords(page)).toHaveText(['去掉']);
    await suggestionWords(page).first().click();
    await expect(cards(page).filter({ hasText: seededTitle })).toHaveCount(1);
  });

  test('an empty field shows "请输入搜索条件" and sends nothing', async ({ page }) => {
    await signIn(page, await server.signUp());
    await tab(page, 2).click();
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().includes('/_search/v1')) asked++;
    });
    // Without any history the box offers the field's own (empty) text.
    await searchField(page).focus();
    await current(page).getByRole('button', { name: '搜索', exact: true }).click();
    await expect(page.locator('.orv-toast', { hasText: '请输入搜索条件' })).toBeVisible();
    // The done key with an empty field only empties the grid: the first search the page sends is
    // the one with a word after it.
    await searchField(page).press('Enter');
    const sent = page.waitForRequest((r) => r.url().includes('/_search/v1'));
    await searchField(page).fill('java');
    await searchField(page).press('Enter');
    expect(JSON.parse((await sent).postData() ?? '{}').searchText).toBe('java');
    expect(asked).toBe(1);
  });

  test('a failed search shows why and "重试" brings the results', async ({ page }) => {
    await signIn(page, await server.signUp());
    await tab(page, 2).click();
    await page.route(SEARCH_API, (route: Route) => route.fulfill({ status: 502, body: '' }));
    await search(page, '去掉');
    const failure = current(page).locator('.orv-search-failure');
    await expect(failure).toContainText('网络连接异常(502)');
    await expect(current(page).getByText('数据加载中')).toHaveCount(0);
    await page.unroute(SEARCH_API);
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(cards(page).filter({ hasText: seededTitle })).toHaveCount(1);
    await expect(failure).toHaveCount(0);
  });

  test('pages by ten without repeats; a failed "加载更多" is tried again by a tap', async ({
    page,
  }) => {
    const tag = `${Date.now() % 100000}`;
    for (let i = 0; i < 12; i++) {
      await server.postSignal(author, `翻页${tag}号${i}`, SHANGHAI.latitude, SHANGHAI.longitude);
    }
    await signIn(page, await server.signUp());
    await tab(page, 2).click();
    await search(page, `翻页${tag}`);
    await expect(cards(page)).toHaveCount(10);
    const more = current(page).locator('.orv-search-more');
    await expect(more).toHaveText('加载更多');
    await page.route(SEARCH_API, (route: Route) => route.fulfill({ status: 502, body: '' }));
    await more.click();
    await expect(more).toContainText('网络连接异常(502)');
    await expect(more).toContainText('重试');
    await page.unroute(SEARCH_API);
    await more.click();
    await expect(cards(page)).toHaveCount(12);
    await expect(more).toHaveText('没有了');
    const ids = await cards(page).evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-signal-id')),
    );
    expect(new Set(ids).size).toBe(12);
  });
});

test.describe('history tab', () => {
  test('lists 5, then 7 and "没有更多数据"; a pull-down reloads with the newest on top', async ({
    page,
  }) => {
    const user = await server.signUp();
    for (let i = 1; i <= 7; i++) {
      await server.postSignal(user, `历史信号${i}`, SHANGHAI.latitude, SHANGHAI.longitude);
    }
    await signIn(page, user);
    // Page 1 waits until the first five have been seen.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(SENT_API, async (route: Route) => {
      if (new URL(route.request().url()).searchParams.get('pageNo') === '1') await held;
      await route.continue();
    });
    await tab(page, 3).click();
    await expect(rows(page)).toHaveCount(5);
    await expect(rows(page).first()).toContainText('历史信号7');
    await expect(rows(page).first()).toContainText('最后活跃于 ');
    await expect(current(page).locator('.orv-history-more')).toContainText('加载更多...');
    release();
    await expect(rows(page)).toHaveCount(7);
    await expect(current(page).getByText('没有更多数据')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('history.png') });

    await server.postSignal(user, '历史信号8', SHANGHAI.latitude, SHANGHAI.longitude);
    await pullHistory(page);
    await expect(rows(page).first()).toContainText('历史信号8');
    await expect(rows(page)).toHaveCount(8);

    await rows(page).first().click();
    await onScreen(page, '/signal/map/resonance');
  });

  test('a failed first page shows why, is not asked again by itself, and a pull-down retries', async ({
    page,
  }) => {
    const user = await server.signUp();
    await server.postSignal(user, '唯一的信号', SHANGHAI.latitude, SHANGHAI.longitude);
    await signIn(page, user);
    let asked = 0;
    await page.route(SENT_API, (route: Route) => {
      if (new URL(route.request().url()).searchParams.get('pageNo') !== '0')
        return route.continue();
      asked++;
      return asked === 1 ? route.fulfill({ status: 503, body: '' }) : route.continue();
    });
    await tab(page, 3).click();
    await expect(current(page).locator('.orv-history-failure')).toContainText('网络连接异常(503)');
    // The pull-down's request is the second: none went out by itself in between.
    await pullHistory(page);
    await expect(rows(page)).toHaveCount(1);
    expect(asked).toBe(2);
    await expect(current(page).getByText('没有更多数据')).toBeVisible();
  });

  test('a failed next page waits for a tap or another look, not for every rebuild', async ({
    page,
  }) => {
    const user = await server.signUp();
    for (let i = 1; i <= 7; i++) {
      await server.postSignal(user, `下一页${i}`, SHANGHAI.latitude, SHANGHAI.longitude);
    }
    await signIn(page, user);
    let failed = 0;
    await page.route(SENT_API, (route: Route) => {
      if (new URL(route.request().url()).searchParams.get('pageNo') !== '1')
        return route.continue();
      failed++;
      return failed === 1 ? route.fulfill({ status: 503, body: '' }) : route.continue();
    });
    await tab(page, 3).click();
    const more = current(page).locator('.orv-history-more');
    await expect(more).toContainText('网络连接异常(503)');
    // The tap's request for the next page is the second: none went out by itself in between.
    await more.click();
    await expect(rows(page)).toHaveCount(7);
    expect(failed).toBe(2);
    await expect(current(page).getByText('没有更多数据')).toBeVisible();
  });

  test('a user without signals sees only "没有更多数据"', async ({ page }) => {
    await signIn(page, await server.signUp());
    await tab(page, 3).click();
    const end = current(page).getByText('没有更多数据');
    await expect(end).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    // Plain grey text, which nobody takes for a link.
    expect(
      await end.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.color, style.fontWeight, style.textDecorationLine, el.tagName];
      }),
    ).toEqual(['rgb(153, 153, 153)', '400', 'none', 'DIV']);
  });
});
