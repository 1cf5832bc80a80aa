import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { current, onScreen, phoneAt, signIn, signInHere, toastOf } from './support/app_screen';
import { ServerAccess, type SeedUser } from './support/server_access';

// The "更多" menu of signals and resonances, the block list and account closing: two phones on
// the real server, in Chengdu so that no other file's markers stand in the way.

const base = process.env.ORVELA_E2E_BASE_URL!;
const CHENGDU = { latitude: 30.5728, longitude: 104.0668 };

let server: ServerAccess;
let seq = 0;

test.beforeAll(() => {
  server = new ServerAccess(base);
});

/** A title no other test or earlier run uses. */
const unique = (text: string) => `${text}${Date.now() % 100000}${++seq}`;

/** A phone of its own (a browser context), signed in on the main screen with the map at rest. */
async function phoneOf(browser: Browser, user: SeedUser): Promise<Page> {
  const page = await phoneAt(browser, user, CHENGDU);
  await expect(page.locator('.ion-page[data-path="/splash"]')).toHaveCount(0);
  return page;
}

const marker = (page: Page, id: string) =>
  current(page).locator(`.orv-marker-signal[data-point-id="${id}"]`);
const panel = (page: Page) => current(page).locator('.orv-sliding-panel');
const sheet = (page: Page) => page.locator('ion-action-sheet');
const sheetButtons = (page: Page) => sheet(page).locator('button.action-sheet-button');
const dialog = (page: Page) => page.locator('.orv-dialog');
const tab = (page: Page, n: number) => current(page).getByRole('tab', { name: `Tab ${n} of 4` });

/** Opens a signal from its marker on the resonance map, with the panel open. */
async function openOnMap(page: Page, id: string) {
  // By the keyboard: the other tests' markers nearby may lie over this one.
  await marker(page, id).focus();
  await page.keyboard.press('Enter');
  await onScreen(page, '/signal/map/resonance');
  await panel(page).getByRole('button', { name: '展开' }).click();
  await expect(panel(page)).toHaveAttribute('data-open', 'true');
}

const signalMore = (page: Page) =>
  panel(page).locator('.orv-signal-title-row').getByRole('button', { name: '更多' });

async function search(page: Page, text: string) {
  const field = current(page).getByRole('textbox', { name: '搜索信号' });
  await field.fill(text);
  await field.press('Enter');
}

