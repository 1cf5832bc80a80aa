import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { atRest } from './support/at_rest';
import { moveServerClock } from './support/server_access';

// Accounts end to end against the real server: sign-up with the code from the local SMS sink,
// sign-in by password and by code on a new device, and what each failure shows.

// One account runs through the file: later tests sign in with the one the first one made.
test.describe.configure({ mode: 'serial' });

const base = process.env.ORVELA_E2E_BASE_URL!;
const RED = 'rgb(244, 67, 54)';
const RESEND_MS = 60_000;

const phone = `139${String(Date.now()).slice(-8)}`;
const password = 'pass_word1';

const current = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)[data-path]').last();
const field = (page: Page, name: string) => current(page).locator(`[data-field="${name}"] input`);
const fieldError = (page: Page, name: string) =>
  current(page).locator(`[data-field="${name}"] .orv-field-error`);
const mainButton = (page: Page) => current(page).locator('.orv-sign-button button');
const sendAction = (page: Page) => current(page).locator('.orv-send-sms');
const toastOf = (page: Page, text: string) => page.locator('.orv-toast', { hasText: text });

async function lastCode(forPhone: string): Promise<string | null> {
  const res = await fetch(`${base}/dev/sms/last?phone=${encodeURIComponent(forPhone)}`);
  const json = (await res.json()) as { result: number; body: { code?: string } };
  return json.result === 0 ? (json.body.code ?? null) : null;
}

async function onScreen(page: Page, path: string) {
  await expect(current(page)).toHaveAttribute('data-path', path);
}

/** Settles once a screen of that path was in the page, however briefly. */
const shown = (page: Page, path: string) =>
  page.waitForSelector(`.ion-page:not(.ion-page-hidden)[data-path="${path}"]`, {
    state: 'attached',
  });

async function fill(input: Locator, text: string) {
  await input.fill(text);
}

async function swipeLeft(page: Page) {
  const box = (await current(page).locator('.swiper').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 5 });
  await page.mouse.up();
  await atRest(page);
}

/** Drops the stored user as a sign-out would (the first-sign-in marker stays) and restarts. */
async function forgetUser(page: Page) {
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.account.signin.user'));
  await page.reload();
}

const activeSlide = (page: Page) => current(page).locator('.swiper-slide-active');

test('sign up with the code from the SMS sink, then the splash path', async ({ page }) => {
  await page.goto('/');
  await onScreen(page, '/sign/in/password');
  await current(page).getByRole('button', { name: '注册' }).click();
  await onScreen(page, '/sign/up');

  // Unticked agreement: grey and inert.
  await expect(current(page).locator('.orv-sign-button')).toHaveAttribute('data-enabled', 'false');

  await fill(field(page, 'nick'), '测试用户');
  await fill(field(page, 'phone'), phone);
  await fill(field(page, 'password'), 'abc');
  await expect(fieldError(page, 'password')).toHaveText('6-16位的字母、数字与符号');
  await fill(field(page, 'password'), password);
  await fill(field(page, 'password2'), password + 'x');
  await expect(fieldError(page, 'password2')).toHaveText('两次密码输入必须一致');
  await fill(field(page, 'password2'), password);
  await expect(fieldError(page, 'password2')).toHaveCount(0);

  await sendAction(page).click();
  await expect.poll(() => lastCode(phone)).not.toBeNull();
  await fill(field(page, 'code'), (await lastCode(phone))!);

  await current(page).locator('ion-checkbox').click();
  await expect(current(page).locator('.orv-sign-button')).toHaveAttribute('data-enabled', 'true');
  // An impatient double tap signs up once, with no refusal beside the success.
  let signUps = 0;
  page.on('request', (r) => {
    if (r.url().includes('/sign_up/v1')) signUps += 1;
  });
  // The splash may lead on to the next screen before a check could see it: watched from before.
  const splash = shown(page, '/splash');
  await mainButton(page).dblclick();
  await expect(toastOf(page, '注册成功')).toBeVisible();
  await splash;
  expect(signUps).toBe(1);
  await expect(toastOf(page, '手机号已注册')).toHaveCount(0);
  await expect(page.locator('.orv-frame')).toHaveAttribute('data-theme', 'default');

  // The password is kept for renewal, but never in the plain preference store.
  const plain = await page.evaluate(() => Object.values(localStorage).join('\n'));
  expect(plain).toContain(phone);
  expect(plain).not.toContain(password);
  // Still signed in after a restart: the splash, or already the screen it leads to.
  await page.reload();
  await expect(current(page)).toHaveAttribute('data-path', /^\/(splash|main\/top)$/);
});

