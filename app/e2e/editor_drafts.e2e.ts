import { expect, test, type Page } from '@playwright/test';
import { current, onScreen, signIn, toastOf } from './support/app_screen';
import { ServerAccess, type SeedUser } from './support/server_access';

// Nothing typed in the editor is lost: the browser's back asks first, a reload keeps a draft
// that the next editor offers back, and a send the server stored without an id ends the edit.

const base = process.env.ORVELA_E2E_BASE_URL!;
// Far from the other tests' places, whose markers they count.
const LHASA = { latitude: 29.652, longitude: 91.1721 };

test.use({ geolocation: LHASA });

let user: SeedUser;
test.beforeAll(async () => {
  user = await new ServerAccess(base).signUp();
});

const dialog = (page: Page) => page.locator('.orv-dialog');
const titleField = (page: Page) => current(page).locator('[data-field="title"] input');
const descriptionField = (page: Page) =>
  current(page).locator('[data-field="description"] textarea');
const codeSwitch = (page: Page) => current(page).getByRole('switch', { name: '代码' });

async function openEditor(page: Page) {
  await onScreen(page, '/main/top');
  await current(page).getByRole('button', { name: '创建' }).click();
  await onScreen(page, '/signal/editor');
}

test('the browser back asks first, and a reload keeps the draft for the next editor', async ({
  page,
}) => {
  await signIn(page, user);
  await openEditor(page);
  await titleField(page).fill('草稿的标题');
  await descriptionField(page).fill('草稿的描述');
  await codeSwitch(page).click();
  await current(page).getByRole('button', { name: '编辑代码' }).click();
  await current(page).locator('textarea.orv-code-field').fill('int x = 1;');

  // History back is held: the question of the back arrow, and "取消" keeps everything.
  await page.evaluate(() => history.back());
  await expect(dialog(page)).toContainText('是否放弃编辑内容?');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await onScreen(page, '/signal/editor');
  await expect(titleField(page)).toHaveValue('草稿的标题');

  // A reload cannot be held; the draft outlives it.
  await page.reload();
  await openEditor(page);
  await expect(dialog(page)).toContainText('继续编辑未发送的内容?');
  await dialog(page).getByRole('button', { name: '继续' }).click();
  await expect(titleField(page)).toHaveValue('草稿的标题');
  await expect(descriptionField(page)).toHaveValue('草稿的描述');
  await expect(codeSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await expect(current(page).locator('.orv-code-edit-view .orv-code-text')).toHaveText(
    'int x = 1;',
  );

  // Sent, the draft is gone: the next editor starts empty without a question.
  await current(page).getByRole('button', { name: '发送信号' }).click();
  await onScreen(page, '/signal/info');
  await current(page).getByRole('button', { name: '返回' }).click();
  await openEditor(page);
  await expect(titleField(page)).toHaveValue('');
  await expect(dialog(page)).toHaveCount(0);

  // History back on an editor left empty closes it without a question.
  await page.evaluate(() => history.back());
  await onScreen(page, '/main/top');
});

test('a draft thrown away is gone; one left through back is offered again', async ({ page }) => {
  await signIn(page, user);
  await openEditor(page);
  await titleField(page).fill('不要的草稿');
  await current(page).getByRole('button', { name: '返回' }).click();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await onScreen(page, '/main/top');
  await openEditor(page);
  await expect(titleField(page)).toHaveValue('');
  await expect(dialog(page)).toHaveCount(0);

  await titleField(page).fill('留着的草稿');
  await page.reload();
  await openEditor(page);
  await expect(dialog(page)).toContainText('继续编辑未发送的内容?');
  await dialog(page).getByRole('button', { name: '放弃' }).click();
  await expect(titleField(page)).toHaveValue('');
  await current(page).getByRole('button', { name: '返回' }).click();
  await openEditor(page);
  await expect(dialog(page)).toHaveCount(0);
});

test('a send answered without an id closes the editor as sent and rescans', async ({ page }) => {
  await signIn(page, user);
  await openEditor(page);
  await titleField(page).fill('没有编号的信号');
  await descriptionField(page).fill('服务器没有给编号');
  let posts = 0;
  await page.route('**/api/content/signal/v1/**', (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    posts += 1;
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ result: 0, body: {} }),
    });
  });
  const rescan = page.waitForRequest((r) => r.url().includes('/api/gis/signal/_scan/v1'));
  await current(page).getByRole('button', { name: '发送信号' }).click();
  await expect(toastOf(page, '信号已发送')).toBeVisible();
  await onScreen(page, '/main/top');
  await rescan;
  await expect(
    page.locator('.ion-page[data-path="/signal/editor"]:not(.ion-page-hidden)'),
  ).toHaveCount(0);
  expect(posts).toBe(1);
  await expect(toastOf(page, '加载失败')).toHaveCount(0);

  // Nothing is offered back: the signal counts as sent.
  await openEditor(page);
  await expect(titleField(page)).toHaveValue('');
  await expect(dialog(page)).toHaveCount(0);
});

test('a sent signal whose page fails to load still closes the editor as sent', async ({ page }) => {
  await signIn(page, user);
  await openEditor(page);
  await titleField(page).fill('打不开的信号');
  await descriptionField(page).fill('发出去了，页面没打开');
  let posts = 0;
  await page.route('**/api/content/signal/v1/**', (route) => {
    const method = route.request().method();
    if (method === 'POST') posts += 1;
    if (method === 'GET') return route.fulfill({ status: 503, body: '' });
    return route.fallback();
  });
  await current(page).getByRole('button', { name: '发送信号' }).click();
  await expect(toastOf(page, '信号已发送')).toBeVisible();
  await onScreen(page, '/main/top');
  await expect(
    page.locator('.ion-page[data-path="/signal/editor"]:not(.ion-page-hidden)'),
  ).toHaveCount(0);
  expect(posts).toBe(1);
  await page.unrouteAll();
  // Nothing is offered back: the signal counts as sent.
  await openEditor(page);
  await expect(titleField(page)).toHaveValue('');
  await expect(dialog(page)).toHaveCount(0);
});
