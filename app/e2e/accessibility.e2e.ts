import { expect, test, type Page } from '@playwright/test';
import { stored } from './support/datum';
import { expectAccessible, type FixedColour } from './support/axe';
import { atRest } from './support/at_rest';
import { current, onScreen, signIn, toSplash } from './support/app_screen';
import { holdSignalPosts } from './support/held';
import { ServerAccess, type SeedUser } from './support/server_access';

// Every screen and dialog through axe: no serious or critical finding. The findings of lesser
// impact are printed for the record.

const base = process.env.ORVELA_E2E_BASE_URL!;
// Far from the other tests' places: a signal here covers no marker of theirs.
const XIAN = { latitude: 34.3416, longitude: 108.9398 };

test.use({ geolocation: XIAN });

// Colours the design fixes, kept although they fail the contrast rule; the run prints each
// element let through with its ratio.
const DIALOG_COLOURS: FixedColour[] = [
  // Ionic's floating label of every input field, in Ionic's shadow DOM.
  { selector: '.label-text', why: 'input field labels in label grey #CCCCCC' },
  // The same grey on the sign screens' native fields (the account-closing dialog has one too).
  { selector: '.orv-sign-label', why: 'sign field labels in label grey #CCCCCC' },
  { selector: '.orv-raised', why: 'white on the primary colour #6D76F8, the button colour' },
  { selector: '.orv-confirm-cancel', why: 'the cancel action in red accent #FF5252' },
];
const SIGN_COLOURS: FixedColour[] = [
  ...DIALOG_COLOURS,
  { selector: '.orv-agreement-link', why: 'the agreement link in light blue accent #40C4FF' },
];
const MAIN_COLOURS: FixedColour[] = [
  ...DIALOG_COLOURS,
  { selector: '.orv-history-end', why: '"没有更多数据" in grey #999999' },
  { selector: '.orv-about-title', why: 'author titles in the subtitle style, #999999' },
  { selector: '.orv-about-thanks-link', why: 'the link "特别感谢" in blue #2196F3' },
  { selector: '.orv-author-time', why: 'the send time in dateTextColor #999999' },
];

const dialog = (page: Page) => page.locator('.orv-dialog');
const tab = (page: Page, n: number) => current(page).getByRole('tab', { name: `Tab ${n} of 4` });

let server: ServerAccess;
// One user for every test here, the author of the signal: each sign-up orders an SMS code, and
// the server allows an address only so many an hour.
let author: SeedUser;
// Answers the author's signal on its resonance map.
let reader: SeedUser;
let signalTitle: string;

async function settled(page: Page, path: string) {
  await onScreen(page, path);
  // Axe sees the screen at rest, not halfway through its slide.
  await atRest(page);
}

async function go(page: Page, path: string) {
  expect(await page.evaluate((p) => window.__orvelaTest!.move('navigate', p), path)).toBeNull();
  await settled(page, path);
}

async function checkDialog(page: Page, kind: 'alert' | 'confirm', colours: FixedColour[]) {
  await page.evaluate((k) => window.__orvelaTest!.openDialog(k, '网络连接异常，是否重试？'), kind);
  await expect(dialog(page)).toBeVisible();
  await atRest(page);
  await expectAccessible(page, `${kind} dialog`, colours);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
}

test.beforeAll(async () => {
  server = new ServerAccess(base);
  author = await server.signUp();
  reader = await server.signUp();
  signalTitle = `无障碍信号${Date.now() % 100000}`;
  // 0.002° north and east of where the app puts the browser's fix.
  const here = stored(XIAN);
  await server.postSignal(author, signalTitle, here.latitude + 0.002, here.longitude + 0.002);
});

