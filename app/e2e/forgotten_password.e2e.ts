/*
 * Walks a phone through the sign-in screens against the real server, reading the SMS code from the
 * server through ServerAccess. Both tests begin with openSignIn and look fields and buttons up in
 * the screen that is current at that moment, so onScreen confirms a change of screen before the
 * next field is used. The first test sets a new password and tries both passwords from a second
 * phone; the second follows one typed number from screen to screen and back.
 */
import { expect, test, type Page } from '@playwright/test';
import { atRest } from './support/at_rest';
import { current, onScreen, signIn, toastOf } from './support/app_screen';
import { preAgree } from './support/consent';
import { PHONE } from './support/phone';
import { freshPhone, moveServerClock, ServerAccess } from './support/server_access';

// The ways on from the sign-in screens on a phone: a forgotten password set anew through the
// SMS sign-in, an unknown number carried to sign-up, and the grey "注册" saying what it waits for.

const base = process.env.ORVELA_E2E_BASE_URL!;
const RESEND_MS = 60_000;
let server: ServerAccess;

const field = (page: Page, name: string) => current(page).locator(`[data-field="${name}"] input`);
const mainButton = (page: Page) => current(page).locator('.orv-sign-button button');
const sendAction = (page: Page) => current(page).locator('.orv-send-sms');

test.beforeAll(() => {
  server = new ServerAccess(base);
});

async function openSignIn(page: Page) {
  await preAgree(page.context());
  await page.goto('/');
  await onScreen(page, '/sign/in/password');
  // localStorage belongs to an origin, so the key can be written only after a page of the app has
  // opened.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_login', 'false'));
}

test('a forgotten password: the SMS sign-in, then a new password that signs in', async ({
  page,
  browser,
}) => {
  const user = await server.signUp('old_pass1');
  await openSignIn(page);
  await field(page, 'phone').fill(user.phone);
  await page.screenshot({ path: test.info().outputPath('password-sign-in.png') });
  await current(page).getByRole('button', { name: '忘记密码？' }).tap();

  // The SMS sign-in, with the number already typed.
  await onScreen(page, '/sign/in/sms');
  await expect(current(page).locator('.orv-sign-app-bar')).toContainText('找回密码');
  await expect(field(page, 'phone')).toHaveValue(user.phone);
  await expect(sendAction(page)).toHaveAttribute('data-enabled', 'true');
  // One code a minute per number: the server's clock moves past the sign-up's.
  await moveServerClock(base, RESEND_MS);
  await sendAction(page).tap();
  // The tap may return before the server has made the code, so its arrival is polled; only then is
  // the code read again and typed.
  await expect.poll(() => server.lastCode(user.phone, 'sign_in')).not.toBeNull();
  await field(page, 'code').fill((await server.lastCode(user.phone, 'sign_in'))!);
  await atRest(page);
  await page.screenshot({ path: test.info().outputPath('forgot-sms.png') });
  await mainButton(page).tap();

  await onScreen(page, '/sign/password/new');
  await expect(toastOf(page, '登录成功')).toHaveCount(0);
  await field(page, 'password').fill('new_pass1');
  // Differs in the last character only, which the field reports before anything is submitted; the
  // tap below then gets a toast and no change of screen.
  await field(page, 'password2').fill('new_pass2');
  await expect(current(page).locator('[data-field="password2"] .orv-field-error')).toHaveText(
    '两次密码输入必须一致',
  );
  await mainButton(page).tap();
  await expect(toastOf(page, '两次密码输入必须完全一致')).toBeVisible();
  await onScreen(page, '/sign/password/new');
  await field(page, 'password2').fill('new_pass1');
  await atRest(page);
  await page.screenshot({ path: test.info().outputPath('new-password.png') });
  await mainButton(page).tap();
  await expect(toastOf(page, '密码已设置')).toBeVisible();
  await onScreen(page, '/main/top');

  // Another phone signs in with the new password; the old one no longer works.
  const other = await browser.newContext({ ...PHONE });
  try {
    const second = await other.newPage();
    // This attempt must fail and leave the form in place: below, only the password is replaced and
    // the sign-in button tapped again.
    await signIn(second, { ...user, password: 'old_pass1' });
    await expect(toastOf(second, '登录失败')).toBeVisible();
    await field(second, 'password').fill('new_pass1');
    await mainButton(second).tap();
    await onScreen(second, '/main/top');
  } finally {
    await other.close();
  }
});

test('an unknown number on the SMS sign-in goes on to sign-up with the number typed', async ({
  page,
}) => {
  await openSignIn(page);
  await current(page).getByRole('button', { name: '验证码登录' }).tap();
  await onScreen(page, '/sign/in/sms');
  const phone = freshPhone();
  await field(page, 'phone').fill(phone);
  // Asking for a code is the step that shows the number has no account.
  await sendAction(page).tap();
  await expect(toastOf(page, '手机号未注册')).toBeVisible();
  const links = current(page).locator('.orv-sign-links');
  await expect(links).toContainText('没有账号？注册');
  await atRest(page);
  await page.screenshot({ path: test.info().outputPath('sms-no-account.png') });
  await links.getByRole('button', { name: '注册' }).tap();

  await onScreen(page, '/sign/up');
  await expect(field(page, 'phone')).toHaveValue(phone);
  // The carried number must count as valid without being touched, and the send action must be
  // enabled for it.
  await expect(current(page).locator('[data-field="phone"] .orv-field-error')).toHaveCount(0);
  await expect(sendAction(page)).toHaveAttribute('data-enabled', 'true');

  // Grey until the agreement is ticked, and it says so, also when tapped.
  const waits = current(page).locator('.orv-sign-up-waits');
  await expect(waits).toHaveText('请先勾选同意使用许可协议与隐私政策');
  await waits.scrollIntoViewIfNeeded();
  await atRest(page);
  await page.screenshot({ path: test.info().outputPath('sign-up-waits.png') });
  // Playwright's tap waits for an enabled button, so the grey one must not carry the disabled
  // attribute; its state is read from data-enabled on the element around it.
  await mainButton(page).tap();
  await expect(toastOf(page, '请先勾选同意使用许可协议与隐私政策')).toBeVisible();
  await current(page).locator('ion-checkbox').tap();
  // The hint must leave the page, not just turn empty.
  await expect(waits).toHaveCount(0);
  await expect(current(page).locator('.orv-sign-button')).toHaveAttribute('data-enabled', 'true');

  // Back on the SMS sign-in, the number is still there.
  await current(page).getByRole('button', { name: '返回' }).tap();
  await onScreen(page, '/sign/in/sms');
  await expect(field(page, 'phone')).toHaveValue(phone);
});