test("the menu's texts for another's signal and one's own, its cancel, and a resonance deleted by its sender", async ({
  browser,
}) => {
  const author = await server.signUp();
  const reader = await server.signUp();
  const title = unique('菜单的信号');
  const id = await server.postSignal(
    author,
    title,
    CHENGDU.latitude + 0.003,
    CHENGDU.longitude + 0.002,
  );
  const resonance = await server.sendResonance(
    reader,
    id,
    '读者的共鸣',
    CHENGDU.latitude,
    CHENGDU.longitude + 0.001,
  );
  const page = await phoneOf(browser, reader);
  let changes = 0;
  page.on('request', (r) => {
    if (/\/(report|block)\/v1|DELETE/.test(`${r.method()} ${r.url()}`)) changes++;
  });
  await openOnMap(page, id);

  // Another's signal: report or block, never delete. "取消" closes the sheet, nothing sent.
  await signalMore(page).click();
  await expect(sheetButtons(page)).toHaveText(['举报', '屏蔽该用户', '取消']);
  await sheetButtons(page).filter({ hasText: '取消' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  // A report's reasons, then its cancel.
  await signalMore(page).click();
  await sheetButtons(page).filter({ hasText: '举报' }).click();
  await expect(sheetButtons(page)).toHaveText([
    '违法违规',
    '色情低俗',
    '垃圾广告',
    '人身攻击',
    '泄露隐私',
    '其他',
    '取消',
  ]);
  await sheetButtons(page).filter({ hasText: '取消' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // Blocking asks first; "取消" there keeps everything.
  await signalMore(page).click();
  await sheetButtons(page).filter({ hasText: '屏蔽该用户' }).click();
  await expect(dialog(page)).toContainText('屏蔽后将不再看到TA的信号和共鸣');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(changes).toBe(0);

  // The reader's own resonance: delete only, after its question.
  const row = panel(page).locator(`[data-resonance-id="${resonance}"]`);
  await row.getByRole('button', { name: '更多' }).click();
  await expect(sheetButtons(page)).toHaveText(['删除', '取消']);
  await sheetButtons(page).filter({ hasText: '删除' }).click();
  await expect(dialog(page)).toContainText('确定删除这条共鸣?');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(page, '已删除')).toBeVisible();
  await expect(row).toHaveCount(0);
  await expect(current(page).locator(`[data-point-id="${resonance}"]`)).toHaveCount(0);
  await expect(panel(page).locator('.orv-signal-title')).toHaveText(title);
  await page.context().close();

  // The author's own signal: delete only.
  const own = await phoneOf(browser, author);
  await openOnMap(own, id);
  await signalMore(own).click();
  await expect(sheetButtons(own)).toHaveText(['删除', '取消']);
  await sheetButtons(own).filter({ hasText: '取消' }).click();
  await expect(sheet(own)).toHaveCount(0);
  await own.context().close();
});

test("B reports A's signal and no longer sees it", async ({ browser }) => {
  const a = await server.signUp();
  const b = await server.signUp();
  const title = unique('被举报的信号');
  const id = await server.postSignal(a, title, CHENGDU.latitude - 0.002, CHENGDU.longitude);
  const page = await phoneOf(browser, b);
  let sent: Record<string, unknown> | null = null;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/content/report/v1')) sent = r.postDataJSON();
  });
  await openOnMap(page, id);
  await signalMore(page).click();
  await sheetButtons(page).filter({ hasText: '举报' }).click();
  await sheetButtons(page).filter({ hasText: '垃圾广告' }).click();
  const field = dialog(page).getByLabel('补充说明(选填)');
  await expect(field).toBeVisible();
  await expect(dialog(page)).toContainText('举报：垃圾广告');
  // The text stops at 200 characters.
  await field.fill('广'.repeat(230));
  await expect(field).toHaveValue('广'.repeat(200));
  await expect(dialog(page)).toContainText('200/200');
  await field.fill('一直在发广告');
  // A lost connection says so and keeps both the signal and the typed text.
  await page.route('**/api/content/report/v1', (route) => route.abort(), { times: 1 });
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(page, '网络连接异常')).toBeVisible();
  await expect(panel(page).locator('.orv-signal-title')).toHaveText(title);
  await signalMore(page).click();
  await sheetButtons(page).filter({ hasText: '举报' }).click();
  await sheetButtons(page).filter({ hasText: '垃圾广告' }).click();
  await expect(field).toHaveValue('一直在发广告');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(page, '举报已提交')).toBeVisible();
  expect(sent).toEqual({
    targetType: 'signal',
    targetId: id,
    reason: '垃圾广告',
    text: '一直在发广告',
  });
  // The reporter is back on the map, and the signal is gone from it and from the server's scan.
  await onScreen(page, '/main/top');
  await expect(marker(page, id)).toHaveCount(0);
  expect(await server.nearby(b, CHENGDU.latitude, CHENGDU.longitude)).not.toContain(id);
  expect(await server.nearby(a, CHENGDU.latitude, CHENGDU.longitude)).toContain(id);
  await page.context().close();
});

test("B blocks A: A's signals leave B's map and search; the block list lifts it", async ({
  browser,
}) => {
  const a = await server.signUp();
  const b = await server.signUp();
  const word = unique('屏蔽词');
  const first = await server.postSignal(
    a,
    `${word}一`,
    CHENGDU.latitude + 0.001,
    CHENGDU.longitude - 0.003,
  );
  const second = await server.postSignal(
    a,
    `${word}二`,
    CHENGDU.latitude - 0.001,
    CHENGDU.longitude - 0.003,
  );
  const page = await phoneOf(browser, b);
  await expect(marker(page, second)).toBeVisible();
  await tab(page, 2).click();
  await search(page, word);
  const cards = current(page).locator('.orv-search-card');
  await expect(cards).toHaveCount(2);
  await tab(page, 1).click();

  await openOnMap(page, first);
  await signalMore(page).click();
  await sheetButtons(page).filter({ hasText: '屏蔽该用户' }).click();
  await expect(dialog(page)).toContainText('屏蔽后将不再看到TA的信号和共鸣');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(page, '已屏蔽')).toBeVisible();
  await onScreen(page, '/main/top');
  // Both of A's signals are gone, with no reload: from the map and from the search shown.
  await expect(marker(page, first)).toHaveCount(0);
  await expect(marker(page, second)).toHaveCount(0);
  await tab(page, 2).click();
  await expect(cards).toHaveCount(0);
  await search(page, word);
  await expect(current(page).locator('.orv-search-more')).toHaveCount(0);
  await expect(cards).toHaveCount(0);

  // The block list names A; "解除屏蔽" takes A off it.
  await tab(page, 4).click();
  await current(page).getByRole('button', { name: '黑名单' }).click();
  await onScreen(page, '/my/blocked');
  const nick = `种子${a.phone.slice(-4)}`;
  const row = current(page).locator('.orv-block-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(nick);
  await row.getByRole('button', { name: `解除屏蔽 ${nick}` }).click();
  await expect(toastOf(page, '已解除屏蔽')).toBeVisible();
  await expect(current(page).getByText('没有屏蔽的用户')).toBeVisible();
  expect(await server.nearby(b, CHENGDU.latitude, CHENGDU.longitude)).toContain(first);
  await page.context().close();
});