test('the screens before sign-in and their dialogs', async ({ page }) => {
  await page.goto('/');
  await settled(page, '/sign/in/password');
  await expectAccessible(page, 'password sign-in', SIGN_COLOURS);
  await checkDialog(page, 'alert', DIALOG_COLOURS);
  await checkDialog(page, 'confirm', DIALOG_COLOURS);
  await go(page, '/sign/in/sms');
  await expectAccessible(page, 'SMS sign-in', SIGN_COLOURS);
  await go(page, '/sign/up');
  await expectAccessible(page, 'sign-up', SIGN_COLOURS);
  await go(page, '/information/agreement');
  await expectAccessible(page, 'agreement', SIGN_COLOURS);
  await go(page, '/information/introduce');
  await expectAccessible(page, 'introduce', SIGN_COLOURS);
});

test('the main screen with each tab, the nearby list, and the account dialogs', async ({
  page,
}) => {
  await signIn(page, author);
  await settled(page, '/main/top');
  await expect(page.locator('.ion-page[data-path="/splash"]')).toHaveCount(0);
  const marker = current(page).getByRole('button', { name: signalTitle });
  await expect(marker).toBeVisible();
  await expectAccessible(page, 'main: nearby map', MAIN_COLOURS);

  await current(page).getByRole('button', { name: '列表' }).click();
  await expect(current(page).locator('.orv-nearby-row').first()).toBeVisible();
  await expectAccessible(page, 'main: nearby list', MAIN_COLOURS);
  await current(page).getByRole('button', { name: '地图' }).click();

  await tab(page, 2).click();
  await atRest(page);
  await expectAccessible(page, 'main: search', MAIN_COLOURS);
  await tab(page, 3).click();
  await atRest(page);
  await expectAccessible(page, 'main: history', MAIN_COLOURS);
  await tab(page, 4).click();
  await expect(current(page).locator('.orv-my-account')).toBeVisible();
  await atRest(page);
  await expectAccessible(page, 'main: account', MAIN_COLOURS);

  await current(page)
    .getByRole('button', { name: /修改昵称/ })
    .click();
  await expect(dialog(page)).toBeVisible();
  await atRest(page);
  await expectAccessible(page, 'nickname dialog', MAIN_COLOURS);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await current(page).getByRole('button', { name: '修改密码' }).click();
  await expect(dialog(page)).toBeVisible();
  await atRest(page);
  await expectAccessible(page, 'password dialog', MAIN_COLOURS);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await current(page).getByRole('button', { name: '退出账号' }).click();
  await expect(dialog(page)).toBeVisible();
  await atRest(page);
  await expectAccessible(page, 'sign-out dialog', MAIN_COLOURS);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  await current(page).getByRole('button', { name: '关于我们' }).click();
  await settled(page, '/about');
  await expectAccessible(page, 'about', MAIN_COLOURS);
  await current(page).getByRole('button', { name: '特别感谢' }).click();
  await settled(page, '/about/thanks');
  await expectAccessible(page, 'thanks', MAIN_COLOURS);
});

test('the signal editor, its questions, the loading dialog and the info screen', async ({
  page,
}) => {
  await signIn(page, author);
  await settled(page, '/main/top');
  await current(page).getByRole('button', { name: '创建' }).click();
  await settled(page, '/signal/editor');
  await expectAccessible(page, 'signal editor', MAIN_COLOURS);
  await current(page).locator('[data-field="title"] input').fill('无障碍的信号');
  await current(page).locator('[data-field="description"] textarea').fill('描述');
  await current(page).getByRole('switch', { name: '代码' }).click();
  await current(page).getByRole('button', { name: '编辑代码' }).click();
  await current(page).locator('textarea.orv-code-field').fill('class A {}');
  await current(page).locator('.orv-code-title').click();
  await expectAccessible(page, 'signal editor, filled, with code', MAIN_COLOURS);
  await current(page).getByRole('button', { name: '返回' }).click();
  await expect(dialog(page)).toContainText('是否放弃编辑内容?');
  await atRest(page);
  await expectAccessible(page, 'leave question', MAIN_COLOURS);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);

  // A slow send shows the loading dialog.
  const slow = await holdSignalPosts(page);
  await current(page).getByRole('button', { name: '发送信号' }).click();
  await expect(page.locator('.orv-loading')).toBeVisible();
  await expectAccessible(page, 'loading dialog', MAIN_COLOURS);
  slow.release();
  await settled(page, '/signal/info');
  await expect(page.locator('.orv-loading')).toHaveCount(0);
  await expect(current(page).locator('.orv-code-viewer')).toBeVisible();
  await expectAccessible(page, 'signal info', MAIN_COLOURS);
});

