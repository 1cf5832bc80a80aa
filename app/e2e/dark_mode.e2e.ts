/*
 * Walks the app's screens in a browser set to dark and hands each one to the accessibility check,
 * while the contrast of the controls over the map is worked out here from their computed styles.
 * One signal, posted by an author and answered by a second user, is set up before the tests, which
 * share it through the module's variables. Signed in as the author, the tests reach that signal's
 * history and inbox; signed in as the reader, its resonance dialog. The last group repeats the
 * measurement of the map controls in light, where the tiles must carry no filter.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { atRest } from './support/at_rest';
import { current, onScreen, signIn } from './support/app_screen';
import { expectAccessible } from './support/axe';
import { stored } from './support/datum';
import { holdSignalPosts } from './support/held';
import { ServerAccess, type SeedUser } from './support/server_access';

// With the system set to dark the app follows it: every text passes the contrast rule with no
// colour let through, the tiles are dimmed, and the controls over the map keep their backing.

const base = process.env.ORVELA_E2E_BASE_URL!;
// Far from the other tests' places.
const XINING = { latitude: 36.6171, longitude: 101.7782 };

// Holds for the whole file; the light group at the end overrides the colour scheme alone and keeps
// this position.
test.use({ geolocation: XINING, colorScheme: 'dark' });

/**
 * Filled in beforeAll, so readable inside tests but not while the file is being loaded. Playwright
 * runs beforeAll again in a fresh worker after a failure, which then gets new users and a new
 * signal.
 */
let server: ServerAccess;
let author: SeedUser;
// Answers the author's signal; the resonance dialog is a reader's.
let reader: SeedUser;
let signalId: string;
let signalTitle: string;

// The order matters: the signal needs its author, and the resonance needs both the signal's id and
// a second user.
test.beforeAll(async () => {
  server = new ServerAccess(base);
  author = await server.signUp();
  // The last digits of the millisecond clock tell runs apart: a time ending in 12345 gives
  // 暗色12345, one ending in 00042 gives 暗色42. They repeat every 100 seconds.
  signalTitle = `暗色${Date.now() % 100000}`;
  const here = stored(XINING);
  // 0.002 degrees of latitude is roughly 220 metres, so the marker stands near the reader's
  // position but not on it.
  signalId = await server.postSignal(author, signalTitle, here.latitude + 0.002, here.longitude);
  reader = await server.signUp();
  await server.sendResonance(reader, signalId, '夜里也看得清', here.latitude, here.longitude);
});

const dialog = (page: Page) => page.locator('.orv-dialog');

/**
 * The contrast of a map control's icon with its own backing, over the worst tile below it: the
 * backing's colour is laid over black and over white, and the lower ratio counts.
 */
