import { expect, test, type Locator, type Page } from '@playwright/test';
import { pullDown } from './support/pull_down';
import { atRest } from './support/at_rest';
import { current, onScreen, signIn, toastOf } from './support/app_screen';
import { stored, type Position } from './support/datum';
import { PHONE } from './support/phone';
import { ServerAccess, type SeedUser } from './support/server_access';

// The nearby and resonance maps as a person reads them: places drawn on the tiles, markers where
// the tiles draw their places, clusters, a map that stays current, and the resonance map opened on
// one resonance. Each test stands at a place of its own, far from every other test's signals.

const base = process.env.ORVELA_E2E_BASE_URL!;
const SHIJIAZHUANG = { latitude: 38.0428, longitude: 114.5149 };
const FUZHOU = { latitude: 26.0745, longitude: 119.2965 };
const NANCHANG = { latitude: 28.682, longitude: 115.858 };
const GUIYANG = { latitude: 26.647, longitude: 106.63 };
const LANZHOU = { latitude: 36.0611, longitude: 103.8343 };
const TAIYUAN = { latitude: 37.8706, longitude: 112.5489 };
const HEFEI = { latitude: 31.8206, longitude: 117.2272 };

let server: ServerAccess;
test.beforeAll(() => {
  server = new ServerAccess(base);
});

const map = (page: Page) => current(page).locator('.leaflet-container');
const marker = (page: Page, id: string) => current(page).locator(`[data-point-id="${id}"]`);

const offset = (at: Position, dLat: number, dLng: number): Position => ({
  latitude: at.latitude + dLat,
  longitude: at.longitude + dLng,
});

async function openNearby(page: Page, user: SeedUser) {
  await signIn(page, user);
  await onScreen(page, '/main/top');
  await expect(map(page)).toBeVisible();
  await atRest(page);
}

/** Zooms the map with its keyboard keys and waits for the tiles of the new zoom. */
async function zoomTo(page: Page, from: number, to: number) {
  await map(page).focus();
  for (let z = from; z !== to; z += to > from ? 1 : -1) {
    await page.keyboard.press(to > from ? '+' : '-');
    await expect(tiles(page, z + (to > from ? 1 : -1)).first()).toBeVisible();
    // A key pressed while the zoom still animates is not taken.
    await expect(map(page).locator('.leaflet-zoom-anim')).toHaveCount(0);
  }
}

const tiles = (page: Page, z: number) =>
  map(page).locator(`img.leaflet-tile-loaded[src$="&z=${z}"]`);

/** The most pixels of drawn letters (dark grey on the pale land) in one loaded tile of zoom z. */
function lettersOnTiles(page: Page, z: number): Promise<number> {
  return tiles(page, z).evaluateAll((imgs) => {
    const canvas = document.createElement('canvas');
    canvas.width = 256;
    canvas.height = 256;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    let most = 0;
    for (const img of imgs as HTMLImageElement[]) {
      g.drawImage(img, 0, 0, 256, 256);
      const data = g.getImageData(0, 0, 256, 256).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] < 140 && data[i + 1] < 140 && data[i + 2] < 140) n++;
      }
      most = Math.max(most, n);
    }
    return most;
  });
}

test('the local tiles name places at three zooms, and the map shows its sources', async ({
  page,
}) => {
  await page.context().setGeolocation(SHIJIAZHUANG);
  await openNearby(page, await server.signUp());
  await expect(current(page).locator('.leaflet-control-attribution')).toHaveText(
    '地图数据 © Natural Earth · GeoNames',
  );
  // The city at the opening zoom, prefectures and counties farther out, provinces far out.
  await expect(tiles(page, 12).first()).toBeVisible();
  await expect.poll(() => lettersOnTiles(page, 12)).toBeGreaterThan(40);
  await zoomTo(page, 12, 9);
  await expect.poll(() => lettersOnTiles(page, 9)).toBeGreaterThan(40);
  await zoomTo(page, 9, 5);
  await expect.poll(() => lettersOnTiles(page, 5)).toBeGreaterThan(40);
});

