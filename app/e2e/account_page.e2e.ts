import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { current, onScreen, signIn, signInHere, toastOf } from './support/app_screen';
import { ServerAccess, type SeedUser } from './support/server_access';

// The "我的" tab against the real server: what it shows, the nickname, avatar and password
// changes, the about screens, and signing out and in as someone else on the same page.

const base = process.env.ORVELA_E2E_BASE_URL!;
const LIMIT = 5 * 1024 * 1024;
// Far from the position the browser reports, so these signals crowd no other test's map.
const GUANGZHOU = { latitude: 23.13, longitude: 113.26 };
let server: ServerAccess;

const my = (page: Page) => current(page).locator('.orv-my-account');
const dialog = (page: Page) => page.locator('.orv-dialog');
const countOf = (page: Page, kind: 'signal' | 'resonance') =>
  my(page).locator(`.orv-my-count-${kind} .orv-my-count-number`);

async function openAccountTab(page: Page, user: SeedUser) {
  await signIn(page, user);
  await onScreen(page, '/main/top');
  await current(page).getByRole('tab', { name: 'Tab 4 of 4' }).click();
  await expect(my(page)).toBeVisible();
}

/** A tap on the dim area around a dialog. */
const tapOutside = (page: Page) =>
  page.locator('.orv-dialog-barrier').click({ position: { x: 5, y: 5 } });

async function signOut(page: Page) {
  await my(page).getByRole('button', { name: '退出账号' }).click();
  await expect(dialog(page)).toContainText('是否退出账号?');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(page, '成功退出')).toBeVisible();
  await onScreen(page, '/sign/in/password');
}

test.beforeAll(() => {
  server = new ServerAccess(base);
});

test('the page shows the user; the nickname dialog changes the name shown', async ({ page }) => {
  const user = await server.signUp();
  await server.postSignal(user, '账号页信号一', GUANGZHOU.latitude, GUANGZHOU.longitude);
  await server.postSignal(user, '账号页信号二', GUANGZHOU.latitude + 0.01, GUANGZHOU.longitude);
  await openAccountTab(page, user);
  const nick = my(page).locator('.orv-my-nick');
  await expect(nick).toHaveText(`种子${user.phone.slice(-4)}`);
  await expect(my(page).locator('.orv-my-phone')).toHaveText(
    `${user.phone.slice(0, 3)}****${user.phone.slice(-4)}`,
  );
  await expect(countOf(page, 'signal')).toHaveText('2');
  await expect(countOf(page, 'resonance')).toHaveText('0');
  await expect(my(page).locator('.orv-my-avatar img')).toHaveAttribute('data-placeholder', 'true');

  await my(page)
    .getByRole('button', { name: /修改昵称/ })
    .click();
  await expect(dialog(page)).toContainText('修改昵称');
  const field = dialog(page).locator('[data-field="nick"] input');
  await expect(field).toHaveValue(`种子${user.phone.slice(-4)}`);
  await field.fill('');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(page, '昵称不能为空')).toBeVisible();
  await expect(dialog(page)).toHaveCount(1);
  await field.fill('新的昵称');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(page, '昵称已修改')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await expect(nick).toHaveText('新的昵称');

  // Opened again it starts with the name now shown; closing it without a text changes nothing.
  await my(page)
    .getByRole('button', { name: /修改昵称/ })
    .click();
  await expect(field).toHaveValue('新的昵称');
  await field.fill('不会保存');
  await tapOutside(page);
  await expect(dialog(page)).toHaveCount(0);
  await expect(nick).toHaveText('新的昵称');
  // Kept across a restart: it was stored, not only shown.
  await page.reload();
  await onScreen(page, '/main/top');
  await current(page).getByRole('tab', { name: 'Tab 4 of 4' }).click();
  await expect(nick).toHaveText('新的昵称');
});

test('the dialogs limit and count what is typed; a failed change says why after its text', async ({
  page,
}) => {
  await openAccountTab(page, await server.signUp());
  const nick = my(page).locator('.orv-my-nick');
  const before = await nick.textContent();
  const confirm = () => dialog(page).getByRole('button', { name: '确定' }).tap();

  await my(page)
    .getByRole('button', { name: /修改昵称/ })
    .tap();
  const field = dialog(page).locator('[data-field="nick"] input');
  await field.fill('一二三四五六七八九十一二三四五六七八九十多出');
  await expect(field).toHaveValue('一二三四五六七八九十一二三四五六七八九十');
  await expect(dialog(page).locator('[data-field="nick"] .counter')).toHaveText('20 / 20');
  await page.screenshot({ path: test.info().outputPath('nick-dialog.png') });
  // White space alone passes the dialog; the server refuses it and says why.
  await field.fill('   ');
  await confirm();
  await expect(toastOf(page, '昵称修改失败：昵称须为1到20个字符')).toBeVisible();
  await expect(nick).toHaveText(before!);

  await my(page).getByRole('button', { name: '修改密码' }).tap();
  const counters = dialog(page).locator('.counter');
  await expect(counters).toHaveText(['0 / 16', '0 / 16']);
  await dialog(page).locator('[data-field="password"] input').fill('abc_1234');
  await dialog(page).locator('[data-field="password2"] input').fill('abc_1234');
  await expect(counters).toHaveText(['8 / 16', '8 / 16']);
  // The server out of reach.
  await page.route('**/api/account/user/pwd/v1', (route) => route.abort('connectionrefused'));
  await confirm();
  await expect(toastOf(page, '密码修改失败：网络连接异常')).toBeVisible();
});