export async function backingContrast(control: Locator): Promise<number> {
  // The callback runs in the browser and cannot see this module, so its helpers are defined inside
  // it and only the final number comes back.
  return control.evaluate((el) => {
    // Expects channels from 0 to 255: "rgba(0, 0, 0, 0.5)" gives alpha 0.5, while "rgb(30, 30,
    // 30)" has no fourth number and counts as opaque.
    const rgba = (css: string) => {
      const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
      return { r, g, b, a };
    };
    // The toolkit's buttons are found by their inner native button; the icon is the host's.
    const root = el.getRootNode();
    // A slotted icon is not a descendant of the native button in the shadow root, so searching
    // from that button would miss it. A plain element is its own host.
    const host = root instanceof ShadowRoot ? root.host : el;
    const back = rgba(getComputedStyle(el).backgroundColor);
    const icon = rgba(getComputedStyle(host.querySelector('ion-icon, svg') ?? host).color);
    const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    // Ordinary alpha blending, channel by channel: a white backing at alpha 0.5 becomes 127.5 over
    // black and stays 255 over white.
    const over = (under: number) => ({
      r: back.r * back.a + under * (1 - back.a),
      g: back.g * back.a + under * (1 - back.a),
      b: back.b * back.a + under * (1 - back.a),
    });
    // Taking the larger luminance first makes the order of arguments irrelevant, and 0.05 keeps
    // the divisor above zero. Black against white gives 1.05 / 0.05 = 21.
    const ratio = (x: number, y: number) => (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    const i = lum(icon);
    // For a white icon on black at alpha 0.6, black below gives 21, while white below turns the
    // backing to 102 and gives about 5.7, so 5.7 is returned.
    return Math.min(ratio(i, lum(over(0))), ratio(i, lum(over(255))));
  });
}

/** The controls drawn over the nearby map and the resonance map, each on a backing. */
export async function expectMapControlsBacked(page: Page, signalId: string) {
  // Must start on the nearby map, where both buttons are. The function then moves on and leaves
  // the page on the resonance map, which callers can build on.
  for (const name of ['刷新附近信号', '回到我的位置'])
    expect(
      await backingContrast(current(page).getByRole('button', { name })),
      name,
    ).toBeGreaterThanOrEqual(4.5);
  await page.evaluate(
    (id) => window.__orvelaTest!.move('navigate', `/signal/map/resonance?signalId=${id}`),
    signalId,
  );
  await onScreen(page, '/signal/map/resonance');
  const back = current(page)
    .locator('.orv-transparent-app-bar')
    .getByRole('button', { name: '返回' });
  expect(await backingContrast(back), 'the back arrow').toBeGreaterThanOrEqual(4.5);
}
const tab = (page: Page, n: number) => current(page).getByRole('tab', { name: `Tab ${n} of 4` });

async function check(page: Page, screen: string) {
  // Resting first means the settled screen is judged, not one halfway through a transition.
  await atRest(page);
  await expectAccessible(page, `dark: ${screen}`);
}

test('the sign screens and a dialog', async ({ page }) => {
  await page.goto('/');
  await onScreen(page, '/sign/in/password');
  await check(page, 'password sign-in');
  await page.evaluate(() => window.__orvelaTest!.openDialog('confirm', '网络连接异常，是否重试？'));
  await expect(dialog(page)).toBeVisible();
  await check(page, 'confirm dialog');
  await page.keyboard.press('Escape');
  for (const path of ['/sign/in/sms', '/sign/up']) {
    expect(await page.evaluate((p) => window.__orvelaTest!.move('navigate', p), path)).toBeNull();
    await onScreen(page, path);
    await check(page, path);
  }
});

test('the main tabs, the editor and the signal', async ({ page }) => {
  await signIn(page, author);
  await onScreen(page, '/main/top');
  await expect(current(page).getByRole('button', { name: signalTitle })).toBeVisible();
  await check(page, 'nearby map');
  await current(page).getByRole('button', { name: '列表' }).click();
  await expect(current(page).locator('.orv-nearby-row').first()).toBeVisible();
  await check(page, 'nearby list');
  await current(page).getByRole('button', { name: '地图' }).click();
  await tab(page, 2).click();
  const field = current(page).getByRole('textbox', { name: '搜索信号' });
  await field.fill(signalTitle);
  await field.press('Enter');
  await expect(current(page).getByText(signalTitle).first()).toBeVisible();
  await check(page, 'search');
  await tab(page, 3).click();
  await expect(current(page).getByText(signalTitle).first()).toBeVisible();
  await check(page, 'history');
  await tab(page, 4).click();
  await expect(current(page).locator('.orv-my-account')).toBeVisible();
  await check(page, 'account');

  await tab(page, 1).click();
  await current(page).getByRole('button', { name: '创建' }).click();
  await onScreen(page, '/signal/editor');
  await current(page).locator('[data-field="title"] input').fill('暗色里的信号');
  await current(page).locator('[data-field="description"] textarea').fill('描述');
  await current(page).getByRole('switch', { name: '代码' }).click();
  await current(page).getByRole('button', { name: '编辑代码' }).click();
  await current(page).locator('textarea.orv-code-field').fill('class A { int b = 1; }');
  await current(page).locator('.orv-code-title').click();
  await check(page, 'editor with code');
  // The hold has to be in place before the tap; otherwise the post could finish and take the
  // loading dialog away before it is checked. Releasing it lets the signal screen open.
  const slow = await holdSignalPosts(page);
  await current(page).getByRole('button', { name: '发送信号' }).click();
  await expect(page.locator('.orv-loading')).toBeVisible();
  await check(page, 'loading dialog');
  slow.release();
  await onScreen(page, '/signal/info');
  await expect(current(page).locator('.orv-code-viewer')).toBeVisible();
  await check(page, 'signal info');
});

test('the inbox, the account dialogs, about, the item menu and the splash stop', async ({
  page,
}) => {
  await signIn(page, author);
  await onScreen(page, '/main/top');
  await tab(page, 3).click();
  await current(page)
    .getByRole('button', { name: /共鸣消息/ })
    .click();
  await onScreen(page, '/resonance/inbox');
  await expect(current(page).getByText('夜里也看得清')).toBeVisible();
  await check(page, 'inbox');
  await current(page).getByRole('button', { name: '返回' }).click();
  await onScreen(page, '/main/top');
  await tab(page, 4).click();
  await current(page)
    .getByRole('button', { name: /修改昵称/ })
    .click();
  await expect(dialog(page)).toBeVisible();
  await check(page, 'nickname dialog');
  await page.keyboard.press('Escape');
  await current(page).getByRole('button', { name: '关于我们' }).click();
  await onScreen(page, '/about');
  await check(page, 'about');
  await current(page).getByRole('button', { name: '特别感谢' }).click();
  await onScreen(page, '/about/thanks');
  await check(page, 'thanks');
  for (const path of ['/information/agreement', '/my/blocked']) {
    expect(await page.evaluate((p) => window.__orvelaTest!.move('navigate', p), path)).toBeNull();
    await onScreen(page, path);
    await check(page, path);
  }
  await page.evaluate(
    (id) => window.__orvelaTest!.move('navigate', `/signal/map/resonance?signalId=${id}`),
    signalId,
  );
  await onScreen(page, '/signal/map/resonance');
  const panel = current(page).locator('.orv-sliding-panel');
  await panel.getByRole('button', { name: '展开' }).click();
  await panel.locator('.orv-signal-title-row').getByRole('button', { name: '更多' }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await check(page, 'item menu');
  await page.keyboard.press('Escape');
  // The sheet must be gone before the next step, which brings up a dialog of its own.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  // Comes last because from here on every matching API request in this page fails, which is what
  // brings up the retry question.
  await page.route('**/api/**', (route) => route.abort());
  // The void keeps evaluate from waiting on the result of the move, since the dialog that this
  // start raises is answered only by the steps below.
  await page.evaluate(() => void window.__orvelaTest!.move('startAppHome'));
  await expect(dialog(page)).toContainText('网络连接异常，是否重试？');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.orv-splash-stop')).toBeVisible();
  await check(page, 'splash stop');
});

test('the resonance map: dimmed tiles, controls on a backing, the panel', async ({ page }) => {
  await signIn(page, reader);
  await onScreen(page, '/main/top');
  // Also does the navigation: the tile and panel steps below rely on the resonance map it leaves
  // open.
  await expectMapControlsBacked(page, signalId);
  await expect(current(page).locator('.leaflet-tile-loaded').first()).toBeVisible();
  const filter = await current(page)
    .locator('.leaflet-tile-pane')
    .evaluate((el) => getComputedStyle(el).filter);
  // Accepts a brightness below one, such as brightness(0.6), and rejects brightness(1) or no
  // filter.
  expect(filter).toMatch(/brightness\(0\.\d+\)/);
  await check(page, 'resonance map');
  const panel = current(page).locator('.orv-sliding-panel');
  await panel.getByRole('button', { name: '展开' }).click();
  await expect(panel).toHaveAttribute('data-open', 'true');
  await check(page, 'resonance map, panel open');
  await panel.getByRole('button', { name: '+发出共鸣' }).click();
  await expect(page.locator('.orv-resonance-dialog')).toBeVisible();
  await check(page, 'resonance dialog');
});

test.describe('in the light theme', () => {
  test.use({ colorScheme: 'light' });

  test('the controls over the map keep their backing', async ({ page }) => {
    await signIn(page, author);
    await onScreen(page, '/main/top');
    await expectMapControlsBacked(page, signalId);
    const filter = await current(page)
      .locator('.leaflet-tile-pane')
      .evaluate((el) => getComputedStyle(el).filter);
    // "none" is the computed value when no filter applies, so this ties the dimming to the dark
    // scheme.
    expect(filter).toBe('none');
  });
});
