import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { stored } from './support/datum';
import { current, onScreen, signIn, toastOf } from './support/app_screen';
import { atRest } from './support/at_rest';
import { expectAccessible } from './support/axe';
import { ServerAccess, type SeedUser } from './support/server_access';

// Where the markers lie on the resonance map and the nearby map: under the panel, over one
// another, after a turn of the phone and back. Far from the other tests' places.

const WUHAN = { latitude: 30.5928, longitude: 114.3055 };
// About 250 m north of the signal: at zoom 13 the two markers lie on one another.
const NEAR = { latitude: WUHAN.latitude + 0.00225, longitude: WUHAN.longitude };
const LONG_TEXT = '这一条共鸣写得很长，'.repeat(18) + '最后一句。';

let server: ServerAccess;
let author: SeedUser;
let signalId: string;
let resonanceId: string;

test.use({ geolocation: { latitude: WUHAN.latitude - 0.03, longitude: WUHAN.longitude } });

test.beforeAll(async () => {
  server = new ServerAccess(process.env.ORVELA_E2E_BASE_URL!);
  author = await server.signUp();
  signalId = await server.postSignal(author, '武汉的信号', WUHAN.latitude, WUHAN.longitude);
  const other = await server.signUp();
  resonanceId = await server.sendResonance(
    other,
    signalId,
    LONG_TEXT,
    NEAR.latitude,
    NEAR.longitude,
  );
});

// The nearby map below shows the same signal: look only at the resonance map's page.
const mapPage = (page: Page) => page.locator('.ion-page[data-path="/signal/map/resonance"]');
const panel = (page: Page) => mapPage(page).locator('.orv-sliding-panel');
const signalMarker = (page: Page) =>
  mapPage(page).locator(`.orv-marker-signal[data-point-id="${signalId}"]`);
const resonanceMarker = (page: Page) =>
  mapPage(page).locator(`.orv-marker-resonance[data-point-id="${resonanceId}"]`);

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The free band of the map: below the bar, above the panel at rest. */
async function band(page: Page): Promise<{ top: number; bottom: number }> {
  const bar = (await mapPage(page).locator('.orv-transparent-app-bar').boundingBox())!;
  const box = (await panel(page).boundingBox())!;
  return { top: bar.y + bar.height, bottom: box.y };
}

async function openMap(page: Page) {
  await signIn(page, await server.signUp());
  await onScreen(page, '/main/top');
  await page.evaluate(
    (id) => window.__orvelaTest!.move('navigate', `/signal/map/resonance?signalId=${id}`),
    signalId,
  );
  await onScreen(page, '/signal/map/resonance');
  await expect(signalMarker(page)).toBeVisible();
}

/** The signal's marker sits in the middle of the free band, give or take a few pixels. */
async function expectCentredInBand(page: Page, marker: Locator) {
  await expect
    .poll(async () => {
      const { top, bottom } = await band(page);
      const { y } = await centreOf(marker);
      return Math.round(Math.abs(y - (top + bottom) / 2));
    })
    .toBeLessThanOrEqual(12);
}

test('the signal stays on top of a resonance 250 m away; a tap spreads the two', async ({
  page,
}) => {
  await openMap(page);
  // Overlapping: the signal's marker lies above the resonance's and takes the tap.
  const s = (await signalMarker(page).boundingBox())!;
  await expect
    .poll(async () => {
      const a = (await signalMarker(page).boundingBox())!;
      const b = (await resonanceMarker(page).boundingBox())!;
      return Math.abs(a.y - b.y) < a.height && Math.abs(a.x - b.x) < a.width;
    })
    .toBe(true);
  // A zoom still running when the tap lands would gather the spread again.
  await atRest(page);
  await signalMarker(page).click();
  // The tap spread them: each can be tapped now.
  await expect
    .poll(async () => {
      const a = await centreOf(signalMarker(page));
      const b = await centreOf(resonanceMarker(page));
      return Math.hypot(a.x - b.x, a.y - b.y);
    })
    .toBeGreaterThanOrEqual(s.width);
  await resonanceMarker(page).click();
  await expect(panel(page).locator(`[data-resonance-id="${resonanceId}"]`)).toBeVisible();
  await signalMarker(page).click();
  await expect(panel(page).getByRole('button', { name: '代码与详情' })).toBeAttached();

  // The panel's own way back to the signal.
  await resonanceMarker(page).click();
  await expect(panel(page).getByRole('button', { name: '代码与详情' })).toHaveCount(0);
  await atRest(page);
  await expectAccessible(page, 'resonance map with a resonance shown', [
    { selector: '.orv-author-time', why: 'the send time in dateTextColor #999999' },
  ]);
  await panel(page).getByRole('button', { name: '回到信号' }).click();
  await expect(panel(page).getByRole('button', { name: '代码与详情' })).toBeAttached();

  // A zoom gathers the spread markers again: back over their places, which differ across by
  // no more than the resonance position's rounding to about 100 m, far less than a spread.
  await current(page)
    .locator('.leaflet-container')
    .dblclick({ position: { x: 40, y: 200 } });
  await expect
    .poll(async () => {
      const a = await centreOf(signalMarker(page));
      const b = await centreOf(resonanceMarker(page));
      return Math.abs(a.x - b.x);
    })
    .toBeLessThan(s.width / 2);
});