/** Where on screen the tiles of zoom z draw a position: found from a loaded tile's own place. */
async function drawnAt(page: Page, at: Position, z: number): Promise<{ x: number; y: number }> {
  const tile = tiles(page, z).first();
  const src = (await tile.getAttribute('src'))!;
  const q = new URL(src, base).searchParams;
  const box = (await tile.boundingBox())!;
  const n = 2 ** z;
  const s = Math.sin((at.latitude * Math.PI) / 180);
  const px = ((at.longitude + 180) / 360) * 256 * n;
  const py = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256 * n;
  return {
    x: box.x + px - Number(q.get('x')) * 256,
    y: box.y + py - Number(q.get('y')) * 256,
  };
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a marker lies on the pixel where the tiles draw its place, under both tile datums', async ({
  browser,
}) => {
  const author = await server.signUp();
  // A place 400 m north of the phone, stored as the location service gives it (GCJ-02).
  const place = offset(FUZHOU, 0.004, 0);
  const id = await server.postSignal(
    author,
    '福州的信号',
    stored(place).latitude,
    stored(place).longitude,
  );
  for (const datum of ['wgs84', 'gcj02'] as const) {
    const context = await browser.newContext({
      ...PHONE,
      permissions: ['geolocation'],
      geolocation: FUZHOU,
    });
    const page = await context.newPage();
    // The deployment names the datum of its tiles.
    await page.route('**/deployment.json', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), tileDatum: datum } });
    });
    await openNearby(page, await server.signUp());
    // WGS-84 tiles draw the place at its WGS-84 position, GCJ-02 tiles at its GCJ-02 twin.
    const where = datum === 'wgs84' ? place : stored(place);
    await expect(tiles(page, 12).first()).toBeVisible();
    await expect
      .poll(async () => {
        const want = await drawnAt(page, where, 12);
        const got = await centreOf(marker(page, id));
        return Math.round(Math.hypot(want.x - got.x, want.y - got.y));
      })
      .toBeLessThanOrEqual(2);
    // The other datum's pixel is well away: the check tells the two apart.
    const other = await drawnAt(page, datum === 'wgs84' ? stored(place) : place, 12);
    const got = await centreOf(marker(page, id));
    expect(Math.hypot(other.x - got.x, other.y - got.y)).toBeGreaterThan(8);
    await context.close();
  }
});

test('the own pin and a signal on the same spot can both be tapped', async ({ page }) => {
  await page.context().setGeolocation(NANCHANG);
  const user = await server.signUp();
  const here = stored(NANCHANG);
  const id = await server.postSignal(user, '脚下', here.latitude, here.longitude);
  await openNearby(page, user);
  const pin = current(page).locator('.orv-marker-location');
  await expect(marker(page, id)).toBeVisible();
  await pin.tap();
  await expect(toastOf(page, '您所在的位置')).toBeVisible();
  // The tap fanned the two apart: the signal is out from under the pin, and a tap opens it.
  await expect
    .poll(async () => {
      const a = await centreOf(pin);
      const b = await centreOf(marker(page, id));
      return Math.hypot(a.x - b.x, a.y - b.y);
    })
    .toBeGreaterThan(40);
  await marker(page, id).tap();
  await onScreen(page, '/signal/map/resonance');
});

test('zoomed out beyond the opening zoom signals gather into a cluster that splits on zoom', async ({
  page,
}) => {
  await page.context().setGeolocation(GUIYANG);
  const user = await server.signUp();
  const here = stored(GUIYANG);
  const ids: string[] = [];
  // A few hundred metres apart, and far enough north that the own pin covers none of them.
  for (const [dLat, dLng] of [
    [0.06, 0],
    [0.06, 0.003],
    [0.063, 0.0015],
  ]) {
    ids.push(
      await server.postSignal(user, '聚在一起', here.latitude + dLat, here.longitude + dLng),
    );
  }
  await openNearby(page, user);
  // At the opening zoom each point keeps its own marker.
  for (const id of ids) await expect(marker(page, id)).toBeVisible();
  await zoomTo(page, 12, 10);
  const cluster = current(page).locator('.orv-cluster');
  await expect(cluster).toHaveCount(1);
  await expect(cluster).toHaveAttribute('data-count', '3');
  await expect(cluster).toHaveAccessibleName('3 个信号，点按放大');
  await expect(current(page).locator('.orv-marker-signal')).toHaveCount(0);
  // The own position never hides in a cluster.
  await expect(current(page).locator('.orv-marker-location')).toBeVisible();
  await cluster.tap();
  await expect(cluster).toHaveCount(0);
  for (const id of ids) await expect(marker(page, id)).toBeVisible();
  // "回到我的位置" also goes back to the opening zoom.
  await current(page).getByRole('button', { name: '回到我的位置' }).tap();
  await expect(tiles(page, 12).first()).toBeVisible();
});