test('the splash screen and its retry question', async ({ page }) => {
  await signIn(page, author);
  await settled(page, '/main/top');
  await page.route('**/api/**', (route) => route.abort());
  await toSplash(page);
  await expect(dialog(page)).toContainText('网络连接异常，是否重试？');
  await atRest(page);
  await expectAccessible(page, 'splash with the retry question', MAIN_COLOURS);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.orv-splash-stop')).toBeVisible();
  await expectAccessible(page, 'splash with its retry view', MAIN_COLOURS);
});

test.describe('without the location permission', () => {
  test.use({ permissions: [] });

  test('the splash screen says why it needs the position', async ({ page }) => {
    await signIn(page, author);
    await expect(dialog(page)).toContainText('申请权限失败');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.orv-splash-stop')).toContainText('需要位置信息');
    await expectAccessible(page, 'splash with the location view', MAIN_COLOURS);
  });
});

test.describe('where nothing has been sent', () => {
  // No test sends a signal here.
  test.use({ geolocation: { latitude: 36.4072, longitude: 94.9031 } });

  test('the empty nearby list, an empty search and the draft question', async ({ page }) => {
    await signIn(page, reader);
    await settled(page, '/main/top');
    await current(page).getByRole('button', { name: '列表' }).click();
    await expect(current(page).locator('.orv-nearby-empty')).toBeVisible();
    await expectAccessible(page, 'main: empty nearby list', MAIN_COLOURS);

    await tab(page, 2).click();
    const field = current(page).getByRole('textbox', { name: '搜索信号' });
    await field.fill('谁也没写过的词');
    await field.press('Enter');
    await expect(current(page).locator('.orv-search-empty')).toBeVisible();
    await expectAccessible(page, 'main: empty search', MAIN_COLOURS);

    await current(page).getByRole('button', { name: '创建' }).click();
    await settled(page, '/signal/editor');
    await current(page).locator('[data-field="title"] input').fill('草稿');
    await current(page).getByRole('button', { name: '返回' }).click();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await page.reload();
    await settled(page, '/main/top');
    await current(page).getByRole('button', { name: '创建' }).click();
    await expect(dialog(page)).toContainText('继续编辑未发送的内容?');
    await atRest(page);
    await expectAccessible(page, 'draft question', MAIN_COLOURS);
  });
});

test('the nearby list: nearest first, with distance and direction; a tap opens the signal', async ({
  page,
}) => {
  await signIn(page, reader);
  await settled(page, '/main/top');
  await current(page).getByRole('button', { name: '列表' }).click();
  const rows = current(page).locator('.orv-nearby-row');
  const row = rows.filter({ hasText: signalTitle });
  await expect(row).toHaveCount(1);
  // 0.002° north and east of the browser's position.
  await expect(row.locator('.orv-nearby-distance')).toHaveText('290 米');
  await expect(row.locator('.orv-nearby-direction')).toHaveText('东北');
  await expect(row).toContainText(`种子${author.phone.slice(-4)}`);
  const meters = await rows.evaluateAll((els) =>
    els.map((el) => {
      const t = el.querySelector('.orv-nearby-distance')!.textContent!;
      const n = parseFloat(t);
      return t.endsWith('公里') ? n * 1000 : n;
    }),
  );
  expect(meters).toEqual([...meters].sort((a, b) => a - b));
  await row.click();
  await settled(page, '/signal/map/resonance');

  // The resonance map, its panel closed and open, and the resonance dialog.
  const panel = current(page).locator('.orv-sliding-panel');
  await expect(panel.locator('.orv-signal-title')).toHaveText(signalTitle);
  await expectAccessible(page, 'resonance map, panel closed', MAIN_COLOURS);
  await panel.getByRole('button', { name: '展开' }).click();
  await expect(panel).toHaveAttribute('data-open', 'true');
  await atRest(page);
  await expectAccessible(page, 'resonance map, panel open', MAIN_COLOURS);
  await panel.getByRole('button', { name: '+发出共鸣' }).click();
  await expect(page.locator('.orv-resonance-dialog')).toBeVisible();
  await atRest(page);
  await expectAccessible(page, 'resonance dialog', MAIN_COLOURS);
});