test('the signal is centred above the panel, and kept in view when the panel opens', async ({
  page,
}) => {
  await openMap(page);
  await expectCentredInBand(page, signalMarker(page));
  await panel(page).getByRole('button', { name: '展开' }).click();
  await expect(panel(page)).toHaveAttribute('data-open', 'true');
  // The open panel's top at 344 px of 844.
  await expect.poll(async () => Math.round((await band(page)).bottom)).toBe(344);
  await expectCentredInBand(page, signalMarker(page));

  // A resonance chosen with the panel open is moved into view if the panel covered it.
  await signalMarker(page).click();
  await resonanceMarker(page).click();
  await expect(panel(page).locator(`[data-resonance-id="${resonanceId}"]`)).toBeVisible();
  const { top, bottom } = await band(page);
  const { y } = await centreOf(resonanceMarker(page));
  expect(y).toBeGreaterThan(top);
  expect(y).toBeLessThan(bottom);

  // The text shows on one line; a tap shows it whole, another cuts it again.
  const text = panel(page).locator('.orv-resonance-text');
  const oneLine = (await text.boundingBox())!.height;
  await expect(text).toHaveAttribute('aria-expanded', 'false');
  const line = text.locator('.orv-resonance-text-line');
  expect(await line.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await text.click();
  await expect(text).toHaveAttribute('aria-expanded', 'true');
  await expect(text).toHaveText(LONG_TEXT);
  expect((await text.boundingBox())!.height).toBeGreaterThan(oneLine * 2);
  await text.click();
  await expect.poll(async () => (await text.boundingBox())!.height).toBe(oneLine);
});

test('turned on its side and back, the panel is at rest and the signal centred', async ({
  page,
}) => {
  await openMap(page);
  // Sideways the app asks to be held upright; the map below still follows the size.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect(page.locator('.orv-upright')).toBeVisible();
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.locator('.orv-upright')).toBeHidden();
  await expect(panel(page).getByRole('button', { name: '展开' })).toBeInViewport();
  await expect.poll(async () => Math.round((await band(page)).bottom)).toBe(744);
  await expectCentredInBand(page, signalMarker(page));
});

test('on the nearby map the own pin lies above the own signal; a button brings the map back', async ({
  page,
}) => {
  const here = { latitude: WUHAN.latitude + 0.05, longitude: WUHAN.longitude + 0.05 };
  await page.context().setGeolocation(here);
  const user = await server.signUp();
  const underfoot = stored(here);
  await server.postSignal(user, '脚下的信号', underfoot.latitude, underfoot.longitude);
  await signIn(page, user);
  await onScreen(page, '/main/top');
  const pin = current(page).locator('.orv-marker-location');
  await expect(current(page).locator('.orv-marker-signal').first()).toBeVisible();
  await pin.click();
  await expect(toastOf(page, '您所在的位置')).toBeVisible();
  // The tap spread the pin and the signal under it; a tap on the map gathers them.
  const ownSignal = current(page).locator('.orv-marker-signal').first();
  await expect
    .poll(async () => {
      const a = await centreOf(pin);
      const b = await centreOf(ownSignal);
      return Math.hypot(a.x - b.x, a.y - b.y);
    })
    .toBeGreaterThan(40);
  await current(page)
    .locator('.leaflet-container')
    .click({ position: { x: 30, y: 30 } });
  await expect
    .poll(async () => {
      const a = await centreOf(pin);
      const b = await centreOf(ownSignal);
      return Math.round(Math.hypot(a.x - b.x, a.y - b.y));
    })
    .toBe(0);

  const map = current(page).locator('.leaflet-container');
  const box = (await map.boundingBox())!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.down();
  await page.mouse.move(middle.x - 150, middle.y - 200, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await centreOf(pin)).y).toBeLessThan(middle.y - 150);
  await expectAccessible(page, 'nearby map with its way back to the own position');
  await current(page).getByRole('button', { name: '回到我的位置' }).click();
  await expect
    .poll(async () => {
      const p = await centreOf(pin);
      return Math.round(Math.hypot(p.x - middle.x, p.y - middle.y));
    })
    .toBeLessThanOrEqual(3);
});
