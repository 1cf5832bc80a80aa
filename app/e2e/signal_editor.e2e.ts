import { expect, test, type Page } from '@playwright/test';
import { stored } from './support/datum';
import { holdSignalPosts } from './support/held';
import { current, onScreen, signIn, toastOf } from './support/app_screen';
import { ServerAccess, type SeedUser } from './support/server_access';
import { atRest } from './support/at_rest';

// Writing a signal against the real server: shaping and hearing its sound, sending it, its info
// screen, and the editor's leave question and failed send.

const base = process.env.ORVELA_E2E_BASE_URL!;
// Far from Beijing, whose markers another test counts.
const CHENGDU = { latitude: 30.5728, longitude: 104.0668 };
const CODE =
  'public class Hello {\n  // greets\n  static final int TIMES = 3;\n  void say() { System.out.println("hi"); }\n}';

test.use({ geolocation: CHENGDU });

let user: SeedUser;
// One user for every test here: each sign-up orders an SMS code, and the server allows an
// address only so many an hour.
test.beforeAll(async () => {
  user = await new ServerAccess(base).signUp();
});

const dialog = (page: Page) => page.locator('.orv-dialog');
const sound = (page: Page) => current(page).getByRole('button', { name: '试听' });
const titleField = (page: Page) => current(page).locator('[data-field="title"] input');
const descriptionField = (page: Page) =>
  current(page).locator('[data-field="description"] textarea');

async function openEditor(page: Page) {
  await signIn(page, user);
  await onScreen(page, '/main/top');
  await current(page).getByRole('button', { name: '创建' }).click();
  await onScreen(page, '/signal/editor');
  await expect(current(page).locator('.orv-app-bar')).toContainText('创建新的信号');
}

async function writeSignal(page: Page, title: string) {
  await titleField(page).fill(title);
  await descriptionField(page).fill(`${title}的描述`);
  const toggle = current(page).getByRole('switch', { name: '代码' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await current(page).getByRole('button', { name: '编辑代码' }).click();
  await current(page).locator('textarea.orv-code-field').fill(CODE);
  // Leaving the field brings the highlighted view back.
  await current(page).locator('.orv-code-title').click();
  await expect(current(page).locator('.orv-code-edit-view .orv-tok-keyword').first()).toHaveText(
    'public',
  );
}

/**
 * A drag on the sound area from its centre, in small steps as a finger moves. It starts once the
 * area takes drags and holds still on screen where a press at its centre reaches it.
 */
async function drag(page: Page, dx: number, dy: number) {
  const area = sound(page);
  await expect(area).toHaveAttribute('data-ready', 'true');
  await atRest(page);
  await area.hover();
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

test('a written signal, shaped and previewed, is sent and shown in place of the editor', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const plays: string[] = [];
    (window as unknown as { __plays: string[] }).__plays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push(this.src);
      return play.call(this);
    };
  });
  await openEditor(page);
  await writeSignal(page, '成都的信号');

  await expect(sound(page)).toHaveAttribute('data-cycle', '5');
  await drag(page, -60, 0);
  await drag(page, 0, 10);
  const cycle = Number(await sound(page).getAttribute('data-cycle'));
  expect(cycle).toBeCloseTo(8.0, 9);
  await expect(sound(page)).toHaveAttribute('data-frequency', '1200');
  // A drag is no tap: nothing played.
  expect(await page.evaluate(() => (window as unknown as { __plays: string[] }).__plays)).toEqual(
    [],
  );

  await sound(page).click();
  await expect(sound(page)).toHaveAttribute('data-playing', 'true');
  await expect(current(page).locator('.orv-sound-mask')).toBeVisible();
  const plays = await page.evaluate(() => (window as unknown as { __plays: string[] }).__plays);
  expect(plays).toHaveLength(1);
  expect(plays[0]).toMatch(/^blob:/);
  await sound(page).click();
  await expect(sound(page)).toHaveAttribute('data-playing', 'false');
  await expect(current(page).locator('.orv-sound-mask')).toHaveCount(0);

  const created = page.waitForResponse(
    (r) => r.url().includes('/api/content/signal/v1') && r.request().method() === 'POST',
  );
  await current(page).getByRole('button', { name: '发送信号' }).click();
  const response = await created;
  const sent = response.request().postDataJSON();
  expect(sent).toMatchObject({
    title: '成都的信号',
    description: '成都的信号的描述',
    codeText: CODE,
    frequency: 1200,
    factor: 100,
  });
  expect(sent.cycle).toBeCloseTo(8.0, 9);
  // Sent where the location service puts the fix: its GCJ-02 twin.
  expect(sent.latitude).toBeCloseTo(stored(CHENGDU).latitude, 6);
  expect(sent.longitude).toBeCloseTo(stored(CHENGDU).longitude, 6);
  const id = ((await response.json()) as { body: { id: string } }).body.id;

  await onScreen(page, '/signal/info');
  expect(new URL(page.url()).searchParams.get('signalId')).toBe(id);
  const info = current(page);
  await expect(info.locator('.orv-app-bar')).toContainText('信号详情');
  await expect(info.locator('.orv-signal-title')).toHaveText('成都的信号');
  await expect(info.locator('.orv-signal-summary')).toHaveText('成都的信号的描述');
  await expect(info.locator('.orv-author-time')).toHaveText(
    /^发送于 \d{4}年\d{1,2}月\d{1,2}日 \d{1,2}:\d{1,2}$/,
  );
  await expect(info.locator('.orv-code-viewer .orv-tok-class-name').first()).toHaveText('Hello');
  await expect(info.locator('.orv-code-gutter > div')).toHaveCount(5);
  await expect(page.locator('.orv-loading')).toHaveCount(0);

  // The player follows the app-wide player's state.
  await info.getByRole('button', { name: '播放' }).click();
  await info.getByRole('button', { name: '停止' }).click();
  await expect(info.getByRole('button', { name: '播放' })).toBeVisible();

  // Zoom stops at its limits.
  const viewer = info.locator('.orv-code-viewer');
  for (let i = 0; i < 5; i++) await info.getByRole('button', { name: '缩小' }).click();
  await expect(viewer).toHaveAttribute('data-scale', '0.8');
  await info.getByRole('button', { name: '放大' }).click();
  await expect(viewer).toHaveAttribute('data-scale', '0.9');

  // Back goes to the main screen: the editor is gone from the stack.
  await info.getByRole('button', { name: '返回' }).click();
  await onScreen(page, '/main/top');
  await expect(page.locator('.ion-page[data-path="/signal/editor"]')).toHaveCount(0);
  await expect(current(page).locator(`.orv-marker-signal[data-point-id="${id}"]`)).toHaveCount(1);
});

