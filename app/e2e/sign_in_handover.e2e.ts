import { expect, test } from '@playwright/test';
import type { Page, Route } from '@playwright/test';
import { current, onScreen } from './support/app_screen';

// A signed-out start draws the sign-in screen before the router's chunk is in; the router takes
// over at the first move. What was typed stays through that takeover, and a router that cannot
// be fetched says so and offers a retry.

const ROUTER_CHUNK = '**/assets/router_shell-*.js';

const field = (page: Page, name: string) => current(page).locator(`[data-field="${name}"] input`);
const signLink = (page: Page, text: string) =>
  current(page).locator('.orv-sign-links button', { hasText: text });

test('the sign-in drawn before the router keeps what was typed through its takeover and a back', async ({
  page,
}) => {
  // The router's chunk waits until the form is filled: the screen must work without it.
  const held: Route[] = [];
  await page.route(ROUTER_CHUNK, (route) => void held.push(route));
  await page.goto('/');
  await onScreen(page, '/sign/in/password');
  await field(page, 'phone').fill('13800138000');
  await field(page, 'password').fill('secret12');
  await expect(page.locator('ion-router-outlet')).toHaveCount(0);
  await signLink(page, '注册').click();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  for (const route of held) await route.continue();
  await page.unroute(ROUTER_CHUNK);
  await onScreen(page, '/sign/up');
  await expect(page).toHaveURL(/\/sign\/up$/);
  await page.goBack();
  await onScreen(page, '/sign/in/password');
  await expect(page).toHaveURL(/\/sign\/in\/password$/);
  await expect(field(page, 'phone')).toHaveValue('13800138000');
  await expect(field(page, 'password')).toHaveValue('secret12');
  await expect(page.locator('.orv-early-page')).toHaveCount(0);
});

test('a router chunk that fails to load says so on the sign-in screen, and the retry goes on', async ({
  page,
}) => {
  await page.route(ROUTER_CHUNK, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await onScreen(page, '/sign/in/password');
  await field(page, 'phone').fill('13800138000');
  await signLink(page, '注册').click();
  const failure = page.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络后重试' });
  await expect(failure).toBeVisible();
  await onScreen(page, '/sign/in/password');
  await page.unroute(ROUTER_CHUNK);
  await failure.getByRole('button', { name: '重试' }).click();
  await onScreen(page, '/sign/up');
  await expect(failure).toHaveCount(0);
  await page.goBack();
  await onScreen(page, '/sign/in/password');
  await expect(field(page, 'phone')).toHaveValue('13800138000');
});
