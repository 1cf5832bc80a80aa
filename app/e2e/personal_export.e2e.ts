import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { current, onScreen, signIn, toastOf } from './support/app_screen';
import { ServerAccess } from './support/server_access';

// "导出我的数据" on the account page against the real server: the file it saves, and the limit.

const base = process.env.ORVELA_E2E_BASE_URL!;
const EXPORT = '/api/account/user/export/v1';
// Away from the browser's position, so that these signals crowd no other test's map.
const CHENGDU = { latitude: 30.66, longitude: 104.07 };

const exportRow = (page: Page) =>
  current(page).locator('.orv-my-account').getByRole('button', { name: '导出我的数据' });

test('the export saves a JSON file of the user’s own posts, and is refused past its limit', async ({
  page,
}) => {
  const server = new ServerAccess(base);
  const [me, other] = [await server.signUp(), await server.signUp()];
  const { latitude, longitude } = CHENGDU;
  const mine = await server.postSignal(me, '导出用的信号', latitude, longitude);
  const theirs = await server.postSignal(other, '别人的信号', latitude, longitude);
  await server.sendResonance(me, theirs, '我发出的共鸣文字', latitude, longitude);
  await server.sendResonance(other, mine, '别人发给我的共鸣', latitude, longitude);

  await signIn(page, me);
  await onScreen(page, '/main/top');
  await current(page).getByRole('tab', { name: 'Tab 4 of 4' }).click();
  const download = page.waitForEvent('download');
  await exportRow(page).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^orvela-personal-data-\d{8}\.json$/);
  await expect(toastOf(page, '已导出')).toBeVisible();
  const doc = JSON.parse(await readFile((await file.path())!, 'utf8')) as {
    account: { phone: string };
    signals: { title: string }[];
    resonances: { content: string }[];
    received: { content: string; senderNickName: string }[];
  };
  expect(doc.account.phone).toBe(me.phone);
  expect(doc.signals.map((s) => s.title)).toEqual(['导出用的信号']);
  expect(doc.resonances.map((r) => r.content)).toEqual(['我发出的共鸣文字']);
  expect(doc.received).toMatchObject([
    { content: '别人发给我的共鸣', senderNickName: `种子${other.phone.slice(-4)}` },
  ]);

  // Without a token the server answers nothing; the day's other two go, then the page is told.
  expect((await fetch(`${base}${EXPORT}`)).status).toBe(401);
  for (let i = 0; i < 2; i++) await server.call('GET', EXPORT, undefined, me.token);
  await exportRow(page).click();
  await expect(toastOf(page, '导出过于频繁，请明天再试')).toBeVisible();
});