const pullNearby = (page: Page) =>
  pullDown(page, '.orv-nearby-list-content', (r) => r.url().includes('/api/gis/signal/_scan/v1'));

test('a signal posted by another phone shows within a minute with no move, and at once on a pull', async ({
  page,
}) => {
  await page.clock.install();
  await page.context().setGeolocation(LANZHOU);
  await openNearby(page, await server.signUp());
  await expect(current(page).locator('.orv-map-empty')).toContainText('附近还没有信号');
  await expect(current(page).getByRole('button', { name: '发一个信号' })).toBeVisible();

  const other = await server.signUp();
  const near = stored(offset(LANZHOU, 0.003, 0.003));
  const first = await server.postSignal(other, '兰州的新信号', near.latitude, near.longitude);
  await expect(marker(page, first)).toHaveCount(0);
  await page.clock.fastForward(60_000);
  await expect(marker(page, first)).toBeVisible();
  await expect(current(page).locator('.orv-map-empty')).toHaveCount(0);

  await current(page).getByRole('button', { name: '列表' }).tap();
  const rows = current(page).locator('.orv-nearby-row');
  await expect(rows).toHaveCount(1);
  const second = await server.postSignal(other, '又一个信号', near.latitude, near.longitude);
  await pullNearby(page);
  await expect(current(page).locator(`.orv-nearby-row[data-point-id="${second}"]`)).toBeVisible();
  await expect(rows).toHaveCount(2);
});

test('a resonance sent to the signal on screen appears on its open map', async ({ page }) => {
  await page.context().setGeolocation(TAIYUAN);
  const author = await server.signUp();
  const at = stored(offset(TAIYUAN, 0.01, 0));
  const signalId = await server.postSignal(author, '太原的问题', at.latitude, at.longitude);
  await openNearby(page, author);
  await marker(page, signalId).tap();
  await onScreen(page, '/signal/map/resonance');
  await expect(current(page).locator('.orv-marker-resonance')).toHaveCount(0);
  const sender = await server.signUp();
  const from = stored(offset(TAIYUAN, 0.006, 0.006));
  const resonanceId = await server.sendResonance(
    sender,
    signalId,
    '我也遇到过',
    from.latitude,
    from.longitude,
  );
  // The author's push tells the phone; the map takes the resonance without a reload.
  await expect(marker(page, resonanceId)).toBeVisible();
  await expect(current(page).locator('.orv-sliding-panel .orv-signal-title')).toHaveText(
    '太原的问题',
  );
});

test('a resonance tapped in the inbox opens its map centred on it, marked, with its text', async ({
  page,
}) => {
  await page.context().setGeolocation(HEFEI);
  const author = await server.signUp();
  const at = stored(offset(HEFEI, 0.01, 0));
  const signalId = await server.postSignal(author, '合肥的问题', at.latitude, at.longitude);
  const sender = await server.signUp();
  const from = stored(offset(HEFEI, -0.02, 0.02));
  const resonanceId = await server.sendResonance(
    sender,
    signalId,
    '从南边来的共鸣',
    from.latitude,
    from.longitude,
  );
  await openNearby(page, author);
  await current(page)
    .getByRole('tab', { name: /^历史, Tab 3 of 4/ })
    .tap();
  await current(page)
    .getByRole('button', { name: /^共鸣消息/ })
    .tap();
  await onScreen(page, '/resonance/inbox');
  await current(page).locator(`.orv-inbox-row[data-resonance-id="${resonanceId}"]`).tap();
  await onScreen(page, '/signal/map/resonance');

  const panel = current(page).locator('.orv-sliding-panel');
  await expect(panel).toHaveAttribute('data-open', 'true');
  await expect(panel.locator(`[data-resonance-id="${resonanceId}"]`)).toContainText(
    '从南边来的共鸣',
  );
  const shown = marker(page, resonanceId);
  await expect(shown).toHaveAttribute('aria-current', 'true');
  // Centred in the part of the map that the bar and the open panel leave free.
  await expect
    .poll(async () => {
      const bar = (await current(page).locator('.orv-transparent-app-bar').boundingBox())!;
      const top = bar.y + bar.height;
      const bottom = (await panel.boundingBox())!.y;
      const width = (await map(page).boundingBox())!.width;
      const c = await centreOf(shown);
      return Math.round(Math.hypot(c.x - width / 2, c.y - (top + bottom) / 2));
    })
    .toBeLessThanOrEqual(12);
});