test('every marker is a named button that Tab reaches and Enter taps', async ({ page }) => {
  await signIn(page, author);
  await settled(page, '/main/top');
  const pin = current(page).getByRole('button', { name: '您所在的位置' });
  await expect(pin).toHaveCount(1);
  const marker = current(page).getByRole('button', { name: signalTitle });
  await expect(marker).toHaveAttribute('tabindex', '0');
  await marker.focus();
  await page.keyboard.press('Enter');
  await onScreen(page, '/signal/map/resonance');
});

test('the 更多 menu and its questions, the block list, and the account-closing dialogs', async ({
  page,
}) => {
  // Someone on the reader's block list, so the list has a row.
  const third = await server.signUp();
  await server.call('POST', '/api/account/block/v1', { userId: third.userId }, reader.token);
  await signIn(page, reader);
  await settled(page, '/main/top');
  await expect(page.locator('.ion-page[data-path="/splash"]')).toHaveCount(0);
  await current(page).getByRole('button', { name: signalTitle }).focus();
  await page.keyboard.press('Enter');
  await settled(page, '/signal/map/resonance');
  const panel = current(page).locator('.orv-sliding-panel');
  await panel.getByRole('button', { name: '展开' }).click();
  const more = panel.locator('.orv-signal-title-row').getByRole('button', { name: '更多' });
  const sheet = page.locator('ion-action-sheet');
  const choose = (text: string) =>
    sheet.locator('button.action-sheet-button', { hasText: text }).click();

  await more.click();
  await expect(sheet).toBeVisible();
  await atRest(page);
  await expectAccessible(page, 'item menu', MAIN_COLOURS);
  await choose('举报');
  await expect(sheet.locator('button', { hasText: '泄露隐私' })).toBeVisible();
  await atRest(page);
  await expectAccessible(page, 'report reasons', MAIN_COLOURS);
  await choose('其他');
  await expect(dialog(page)).toContainText('举报：其他');
  await atRest(page);
  await expectAccessible(page, 'report text dialog', MAIN_COLOURS);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await more.click();
  await choose('屏蔽该用户');
  await expect(dialog(page)).toContainText('屏蔽后将不再看到TA的信号和共鸣');
  await atRest(page);
  await expectAccessible(page, 'block question', MAIN_COLOURS);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await go(page, '/my/blocked');
  await expect(current(page).locator('.orv-block-row')).toHaveCount(1);
  await expectAccessible(page, 'block list', MAIN_COLOURS);
  await current(page).getByRole('button', { name: '返回' }).click();
  await settled(page, '/signal/map/resonance');
  await current(page).getByRole('button', { name: '返回' }).click();
  await settled(page, '/main/top');
  await tab(page, 4).click();
  await current(page).getByRole('button', { name: '注销账号' }).click();
  await expect(dialog(page)).toContainText('且无法恢复');
  await atRest(page);
  await expectAccessible(page, 'account closing warning', MAIN_COLOURS);
  await dialog(page).getByRole('button', { name: '继续' }).click();
  await expect(dialog(page).locator('[data-field="close-code"]')).toBeVisible();
  await atRest(page);
  await expectAccessible(page, 'account closing code', MAIN_COLOURS);
  await dialog(page).locator('[data-field="close-code"] input').fill('123456');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toContainText('确定注销账号?');
  await atRest(page);
  await expectAccessible(page, 'account closing last question', MAIN_COLOURS);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
});
