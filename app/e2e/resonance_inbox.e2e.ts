import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { atRest } from './support/at_rest';
import { expectAccessible } from './support/axe';
import { current, onScreen, phoneAt, toastOf } from './support/app_screen';
import { ServerAccess, type SeedUser } from './support/server_access';

// "共鸣消息": one phone answers a signal, the author's phone shows the count, lists the answer
// and, once it is shown, counts it as read. Far from the other tests' places.

const CHENGDU = { latitude: 30.5728, longitude: 104.0668 };

let server: ServerAccess;

test.beforeAll(() => {
  server = new ServerAccess(process.env.ORVELA_E2E_BASE_URL!);
});

const phoneOf = (browser: Browser, user: SeedUser) => phoneAt(browser, user, CHENGDU);

const historyTab = (page: Page) => current(page).getByRole('tab', { name: /^历史, Tab 3 of 4/ });
const entry = (page: Page) => current(page).getByRole('button', { name: /^共鸣消息/ });

test('an answer shows as a count on the history tab, is listed, and is read once shown', async ({
  browser,
}) => {
  const authorUser = await server.signUp();
  const title = `成都的问题${Date.now() % 10000}`;
  const signalId = await server.postSignal(
    authorUser,
    title,
    // Clear of the phones' own pins, which lie above every marker.
    CHENGDU.latitude + 0.01,
    CHENGDU.longitude,
  );
  // An older answer, already there when the author looks: it is listed under the new one.
  const earlier = await server.signUp();
  await server.sendResonance(earlier, signalId, '先来的共鸣', CHENGDU.latitude, CHENGDU.longitude);
  const author = await phoneOf(browser, authorUser);
  const readerUser = await server.signUp();
  const reader = await phoneOf(browser, readerUser);

  await current(reader).locator(`.orv-marker-signal[data-point-id="${signalId}"]`).click();
  await onScreen(reader, '/signal/map/resonance');
  await current(reader).locator('.orv-sliding-panel').getByRole('button', { name: '展开' }).click();
  await current(reader).getByRole('button', { name: '+发出共鸣' }).click();
  await reader.locator('.orv-resonance-dialog').getByLabel('说点什么').fill('我来回答');
  await reader.locator('.orv-resonance-dialog').getByRole('button', { name: '确定' }).click();
  await expect(toastOf(reader, '发送成功')).toBeVisible();

  // The author chooses the history tab: its dot and the bar's entry say two are new.
  await historyTab(author).click();
  await expect(historyTab(author)).toHaveAccessibleName(/2条未读$/);
  await expect(entry(author)).toHaveAccessibleName('共鸣消息，2条未读');
  await expect(entry(author).locator('.orv-inbox-badge')).toHaveText('2');

  let marks = 0;
  author.on('request', (r) => {
    if (r.url().includes('/resonance/_received/read/v1')) marks++;
  });
  await entry(author).click();
  await onScreen(author, '/resonance/inbox');
  const rows = current(author).locator('.orv-inbox-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('我来回答');
  await expect(rows.first()).toContainText(`种子${readerUser.phone.slice(-4)}`);
  await expect(rows.first()).toContainText(`共鸣了你的信号「${title}」`);
  await expect(rows.nth(1)).toContainText('先来的共鸣');
  // The nickname's line is cut at its box, which must hold the glyphs' full height.
  const clipped = await rows
    .first()
    .locator('.orv-inbox-sender')
    .evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { over: text.bottom - box.bottom, under: box.top - text.top };
    });
  expect(clipped.over).toBeLessThanOrEqual(0.5);
  expect(clipped.under).toBeLessThanOrEqual(0.5);
  // Shown, they are read; the rows keep their mark while the list is on screen.
  await expect(rows.getByRole('img', { name: '未读' })).toHaveCount(2);
  await expect.poll(() => marks).toBe(1);
  await atRest(author);
  await expectAccessible(author, 'resonance inbox');

  await rows.first().click();
  await onScreen(author, '/signal/map/resonance');
  expect(new URL(author.url()).searchParams.get('signalId')).toBe(signalId);
  // It opens on the resonance tapped.
  await expect(current(author).locator('.orv-sliding-panel .orv-resonance-text')).toHaveText(
    '我来回答',
  );

  // Back on the main screen the count is gone.
  await author.goBack();
  await author.goBack();
  await onScreen(author, '/main/top');
  await expect(entry(author)).toHaveAccessibleName('共鸣消息');
  await expect(historyTab(author)).toHaveAccessibleName('历史, Tab 3 of 4');
  await expect(entry(author).locator('.orv-inbox-badge')).toHaveCount(0);

  await author.context().close();
  await reader.context().close();
});

test('an empty inbox says so, and a failed load offers "重试"', async ({ browser }) => {
  const page = await phoneOf(browser, await server.signUp());
  let failNext = true;
  await page.route('**/api/content/resonance/_received/v1**', (route) => {
    if (!failNext) return route.continue();
    failNext = false;
    return route.fulfill({ status: 503, body: '{}' });
  });
  await historyTab(page).click();
  await atRest(page);
  await expectAccessible(page, 'history tab with the inbox entry', [
    { selector: '.orv-history-end', why: '"没有更多数据" in grey #999999' },
  ]);
  await entry(page).click();
  await onScreen(page, '/resonance/inbox');
  await expect(current(page).getByRole('alert')).toContainText('网络连接异常(503)');
  await current(page).getByRole('button', { name: '重试' }).click();
  await expect(current(page).locator('.orv-inbox-message')).toHaveText('还没有人共鸣你的信号');
  await atRest(page);
  await expectAccessible(page, 'empty resonance inbox');
  await page.context().close();
});