test('the agreement opens from sign-up and returns to the form as it was', async ({ page }) => {
  await page.goto('/');
  await current(page).getByRole('button', { name: '注册' }).click();
  await onScreen(page, '/sign/up');
  await fill(field(page, 'nick'), '协议');
  await fill(field(page, 'phone'), '1380013');
  await fill(field(page, 'password'), 'secret_1');
  await current(page).getByRole('button', { name: '同意使用许可协议与隐私政策' }).click();
  await onScreen(page, '/information/agreement');
  const text = current(page).locator('.orv-agreement-text');
  await expect(text).toContainText('用户使用协议');
  await text.getByText('6. 信息安全').scrollIntoViewIfNeeded();
  await expect(text.getByText('6. 信息安全')).toBeInViewport();
  await current(page).getByRole('button', { name: '返回' }).click();
  await onScreen(page, '/sign/up');
  await expect(field(page, 'nick')).toHaveValue('协议');
  await expect(field(page, 'phone')).toHaveValue('1380013');
  await expect(field(page, 'password')).toHaveValue('secret_1');
  await expect(fieldError(page, 'phone')).toHaveText('手机号码格式错误');
});

test('sign-up shows the refusals and failures it meets', async ({ page, context }) => {
  await page.goto('/');
  await current(page).getByRole('button', { name: '注册' }).click();
  // Typed once the screen has come in, not into the one leaving.
  await onScreen(page, '/sign/up');
  await atRest(page);
  // The number is taken: the server's own words in red.
  await fill(field(page, 'phone'), phone);
  await expect(field(page, 'phone')).toHaveValue(phone);
  await sendAction(page).click();
  await expect(toastOf(page, '手机号已注册')).toHaveCSS('color', RED);

  // The form is checked before anything is sent.
  await current(page).locator('ion-checkbox').click();
  await fill(field(page, 'password'), 'secret_1');
  await mainButton(page).click();
  await expect(toastOf(page, '密码不符合要求')).toBeVisible();

  // A dead network is said as one, and loses nothing typed.
  await fill(field(page, 'password2'), 'secret_1');
  await fill(field(page, 'code'), '123456');
  await context.setOffline(true);
  await mainButton(page).click();
  await expect(toastOf(page, '网络连接异常')).toHaveCSS('color', RED);
  await context.setOffline(false);
  await expect(field(page, 'password2')).toHaveValue('secret_1');
  await expect(field(page, 'code')).toHaveValue('123456');
});

test('password sign-in failures keep the fields and show "登录失败"', async ({ page, context }) => {
  await page.goto('/');
  await fill(field(page, 'phone'), phone);
  await fill(field(page, 'password'), 'wrong_pw1');
  await mainButton(page).click();
  await expect(toastOf(page, '登录失败')).toHaveCSS('color', RED);
  await expect(field(page, 'phone')).toHaveValue(phone);
  await expect(field(page, 'password')).toHaveValue('wrong_pw1');
  await onScreen(page, '/sign/in/password');

  // Server unreachable.
  await context.setOffline(true);
  await mainButton(page).click();
  await expect(toastOf(page, '登录失败')).toHaveCount(2);
  await context.setOffline(false);

  // A reply that is no envelope at all.
  await page.route('**/api/account/sign_in/pwd/v1', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<html>maintenance</html>' }),
  );
  await expect(page.locator('.orv-toast')).toHaveCount(0);
  await mainButton(page).click();
  await expect(toastOf(page, '登录失败')).toBeVisible();
  await onScreen(page, '/sign/in/password');
  await expect(field(page, 'password')).toHaveValue('wrong_pw1');
});

