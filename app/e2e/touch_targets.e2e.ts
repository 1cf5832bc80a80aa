import { expect, test, type Locator, type Page } from '@playwright/test';
import { atRest } from './support/at_rest';
import { current, onScreen, signIn } from './support/app_screen';
import { stored } from './support/datum';
import { holdSignalPosts } from './support/held';
import { ServerAccess, type SeedUser } from './support/server_access';

// The controls added beside the design are big enough for a finger, the floating "+" leaves
// the lists' last lines free, and the loading dialog draws the toolkit's spinner.

const base = process.env.ORVELA_E2E_BASE_URL!;
// Far from the other tests' places, so the nearby list holds only these signals.
const HAMI = { latitude: 42.8181, longitude: 93.5146 };

test.use({ geolocation: HAMI });

let server: ServerAccess;
let author: SeedUser;
let signalId: string;
let resonanceId: string;

test.beforeAll(async () => {
  server = new ServerAccess(base);
  author = await server.signUp();
  const here = stored(HAMI);
  // Enough rows that the list scrolls, the farthest last.
  for (let i = 0; i < 12; i += 1)
    signalId = await server.postSignal(
      author,
      `哈密${i}`,
      here.latitude + 0.001 * (i + 1),
      here.longitude,
    );
  const reader = await server.signUp();
  resonanceId = await server.sendResonance(
    reader,
    signalId,
    '听到了',
    here.latitude,
    here.longitude + 0.001,
  );
});

const tab = (page: Page, n: number) => current(page).getByRole('tab', { name: `Tab ${n} of 4` });

async function expectFingerSized(control: Locator, name: string) {
  await expect(control).toBeVisible();
  const box = (await control.boundingBox())!;
  expect(box.width, `${name} width`).toBeGreaterThanOrEqual(44);
  expect(box.height, `${name} height`).toBeGreaterThanOrEqual(44);
}

async function box(locator: Locator) {
  return (await locator.boundingBox())!;
}

/** Scrolls whatever scrolls around the element (a plain box or an ion-content) to its end. */
async function scrollToEnd(page: Page, inside: Locator) {
  await inside.evaluate(async (el) => {
    for (let at: Element | null = el; at; at = at.parentElement) {
      if (at.tagName === 'ION-CONTENT') {
        await (at as HTMLIonContentElement).scrollToBottom(0);
        return;
      }
      const { overflowY } = getComputedStyle(at);
      if ((overflowY === 'auto' || overflowY === 'scroll') && at.scrollHeight > at.clientHeight) {
        at.scrollTop = at.scrollHeight;
        return;
      }
    }
  });
  await atRest(page);
}

test('the added controls measure at least 44 × 44', async ({ page }) => {
  await signIn(page, author);
  await onScreen(page, '/main/top');
  await expectFingerSized(current(page).getByRole('button', { name: '列表' }), '列表');
  await expectFingerSized(
    current(page).getByRole('button', { name: '回到我的位置' }),
    '回到我的位置',
  );
  await current(page).getByRole('button', { name: '列表' }).click();
  await expectFingerSized(current(page).getByRole('button', { name: '地图' }), '地图');
  await current(page).getByRole('button', { name: '地图' }).click();
  await tab(page, 3).click();
  await expectFingerSized(current(page).getByRole('button', { name: /共鸣消息/ }), 'the bell');

  await page.evaluate(
    ([s, r]) =>
      window.__orvelaTest!.move('navigate', `/signal/map/resonance?signalId=${s}&resonanceId=${r}`),
    [signalId, resonanceId],
  );
  await onScreen(page, '/signal/map/resonance');
  const panel = current(page).locator('.orv-sliding-panel');
  await expectFingerSized(panel.getByRole('button', { name: '回到信号' }), '回到信号');
  await expectFingerSized(panel.getByRole('button', { name: '更多' }).first(), '更多 (resonance)');
  await panel.getByRole('button', { name: '回到信号' }).click();
  await expectFingerSized(
    panel.locator('.orv-signal-title-row').getByRole('button', { name: '更多' }),
    '更多 (signal)',
  );
});

test('the floating "+" covers neither the last distance nor the account card', async ({ page }) => {
  await signIn(page, author);
  await onScreen(page, '/main/top');
  const add = current(page).getByRole('button', { name: '创建' });
  await current(page).getByRole('button', { name: '列表' }).click();
  const rows = current(page).locator('.orv-nearby-row');
  await expect(rows.nth(11)).toBeVisible();
  await scrollToEnd(page, rows.last());
  const distance = await box(rows.last().locator('.orv-nearby-distance'));
  const fab = await box(add);
  expect(distance.y + distance.height, 'the last distance ends above the "+"').toBeLessThanOrEqual(
    fab.y,
  );

  await current(page).getByRole('button', { name: '地图' }).click();
  await tab(page, 4).click();
  const account = current(page).locator('.orv-my-account');
  await expect(account).toBeVisible();
  await scrollToEnd(page, account);
  const signOut = await box(current(page).getByRole('button', { name: '退出账号' }));
  expect(signOut.y + signOut.height, 'the account card ends above the "+"').toBeLessThanOrEqual(
    (await box(add)).y,
  );
});

test('the loading dialog draws the toolkit spinner beside plain text', async ({ page }) => {
  await signIn(page, author);
  await onScreen(page, '/main/top');
  await current(page).getByRole('button', { name: '创建' }).click();
  await onScreen(page, '/signal/editor');
  await current(page).locator('[data-field="title"] input').fill('慢慢发');
  await current(page).locator('[data-field="description"] textarea').fill('描述');
  const slow = await holdSignalPosts(page);
  await current(page).getByRole('button', { name: '发送信号' }).click();
  const dialog = page.locator('.orv-loading');
  await expect(dialog).toBeVisible();
  // The spinner's own drawing, at a visible size, not a fallback glyph.
  const spinner = dialog.locator('ion-spinner');
  await expect(spinner.locator('svg circle').first()).toBeAttached();
  const s = await box(spinner);
  expect(s.width).toBeGreaterThanOrEqual(20);
  expect(s.height).toBeGreaterThanOrEqual(20);
  const text = dialog.getByText('发送信号');
  await expect(text).toHaveCSS('text-decoration-line', 'none');
  slow.release();
  await onScreen(page, '/signal/info');
});
