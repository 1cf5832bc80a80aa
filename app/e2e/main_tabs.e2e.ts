import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { current, onScreen, signIn } from './support/app_screen';
import { ServerAccess } from './support/server_access';

// The main screen draws the nearby map first; the other tabs' code comes in chunks of its own.

const base = process.env.ORVELA_E2E_BASE_URL!;
const tab = (page: Page, n: number) => current(page).getByRole('tab', { name: `Tab ${n} of 4` });
const slot = (page: Page, n: number) => current(page).locator(`.orv-page-slot[data-slot="${n}"]`);
const chunk = (name: string) => new RegExp(`/assets/${name}-[^/]*\\.js$`);

let server: ServerAccess;

test.beforeAll(() => {
  server = new ServerAccess(base);
});

test('a tab whose code fails to come says so inside the tab and shows the tab on 重试', async ({
  page,
}) => {
  // The idle fetch fails too: the tap asks again, and so does 重试.
  let fail = true;
  await page.route(chunk('search_page'), (route) => (fail ? route.abort() : route.continue()));
  await signIn(page, await server.signUp());
  await onScreen(page, '/main/top');

  await tab(page, 2).click();
  const failure = slot(page, 1).getByRole('alert');
  await expect(failure).toContainText('页面加载失败，请检查网络后重试');
  // The rest of the screen stays: its title, the bar and the other tabs.
  await expect(current(page).locator('.orv-app-bar')).toContainText('搜索');
  await tab(page, 1).click();
  await expect(slot(page, 0).locator('.leaflet-container')).toBeVisible();
  await tab(page, 2).click();

  fail = false;
  await failure.getByRole('button', { name: '重试' }).click();
  await expect(slot(page, 1).getByRole('textbox', { name: '搜索信号' })).toBeVisible();
  await expect(failure).toHaveCount(0);
});

test('once the screen is up, the other tabs show on their first tap without a wait', async ({
  page,
}) => {
  const fetched = ['search_page', 'history_page', 'my_account_page'].map((name) =>
    page.waitForResponse(chunk(name)),
  );
  await signIn(page, await server.signUp());
  await onScreen(page, '/main/top');
  // Nothing but the idle fetch asks for them before a tap.
  await Promise.all(fetched);
  // Records whether a tab's loading line ever shows.
  await page.evaluate(() => {
    document.body.dataset.tabWaited = 'no';
    new MutationObserver(() => {
      if (document.querySelector('.orv-tab-load')) document.body.dataset.tabWaited = 'yes';
    }).observe(document.body, { childList: true, subtree: true });
  });

  await tab(page, 2).click();
  await expect(slot(page, 1).getByRole('textbox', { name: '搜索信号' })).toBeVisible();
  await tab(page, 3).click();
  await expect(slot(page, 2).locator('.orv-history-content')).toBeVisible();
  await tab(page, 4).click();
  await expect(current(page).locator('.orv-app-bar')).toContainText('我的');
  await expect(slot(page, 3).locator('.orv-my-nick')).toBeVisible();
  await expect(page.locator('body')).toHaveAttribute('data-tab-waited', 'no');
});

test('the tab bar shows its pictures from its first frame', async ({ page }) => {
  // Read when the bar enters the page, before it paints: a picture still on its way shows as none.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      const icons = [...document.querySelectorAll<HTMLElement>('.orv-ani-nav-icon')];
      if (icons.length === 0) return;
      observer.disconnect();
      document.documentElement.dataset.firstIcons = icons
        .map((icon) =>
          getComputedStyle(icon).maskImage.startsWith('url("data:') ? 'drawn' : 'none',
        )
        .join(' ');
    }).observe(document, { childList: true, subtree: true });
  });
  await signIn(page, await server.signUp());
  await onScreen(page, '/main/top');
  await expect(page.locator('html')).toHaveAttribute('data-first-icons', 'drawn drawn drawn drawn');
});