test('a new device: password sign-in shows the welcome, a later SMS sign-in goes home', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await fill(field(page, 'phone'), phone);
  await fill(field(page, 'password'), password);
  await mainButton(page).click();
  await onScreen(page, '/information/introduce');
  await expect(toastOf(page, '登录成功')).toHaveCount(0);

  await expect(activeSlide(page)).toHaveAttribute('data-index', '0');
  // The three pictures come from the image server, seeded at its first start.
  await expect
    .poll(() =>
      current(page)
        .locator('.swiper-slide img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBe(3);
  await activeSlide(page).locator('img').click();
  await onScreen(page, '/information/introduce');
  await swipeLeft(page);
  await expect(activeSlide(page)).toHaveAttribute('data-index', '1');
  await swipeLeft(page);
  await expect(activeSlide(page)).toHaveAttribute('data-index', '2');
  await swipeLeft(page);
  await expect(activeSlide(page)).toHaveAttribute('data-index', '0');
  await expect(current(page).locator('.swiper-pagination-bullet-active')).toHaveCSS(
    'background-color',
    'rgb(64, 196, 255)',
  );
  await swipeLeft(page);
  await swipeLeft(page);
  await expect(activeSlide(page)).toHaveAttribute('data-index', '2');
  const splash = shown(page, '/splash');
  await activeSlide(page).locator('img').click();
  await splash;
  await expect(page.locator('.orv-frame')).toHaveAttribute('data-theme', 'default');

  // Back at sign-in on the same device, now by code.
  await forgetUser(page);
  await onScreen(page, '/sign/in/password');
  await current(page).getByRole('button', { name: '验证码登录' }).click();
  await onScreen(page, '/sign/in/sms');

  // Empty phone: nothing is sent.
  await mainButton(page).click();
  await expect(toastOf(page, '登录失败')).toBeVisible();

  await fill(field(page, 'phone'), phone);
  await expect(sendAction(page)).toHaveAttribute('data-enabled', 'true');
  // The server allows one code a minute per number: its clock moves past the sign-up's.
  await moveServerClock(base, RESEND_MS);
  const before = await lastCode(phone);
  await sendAction(page).click();
  await expect.poll(() => lastCode(phone)).not.toBe(before);
  await expect(sendAction(page)).toHaveAttribute('data-enabled', 'false');
  await page.clock.runFor(1000);
  await expect(sendAction(page)).toHaveText('重新获取验证码(59)');

  // While it runs, the sign-up screen cannot order a code either.
  await current(page).getByRole('button', { name: '注册' }).click();
  await onScreen(page, '/sign/up');
  const other = `137${String(Date.now()).slice(-8)}`;
  await fill(field(page, 'phone'), other);
  await expect(sendAction(page)).toHaveAttribute('data-enabled', 'false');
  await sendAction(page).dispatchEvent('click');
  await atRest(page);
  expect(await lastCode(other)).toBeNull();
  await expect(page.locator('.orv-toast')).toHaveCount(0);
  await current(page).getByRole('button', { name: '返回' }).click();
  await onScreen(page, '/sign/in/sms');
  await page.clock.runFor(30_000);
  await expect(sendAction(page)).toHaveText(/^重新获取验证码\(2\d\)$/);

  await fill(field(page, 'code'), (await lastCode(phone))!);
  // A double tap spends the single-use code once: no "登录失败" beside the success.
  let smsSignIns = 0;
  page.on('request', (r) => {
    if (r.url().includes('/sign_in/sms/v1')) smsSignIns += 1;
  });
  await mainButton(page).dblclick();
  await expect(toastOf(page, '登录成功')).toBeVisible();
  // The splash may already have led on home by the time a busy machine looks.
  await expect(current(page)).toHaveAttribute('data-path', /^\/(splash|main\/top)$/);
  expect(smsSignIns).toBe(1);
  await expect(toastOf(page, '登录失败')).toHaveCount(0);

  // The countdown ends on its own time.
  await page.clock.runFor(30_000);
  await forgetUser(page);
  await current(page).getByRole('button', { name: '验证码登录' }).click();
  // Typed before the screen came in, the number would land in the sign-in screen leaving.
  await onScreen(page, '/sign/in/sms');
  await fill(field(page, 'phone'), phone);
  await expect(sendAction(page)).toHaveAttribute('data-enabled', 'true');
  await expect(sendAction(page)).toHaveText('获取验证码');
});