test('leaving a filled editor asks first; cancelling keeps the text', async ({ page }) => {
  await openEditor(page);
  // Untouched, it closes at once.
  await current(page).getByRole('button', { name: '返回' }).click();
  await onScreen(page, '/main/top');
  await expect(dialog(page)).toHaveCount(0);

  await current(page).getByRole('button', { name: '创建' }).click();
  await onScreen(page, '/signal/editor');
  await titleField(page).fill(' ');
  await current(page).getByRole('button', { name: '返回' }).click();
  await expect(dialog(page)).toContainText('是否放弃编辑内容?');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await onScreen(page, '/signal/editor');
  await expect(titleField(page)).toHaveValue(' ');

  // Only a blank title: the notice says so and nothing is sent.
  await current(page).getByRole('button', { name: '发送信号' }).click();
  await expect(toastOf(page, '请填写标题')).toBeVisible();

  await current(page).getByRole('button', { name: '返回' }).click();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await onScreen(page, '/main/top');
});

// Out of the network's reach a send waits in the outbox instead (outbox.e2e.ts).
test('a send the server refuses says 发送失败 and keeps everything typed', async ({ page }) => {
  await openEditor(page);
  await page.route('**/api/content/signal/v1/**', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({ result: 2, body: { message: '内容包含不允许发布的词语' } }),
        })
      : route.fallback(),
  );
  await writeSignal(page, '发不出去的信号');
  await drag(page, 0, -10);
  await current(page).getByRole('button', { name: '发送信号' }).click();
  await expect(toastOf(page, '发送失败')).toBeVisible();
  await onScreen(page, '/signal/editor');
  await expect(page.locator('.orv-loading')).toHaveCount(0);
  await expect(titleField(page)).toHaveValue('发不出去的信号');
  await expect(descriptionField(page)).toHaveValue('发不出去的信号的描述');
  await expect(current(page).locator('.orv-code-edit-view .orv-code-text')).toHaveText(CODE);
  await expect(sound(page)).toHaveAttribute('data-frequency', '800');

  // Sent again through a slow link: the loading dialog shows after a second, then goes.
  await page.unrouteAll();
  const slow = await holdSignalPosts(page);
  await current(page).getByRole('button', { name: '发送信号' }).click();
  await expect(page.locator('.orv-loading')).toContainText('发送信号');
  slow.release();
  await onScreen(page, '/signal/info');
  await expect(page.locator('.orv-loading')).toHaveCount(0);
  await expect(current(page).locator('.orv-signal-title')).toHaveText('发不出去的信号');
});

test('the editor lines up in one column and says what the waveform does and is set to', async ({
  page,
}) => {
  await openEditor(page);
  const edges = async (selector: string) => {
    const b = (await current(page).locator(selector).first().boundingBox())!;
    return { left: Math.round(b.x), right: Math.round(b.x + b.width) };
  };
  const column = await edges('.orv-sound-editor');
  for (const part of ['.orv-editor-title', '.orv-black-strip', '.orv-code-section'])
    expect(await edges(part), part).toEqual(column);
  // The description card hangs from the strip, inside the column.
  const card = await edges('.orv-editor-description');
  expect(card.left).toBeGreaterThan(column.left);
  expect(card.right).toBeLessThan(column.right);
  const hint = current(page).locator('.orv-sound-hint');
  await expect(hint).toHaveText('点按试听，上下拖动调音高，左右拖动调波数');
  expect((await hint.boundingBox())!.height).toBeLessThan(24);

  // The numbers show while the finger holds, and go when it lifts.
  const area = sound(page);
  await expect(area).toHaveAttribute('data-ready', 'true');
  await atRest(page);
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 10, { steps: 5 });
  const readout = current(page).getByRole('status');
  await expect(readout).toHaveText('音高 1200 Hz · 波数 5.0');
  await page.mouse.move(x - 20, y + 10, { steps: 5 });
  await expect(readout).toHaveText('音高 1200 Hz · 波数 5.0');
  await page.mouse.up();
  await expect(readout).toHaveCount(0);
  await drag(page, -20, 0);
  expect(Number(await area.getAttribute('data-cycle'))).toBeCloseTo(6);
});

test('a notice for a missing text never stacks and goes once the text is typed', async ({
  page,
}) => {
  await openEditor(page);
  const send = current(page).getByRole('button', { name: '发送信号' });
  await send.click();
  await send.click();
  await expect(toastOf(page, '请填写标题')).toHaveCount(1);
  await titleField(page).fill('有标题了');
  await expect(toastOf(page, '请填写标题')).toHaveCount(0);
  await send.click();
  await expect(toastOf(page, '请填写内容')).toHaveCount(1);
  await descriptionField(page).fill('也有内容了');
  await expect(toastOf(page, '请填写内容')).toHaveCount(0);
});
