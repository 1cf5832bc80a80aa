/*
 * Checks what a browser shows at start, each page opened in a context of its own through the
 * browser fixture. The first test measures the card that bare HTML draws, then the app's dialog
 * with scripts running, and compares them box by box. The other two begin from the state
 * agreedState makes: one expects the splash instead of the card, the other reads the preload links
 * in the head with and without a signed-in user's key.
 */
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { agreedState } from './support/consent';

// index.html's own first frame, before any of the app's scripts: the scripts are held back
// here so that only HTML and CSS draw.
async function withoutScripts(page: Page): Promise<void> {
  // Only addresses ending in .js are cut off, so inline scripts of the page still run. The route
  // must be set before goto, or the first requests slip through.
  await page.route('**/*.js', (route) => route.abort());
}

const box = async (l: Locator) => {
  const b = await l.boundingBox();
  // An element that isn't visible has no box: the test stops here, and the cast below is sound.
  expect(b).not.toBeNull();
  return b!;
};

test.describe('a first start', () => {
  test.use({ storageState: { cookies: [], origins: [] } });

  test('draws the consent card before any script, where the app draws its dialog', async ({
    browser,
    baseURL,
  }) => {
    const bare = await browser.newPage({ storageState: { cookies: [], origins: [] } });
    await withoutScripts(bare);
    await bare.goto(baseURL!);
    const frame = bare.locator('#orv-first-frame');
    await expect(frame.locator('h2')).toHaveText('用户协议与隐私政策');
    await expect(frame.locator('p')).toContainText('手机号码');
    // The order counts: box i here is compared with locator i of the app's dialog below.
    const drawn = await Promise.all(
      ['.card', 'h2', 'p', '.buttons'].map((s) => box(frame.locator(s))),
    );
    await bare.close();

    const page = await browser.newPage({ storageState: { cookies: [], origins: [] } });
    // Added before any page script, and buffered also hands over shifts recorded before the
    // observer began.
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: number };
      w.shifts = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.shifts += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(baseURL!);
    // The card lies over the app until the dialog stands beneath it.
    await expect(page.locator('#orv-first-frame')).toHaveCount(0);
    const card = page.locator('.orv-consent-card');
    const app = await Promise.all(
      [card, card.locator('h2'), card.locator('p'), card.locator('.orv-consent-buttons')].map(box),
    );
    for (const [i, b] of app.entries()) {
      for (const k of ['x', 'y', 'width', 'height'] as const) {
        // One pixel of difference passes: 24 against 24.6 does, 24 against 25.5 fails.
        expect(Math.abs(b[k] - drawn[i][k]), `box ${i} ${k}`).toBeLessThanOrEqual(1);
      }
    }
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
    await page.close();
  });
});

test('a returning user first sees the splash, not the consent card', async ({
  browser,
  baseURL,
}) => {
  const page = await browser.newPage({ storageState: agreedState(new URL(baseURL!).origin) });
  await withoutScripts(page);
  await page.goto(baseURL!);
  await expect(page.locator('#orv-first-frame')).toBeHidden();
  await expect(page.locator('.orv-first-paint')).toHaveCSS('background-image', /splash.*\.png/);
  await page.close();
});

test("a signed-in user's start asks for the way to the map at once; a signed-out one's does not", async ({
  browser,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  const preloads = async (signedIn: boolean) => {
    const state = agreedState(origin);
    // What the preference store keeps of a signed-in user; the scripts never run here.
    if (signedIn) {
      state.origins[0].localStorage.push({
        name: 'CapacitorStorage.account.signin.user',
        value: '{}',
      });
    }
    const page = await browser.newPage({ storageState: state });
    await withoutScripts(page);
    await page.goto(baseURL!);
    // The entry script is added by the same line that adds the preloads.
    await expect(page.locator('head script[type="module"]')).toHaveCount(1);
    // evaluateAll doesn't wait for links to appear, so the script check above has to come first.
    const hrefs = await page
      .locator('link[rel="modulepreload"]')
      .evaluateAll((links) => links.map((l) => l.getAttribute('href') ?? ''));
    await page.close();
    return hrefs;
  };
  const home = await preloads(true);
  for (const chunk of ['/start-', '/splash_screen-', '/main_screen-', '/map_view-']) {
    expect(
      home.some((h) => h.includes(chunk)),
      chunk,
    ).toBe(true);
  }
  const signIn = await preloads(false);
  // Other preloads may stand there; only these four chunks must be missing.
  expect(signIn.filter((h) => /\/(start|splash_screen|main_screen|map_view)-/.test(h))).toEqual([]);
});
