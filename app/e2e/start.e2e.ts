import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { atRest } from './support/at_rest';

// The page that is on screen now (Ionic keeps hidden pages in the DOM).
const current = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)[data-path]').last();

async function collectConsole(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

test('with no stored user the app opens on password sign-in in the sign theme', async ({
  page,
}) => {
  const lines = await collectConsole(page);
  await page.goto('/main/top?page=home');
  await expect(current(page)).toHaveAttribute('data-path', '/sign/in/password');
  await expect(current(page).locator('.orv-sign-app-bar')).toContainText('登录');
  expect(new URL(page.url()).pathname).toBe('/sign/in/password');
  await expect(page.locator('.orv-frame')).toHaveAttribute('data-theme', 'sign');
  const text = lines.join('\n');
  for (const expected of ['app start', 'loading dataConfig', 'dataConfig loaded']) {
    expect(text).toContain(expected);
  }
  expect(text.indexOf('app start')).toBeLessThan(text.indexOf('loading dataConfig'));
  expect(text.indexOf('loading dataConfig')).toBeLessThan(text.indexOf('dataConfig loaded'));
  // Debug lines (the screen metrics) never reach the console.
  expect(text).not.toContain('设备宽度');
  expect(text).not.toContain('🐛');
  // Nothing but the frame's own view model is made on the sign-in screen.
  expect(await page.evaluate(() => window.__orvelaTest!.createdViewModels())).toEqual([
    'ThemeChanger',
  ]);
});

test('with a stored user the app opens on the splash screen in the default theme', async ({
  page,
}) => {
  await page.goto('/');
  await expect(current(page)).toHaveAttribute('data-path', '/sign/in/password');
  await page.evaluate(() =>
    window.__orvelaTest!.storeUser({
      userId: 'u-1',
      phone: '13800138000',
      nick: '测试',
      token: 'tok-e2e',
      time: Date.now(),
    }),
  );
  await page.reload();
  await expect(current(page)).toHaveAttribute('data-path', '/splash');
  await expect(page.locator('.orv-frame')).toHaveAttribute('data-theme', 'default');
  // The default theme's background is what Ionic's pages draw on (the splash picture covers it).
  const background = await page
    .locator('.orv-frame')
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--ion-background-color'));
  expect(background.replace(/\s/g, '')).toMatch(/#F5F5F5|rgb\(245,245,245\)/i);
});

test('an unknown path reports on the console and changes nothing', async ({ page }) => {
  const lines = await collectConsole(page);
  await page.goto('/');
  await expect(current(page)).toHaveAttribute('data-path', '/sign/in/password');
  const before = page.url();
  const result = await page.evaluate(() => window.__orvelaTest!.move('navigate', '/no/such/page'));
  expect(result).toContain("No registered route was found to handle '/no/such/page'");
  expect(lines.some((l) => l.includes("'/no/such/page'"))).toBe(true);
  await atRest(page);
  expect(page.url()).toBe(before);
  await expect(current(page)).toHaveAttribute('data-path', '/sign/in/password');
  await expect(page.locator('.ion-page[data-path]')).toHaveCount(1);
});

test('Ctrl+Shift+L opens the log console over the screen outside release builds', async ({
  page,
}) => {
  await page.goto('/');
  await expect(current(page)).toHaveAttribute('data-path', '/sign/in/password');
  // The sign-up screen is one of the screens that carry the console.
  await current(page).getByRole('button', { name: '注册' }).click();
  await expect(current(page)).toHaveAttribute('data-path', '/sign/up');
  // The page wrapper shows before its lazily loaded content; the shortcut lives in the content.
  await expect(current(page).getByText('新用户注册')).toBeVisible();
  await page.keyboard.press('Control+Shift+L');
  const console_ = page.getByRole('log');
  await expect(console_).toContainText('app start');
  await expect(console_).toContainText('dataConfig loaded');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(console_).toHaveCount(0);
});
