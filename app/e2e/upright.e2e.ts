import { expect, test } from '@playwright/test';
import { current, onScreen, signIn } from './support/app_screen';
import { ServerAccess, type SeedUser } from './support/server_access';

// The web app is held upright, as the native builds are: a phone turned sideways in a browser
// that ignores the manifest's lock sees a request to turn it back instead of a cropped screen.

let user: SeedUser;

test.beforeAll(async () => {
  user = await new ServerAccess(process.env.ORVELA_E2E_BASE_URL!).signUp();
});

const notice = (page: import('@playwright/test').Page) => page.locator('.orv-upright');

test('turned sideways the phone asks to be turned back, and upright the screen is as it was', async ({
  page,
}) => {
  await signIn(page, user);
  await onScreen(page, '/main/top');
  const tabs = current(page).getByRole('tab');
  await expect(tabs).toHaveCount(4);
  const upright = await tabs.first().boundingBox();
  await expect(notice(page)).toBeHidden();

  await page.setViewportSize({ width: 844, height: 390 });
  await expect(notice(page)).toBeVisible();
  await expect(notice(page)).toHaveText('请将手机竖过来使用');
  // Nothing of the app is shown, or read out, behind it.
  await expect(tabs.first()).toBeHidden();
  await expect(page.getByRole('button', { name: '创建' })).toBeHidden();

  await page.setViewportSize({ width: 390, height: 844 });
  await expect(notice(page)).toBeHidden();
  await expect(tabs.first()).toBeVisible();
  await expect.poll(async () => (await tabs.first().boundingBox())?.height).toBe(upright!.height);
});

test.describe('in a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 480 }, isMobile: false, hasTouch: false });

  test('a wide window shows the app in its column, with no request to turn', async ({ page }) => {
    await page.goto('/');
    await onScreen(page, '/sign/in/password');
    await expect(notice(page)).toBeHidden();
    await expect(current(page).locator('.orv-sign-button button')).toBeVisible();
  });
});
