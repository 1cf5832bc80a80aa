/*
 * Walks one signed-in user through the app and writes a PNG at eight stops, once for each pairing
 * of colour scheme and orientation. The setup hook seeds one signal and one resonance, and the
 * walks share its server, author and title. Every step between pictures is taken upright; the page
 * turns to the wanted viewport just before a shot and back after it. The stops form one chain, so
 * a step that fails ends that walk and leaves its later pictures unwritten.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { atRest } from './support/at_rest';
import { current, onScreen, signIn } from './support/app_screen';
import { stored } from './support/datum';
import { ServerAccess, type SeedUser } from './support/server_access';

// The main screens in both themes, held upright and sideways, saved for a person to look at
// (app/screens/ is not committed).

const base = process.env.ORVELA_E2E_BASE_URL!;
// Far from the other tests' places.
const YINCHUAN = { latitude: 38.4872, longitude: 106.2309 };
const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'screens');

test.use({ geolocation: YINCHUAN });

let server: ServerAccess;
let author: SeedUser;
let signalTitle: string;

test.beforeAll(async () => {
  server = new ServerAccess(base);
  author = await server.signUp();
  // The last five digits of the clock, so 1700000012345 gives 12345. Lookups by title then find
  // this run's signal rather than one left by an earlier run.
  signalTitle = `样子${Date.now() % 100000}`;
  const here = stored(YINCHUAN);
  // 0.002 degrees of latitude is about 220 m north; the resonance goes about 110 m south, so
  // neither shares the phone's own spot.
  const id = await server.postSignal(author, signalTitle, here.latitude + 0.002, here.longitude);
  await server.sendResonance(author, id, '看起来不错', here.latitude - 0.001, here.longitude);
  // With recursive set, a folder that already exists is no error.
  mkdirSync(shots, { recursive: true });
});

/**
 * A string name matches as a substring, so a label with more text before "Tab 3 of 4" is still
 * found.
 */
const tab = (page: Page, n: number) => current(page).getByRole('tab', { name: `Tab ${n} of 4` });

async function shoot(page: Page, name: string) {
  await atRest(page);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Turns a sideways page back to 390 by 844; a page already upright is left alone, so portrait
 * walks pass through unchanged.
 */
async function upright(page: Page) {
  const size = page.viewportSize()!;
  if (size.width > size.height) await page.setViewportSize({ width: 390, height: 844 });
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme}`, () => {
    // Playwright takes test.use at file or describe level, not inside a test, hence one describe
    // per scheme.
    test.use({ colorScheme: scheme });

    for (const [held, viewport] of [
      ['portrait', { width: 390, height: 844 }],
      ['landscape', { width: 844, height: 390 }],
    ] as const) {
      test(`the main screens, ${held}`, async ({ page }) => {
        const shot = (name: string) => shoot(page, `${scheme}-${held}-${name}`);
        await page.setViewportSize({ width: 390, height: 844 });
        await page.goto('/');
        await onScreen(page, '/sign/in/password');
        await page.setViewportSize(viewport);
        await shot('01-sign-in');
        await upright(page);
        await signIn(page, author);
        await onScreen(page, '/main/top');
        await expect(current(page).getByRole('button', { name: signalTitle })).toBeVisible();
        await page.setViewportSize(viewport);
        await shot('02-nearby-map');
        await upright(page);
        await current(page).getByRole('button', { name: '列表' }).click();
        await expect(current(page).locator('.orv-nearby-row').first()).toBeVisible();
        await page.setViewportSize(viewport);
        await shot('03-nearby-list');
        await upright(page);
        await current(page).getByRole('button', { name: '地图' }).click();
        await tab(page, 2).click();
        const field = current(page).getByRole('textbox', { name: '搜索信号' });
        await field.fill(signalTitle);
        await field.press('Enter');
        // The title may appear more than once, and a strict locator would fail on several matches.
        await expect(current(page).getByText(signalTitle).first()).toBeVisible();
        await page.setViewportSize(viewport);
        await shot('04-search');
        await upright(page);
        await tab(page, 3).click();
        await page.setViewportSize(viewport);
        await shot('05-history');
        await upright(page);
        await tab(page, 4).click();
        await expect(current(page).locator('.orv-my-account')).toBeVisible();
        await page.setViewportSize(viewport);
        await shot('06-account');
        await upright(page);
        await tab(page, 1).click();
        await current(page).getByRole('button', { name: '创建' }).click();
        await onScreen(page, '/signal/editor');
        await current(page).getByRole('switch', { name: '代码' }).click();
        await page.setViewportSize(viewport);
        await shot('07-editor');
        await upright(page);
        await current(page).getByRole('button', { name: '返回' }).click();
        await onScreen(page, '/main/top');
        // Focus and Enter need no pointer, so an element drawn over the button cannot take the
        // press.
        await current(page).getByRole('button', { name: signalTitle }).focus();
        await page.keyboard.press('Enter');
        await onScreen(page, '/signal/map/resonance');
        await page.setViewportSize(viewport);
        await shot('08-resonance-map');
      });
    }
  });
}
