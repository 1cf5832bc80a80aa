import { expect, test } from '@playwright/test';
import type { Page, Request } from '@playwright/test';
import { current, onScreen } from './support/app_screen';
import { CONSENT_KEY } from './support/consent';

// A device that never agreed: no stored consent.
test.use({ storageState: { cookies: [], origins: [] } });

const SERVICES = ['/api', '/img', '/push', '/tiles', '/amap', '/crash', '/dev', '/health'];

/** What left the page for a service (anything but the client's own files and its settings). */
function watchServices(page: Page): string[] {
  const sent: string[] = [];
  const base = new URL(process.env.ORVELA_E2E_BASE_URL!);
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    const own = url.origin === base.origin;
    const service = SERVICES.some((p) => url.pathname === p || url.pathname.startsWith(`${p}/`));
    if (!own || service) sent.push(`${request.method()} ${url.href}`);
  });
  return sent;
}

// The modal's dialog role sits in its shadow root, its content in the light: the name is checked
// on the role, the content on the element.
const dialog = (page: Page) => page.locator('ion-modal.orv-consent-dialog');
const named = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

test('the first start asks for consent before anything is sent, and asks once', async ({
  page,
}) => {
  const sent = watchServices(page);
  // Every press goes through the toolkit's tap handler, which draws the pressed control's ripple.
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto('/');
  await expect(named(page, '用户协议与隐私政策')).toBeVisible();
  await expect(dialog(page)).toContainText('手机号码');
  await expect(dialog(page)).toContainText('位置信息');
  await expect(dialog(page)).toContainText('设备信息');

  // Each link opens the agreement at its part.
  await dialog(page).getByRole('button', { name: '《隐私政策》' }).click();
  await expect(named(page, '隐私政策')).toBeVisible();
  const reading = page.locator('ion-modal.orv-consent-privacy');
  await expect(reading.getByText(/^隐私政策\s*Orvela非常重视/)).toBeInViewport();
  await expect(reading).toContainText('推送注册标识');
  // The back arrow draws its picture: the icon element comes from the toolkit's own build.
  await expect(reading.locator('ion-icon svg path').first()).toBeAttached();
  await reading.getByRole('button', { name: '返回' }).click();
  await expect(reading).toBeHidden();
  // The browser's back from the agreement returns to the question, not out of the page.
  await dialog(page).getByRole('button', { name: '《隐私政策》' }).click();
  await expect(named(page, '隐私政策')).toBeVisible();
  const here = page.url();
  await page.goBack();
  await expect(reading).toBeHidden();
  await expect(named(page, '用户协议与隐私政策')).toBeVisible();
  expect(page.url()).toBe(here);
  await dialog(page).getByRole('button', { name: '《用户协议》' }).click();
  await expect(named(page, '用户协议')).toBeVisible();
  const agreement = page.locator('ion-modal.orv-consent-agreement');
  await expect(agreement.getByText(/^用户使用协议/)).toBeInViewport();
  await agreement.getByRole('button', { name: '返回' }).click();
  await expect(agreement).toBeHidden();

  // The page's own script has loaded and settled while waiting: still nothing sent.
  await page.waitForLoadState('networkidle');
  expect(sent).toEqual([]);

  const registration = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/push/'));
  await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await onScreen(page, '/sign/in/password');
  await registration;
  expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).not.toBeNull();

  await page.reload();
  await onScreen(page, '/sign/in/password');
  await expect(dialog(page)).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('declining sends nothing and offers to look again', async ({ page }) => {
  const sent = watchServices(page);
  await page.goto('/');
  await dialog(page).getByRole('button', { name: '不同意' }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.getByText('您需要同意用户协议与隐私政策才能使用Orvela。')).toBeVisible();
  await page.getByRole('button', { name: '再次查看' }).click();
  await expect(dialog(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(sent).toEqual([]);
  expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).toBeNull();
  await expect(current(page)).toHaveCount(0);
});

// The reading's bar and its text are scripts of their own, fetched once the question shows.
for (const [what, chunk] of [
  ["the agreement's text", 'agreement_text'],
  ["the reading's bar", 'consent_reading'],
]) {
  test(`${what} that fails to load says so and loads on 重试`, async ({ page }) => {
    let held = true;
    await page.route(`**/${chunk}-*.js`, (route) => (held ? route.abort() : route.continue()));
    await page.goto('/');
    await dialog(page).getByRole('button', { name: '《用户协议》' }).click();
    const agreement = page.locator('ion-modal.orv-consent-agreement');
    await expect(agreement.getByRole('alert')).toContainText('加载失败');
    held = false;
    await agreement.getByRole('button', { name: '重试' }).click();
    await expect(agreement.getByText(/^用户使用协议/)).toBeInViewport();
    await agreement.getByRole('button', { name: '返回' }).click();
    await expect(agreement).toBeHidden();
  });
}