test('the counters are asked for again each time the account tab shows', async ({ page }) => {
  const user = await server.signUp();
  await openAccountTab(page, user);
  await expect(countOf(page, 'signal')).toHaveText('0');
  // Sent from another phone while this one shows another tab.
  await current(page).getByRole('tab', { name: 'Tab 1 of 4' }).tap();
  await server.postSignal(user, '另一台手机的信号', GUANGZHOU.latitude, GUANGZHOU.longitude);
  await current(page).getByRole('tab', { name: 'Tab 4 of 4' }).tap();
  await expect(countOf(page, 'signal')).toHaveText('1');
});

test('an avatar one byte over the limit is refused unsent; a small picture becomes the avatar', async ({
  page,
}) => {
  await openAccountTab(page, await server.signUp());
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/img/upload')) uploads.push(r.url());
  });
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await my(page).getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles(file);
  };

  await pick({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(LIMIT + 1) });
  await expect(toastOf(page, '上传头像失败：文件不能超过5MB')).toBeVisible();
  expect(uploads).toEqual([]);
  await expect(my(page).locator('.orv-my-avatar img')).toHaveAttribute('data-placeholder', 'true');

  const picture = await sharp({
    create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 40, b: 90 } },
  })
    .png()
    .toBuffer();
  await pick({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  await expect(toastOf(page, '上传成功')).toBeVisible();
  expect(uploads).toHaveLength(1);
  const avatar = my(page).locator('.orv-my-avatar img');
  await expect(avatar).toHaveAttribute('src', /\/img\/[0-9a-f]{32}\?w=200$/);
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // Done well within a second: the loading dialog never showed.
  await expect(page.locator('.orv-loading')).toHaveCount(0);
});

test('the password dialog checks both fields, then the new password signs in after a sign-out', async ({
  page,
}) => {
  const user = await server.signUp();
  await openAccountTab(page, user);
  await my(page).getByRole('button', { name: '修改密码' }).click();
  const first = dialog(page).locator('[data-field="password"] input');
  const second = dialog(page).locator('[data-field="password2"] input');
  await expect(first).toHaveAttribute('type', 'password');
  await expect(first).toHaveAttribute('placeholder', '最少6位，最多16位');
  await expect(first).toHaveAttribute('maxlength', '16');

  // Different texts are named first, even when both are also invalid.
  await first.fill('ab');
  await second.fill('cd');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(page, '两次密码输入必须完全一致')).toBeVisible();
  await second.fill('ab');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(page, '密码必须是6-16位的字母、数字、下划线(_)和横杠(-)组合')).toBeVisible();
  await expect(dialog(page)).toHaveCount(1);

  // Going back to a field and typing on keeps what it held.
  await first.fill('new_pa');
  await second.focus();
  await first.press('End');
  await first.pressSequentially('ss1');
  await expect(first).toHaveValue('new_pass1');
  // Copy and cut are refused; paste is allowed.
  const refused = (type: string) =>
    first.evaluate((el, t) => {
      const event = new ClipboardEvent(t, { bubbles: true, cancelable: true });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    }, type);
  expect([await refused('copy'), await refused('cut'), await refused('paste')]).toEqual([
    true,
    true,
    false,
  ]);
  await second.fill('new_pass1');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(page, '密码已修改')).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);

  // A question dismissed, or answered "取消", leaves the user signed in.
  await my(page).getByRole('button', { name: '退出账号' }).click();
  await tapOutside(page);
  await my(page).getByRole('button', { name: '退出账号' }).click();
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await onScreen(page, '/main/top');

  await signOut(page);
  await signInHere(page, { phone: user.phone, password: 'pass_word1' });
  await expect(toastOf(page, '登录失败')).toBeVisible();
  await signInHere(page, { phone: user.phone, password: 'new_pass1' });
  await onScreen(page, '/main/top');
});

test("a second user signing in on the same page sees none of the first user's data", async ({
  page,
}) => {
  const first = await server.signUp();
  await server.postSignal(first, '第一个用户的信号', GUANGZHOU.latitude, GUANGZHOU.longitude);
  const second = await server.signUp();
  await openAccountTab(page, first);
  await expect(countOf(page, 'signal')).toHaveText('1');
  await signOut(page);

  await signInHere(page, second);
  await onScreen(page, '/main/top');
  await current(page).getByRole('tab', { name: 'Tab 4 of 4' }).click();
  await expect(my(page).locator('.orv-my-phone')).toHaveText(
    `${second.phone.slice(0, 3)}****${second.phone.slice(-4)}`,
  );
  await expect(my(page).locator('.orv-my-nick')).toHaveText(`种子${second.phone.slice(-4)}`);
  await expect(countOf(page, 'signal')).toHaveText('0');
  await expect(countOf(page, 'resonance')).toHaveText('0');
});

test('the about and thanks screens, and back to the account page', async ({ page }) => {
  await openAccountTab(page, await server.signUp());
  await my(page).getByRole('button', { name: '关于我们' }).click();
  await onScreen(page, '/about');
  await expect(current(page).locator('.orv-app-bar')).toContainText('关于Orvela');
  const rows = current(page).locator('.orv-about-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toHaveAttribute('data-mail', /^maintainers@/);
  await expect(current(page).locator('.orv-about-badge')).toHaveText('V1.0.0');
  // The mail icon hands the address on and the app stays where it was, without a message.
  await rows
    .first()
    .getByRole('button', { name: /发邮件给/ })
    .click();
  await onScreen(page, '/about');
  await expect(page.locator('.orv-toast')).toHaveCount(0);

  await current(page).getByRole('button', { name: '特别感谢' }).click();
  await onScreen(page, '/about/thanks');
  await expect(current(page).locator('.orv-thanks-tile')).toHaveCount(1);
  await current(page).getByRole('button', { name: '返回' }).click();
  await onScreen(page, '/about');
  await current(page).getByRole('button', { name: '返回' }).click();
  await onScreen(page, '/main/top');
  await expect(my(page)).toBeVisible();
});