test("A deletes a signal from its info screen; A's lists drop it at once and B's map at the next scan", async ({
  browser,
}) => {
  const a = await server.signUp();
  const b = await server.signUp();
  const title = unique('要删除的信号');
  const id = await server.postSignal(a, title, CHENGDU.latitude + 0.002, CHENGDU.longitude + 0.003);
  const reader = await phoneOf(browser, b);
  await expect(marker(reader, id)).toBeVisible();

  const author = await phoneOf(browser, a);
  await tab(author, 3).click();
  await expect(current(author).locator('.orv-history-row', { hasText: title })).toHaveCount(1);
  await tab(author, 1).click();
  await openOnMap(author, id);
  await panel(author).getByRole('button', { name: '代码与详情' }).click();
  await onScreen(author, '/signal/info');
  await current(author).locator('.orv-app-bar').getByRole('button', { name: '更多' }).click();
  await sheetButtons(author).filter({ hasText: '删除' }).click();
  await expect(dialog(author)).toContainText('确定删除这条信号?');
  await dialog(author).getByRole('button', { name: '确定' }).click();
  await expect(toastOf(author, '已删除')).toBeVisible();
  // The info screen leaves; the resonance map beneath no longer shows the signal.
  await onScreen(author, '/signal/map/resonance');
  await expect(current(author).getByRole('alert')).toContainText('该信号已不可见');
  await current(author).getByRole('alert').getByRole('button', { name: '返回' }).click();
  await onScreen(author, '/main/top');
  await expect(marker(author, id)).toHaveCount(0);
  await tab(author, 3).click();
  await expect(current(author).locator('.orv-history-row', { hasText: title })).toHaveCount(0);

  // B's map still shows it until the next scan, which no longer finds it.
  await expect(marker(reader, id)).toBeVisible();
  await reader.evaluate(() => window.__orvelaTest!.rescan());
  await expect(marker(reader, id)).toHaveCount(0);
  await author.context().close();
  await reader.context().close();
});

test('A closes the account with a code sent to its phone: a wrong code keeps it, then it goes', async ({
  page,
}) => {
  const a = await server.signUp();
  await signIn(page, a);
  await onScreen(page, '/main/top');
  await tab(page, 4).click();
  await current(page).getByRole('button', { name: '注销账号' }).click();
  await expect(dialog(page)).toContainText('且无法恢复');
  await dialog(page).getByRole('button', { name: '继续' }).click();
  await expect(dialog(page)).toContainText(`验证码将发送到 ${a.phone.slice(0, 3)}`);
  await dialog(page).locator('.orv-send-sms').click();
  await expect(dialog(page).locator('.orv-send-sms')).toContainText('重新获取验证码');
  let code: string | null = null;
  await expect
    .poll(async () => (code = await server.lastCode(a.phone, 'close_account')))
    .not.toBeNull();
  const close = async (typed: string, again: boolean) => {
    if (again) {
      await current(page).getByRole('button', { name: '注销账号' }).click();
      await dialog(page).getByRole('button', { name: '继续' }).click();
    }
    await dialog(page).locator('[data-field="close-code"] input').fill(typed);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(dialog(page)).toContainText('确定注销账号?');
    await dialog(page).getByRole('button', { name: '注销' }).click();
  };
  await close(code === '000000' ? '000001' : '000000', false);
  await expect(toastOf(page, '验证码错误')).toBeVisible();
  await expect(current(page).locator('.orv-my-account')).toBeVisible();

  await close(code!, true);
  await expect(toastOf(page, '账号已注销')).toBeVisible();
  await onScreen(page, '/sign/in/password');
  await signInHere(page, a);
  await expect(toastOf(page, '登录失败')).toBeVisible();
  await onScreen(page, '/sign/in/password');
});

test('a banned account is told so at sign-in', async ({ page }) => {
  const a = await server.signUp();
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const env = JSON.parse(process.env.ORVELA_E2E_SERVER_ENV!) as Record<string, string>;
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'src', 'moderation', 'cli.ts'), 'ban', a.userId],
    { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  expect(run.status, run.stderr).toBe(0);
  await page.goto(`${base}/`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_login', 'false'));
  await signInHere(page, a);
  await expect(toastOf(page, '账号已被封禁')).toBeVisible();
  await onScreen(page, '/sign/in/password');
});
