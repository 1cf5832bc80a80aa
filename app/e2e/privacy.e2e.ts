import { expect, test, type Page } from '@playwright/test';
import { current, onScreen, signIn, toastOf } from './support/app_screen';
import { ServerAccess, type SeedUser } from './support/server_access';

// Where a user was, as the app sends it and as it keeps it: the editor's precision choice, and a
// sign-out that leaves nothing of the user's whereabouts on a shared device.

const base = process.env.ORVELA_E2E_BASE_URL!;
// Far from the other tests' maps.
const KUNMING = { latitude: 25.0406789, longitude: 102.7123456 };
test.use({ geolocation: KUNMING });

let user: SeedUser;
test.beforeAll(async () => {
  user = await new ServerAccess(base).signUp();
});

const dialog = (page: Page) => page.locator('.orv-dialog');

test('the editor offers three precisions, about 100 m chosen; the server keeps the chosen one', async ({
  page,
}) => {
  await signIn(page, user);
  await onScreen(page, '/main/top');
  await current(page).getByRole('button', { name: '创建' }).click();
  await onScreen(page, '/signal/editor');
  const group = current(page).getByRole('group', { name: '位置精度' });
  const radios = group.getByRole('radio');
  await expect(radios).toHaveCount(3);
  await expect(group.getByRole('radio', { name: '约100米' })).toBeChecked();
  await expect(group.getByRole('radio', { name: '精确位置' })).not.toBeChecked();
  // The keyboard moves the choice as in any radio group.
  await group.getByRole('radio', { name: '约100米' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(group.getByRole('radio', { name: '约1公里' })).toBeChecked();

  await current(page).locator('[data-field="title"] input').fill('昆明的信号');
  await current(page).locator('[data-field="description"] textarea').fill('昆明的描述');
  const created = page.waitForResponse(
    (r) =>
      r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/content/signal/v1/',
  );
  await current(page).getByRole('button', { name: '发送信号' }).click();
  const reply = await created;
  expect(reply.request().postDataJSON()).toMatchObject({ precision: '1km' });
  const body = (await reply.json()) as {
    body: { id: string; latitude: number; longitude: number };
  };
  // The measured position never comes back: the reply holds the kilometre grid's point.
  expect(body.body).toMatchObject({ latitude: 25.04, longitude: 102.71 });
  await onScreen(page, '/signal/info');
});

test.describe('a sign-out on a shared device', () => {
  test.use({ serviceWorkers: 'allow' });

  /** What the page keeps that tells where its user was or what they looked at. */
  const kept = (page: Page) =>
    page.evaluate(async () => {
      const count = async (db: string, store: string) => {
        if (!(await indexedDB.databases()).some((d) => d.name === db)) return 0;
        return new Promise<number>((resolve, reject) => {
          const open = indexedDB.open(db);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const conn = open.result;
            if (!conn.objectStoreNames.contains(store)) {
              conn.close();
              resolve(0);
              return;
            }
            const req = conn.transaction(store).objectStore(store).count();
            req.onsuccess = () => {
              conn.close();
              resolve(req.result);
            };
            req.onerror = () => reject(req.error);
          };
        });
      };
      const cached: Record<string, number> = {};
      for (const name of await caches.keys()) {
        cached[name] = (await (await caches.open(name)).keys()).length;
      }
      return {
        positions: Object.keys(localStorage).filter((k) => k.includes('location')),
        tiles: cached['orvela-tiles'] ?? 0,
        pictures: cached['orvela-pictures'] ?? 0,
        expiryRecords: await count('workbox-expiration', 'cache-entries'),
        tempFiles: await count('orvela.cache', 'files'),
      };
    });

  test('leaves no position, tile, picture or expiry record of the user behind', async ({
    page,
  }) => {
    await signIn(page, user);
    await onScreen(page, '/main/top');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The next start runs under the worker from its first request, so the tiles are kept.
    await page.reload();
    await onScreen(page, '/main/top');
    await expect(current(page).locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect
      .poll(async () => {
        const k = await kept(page);
        return k.positions.length > 0 && k.tiles > 0 && k.expiryRecords > 0;
      })
      .toBe(true);

    await current(page).getByRole('tab', { name: 'Tab 4 of 4' }).click();
    await current(page)
      .locator('.orv-my-account')
      .getByRole('button', { name: '退出账号' })
      .click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(toastOf(page, '成功退出')).toBeVisible();
    await onScreen(page, '/sign/in/password');
    await expect
      .poll(() => kept(page))
      .toEqual({ positions: [], tiles: 0, pictures: 0, expiryRecords: 0, tempFiles: 0 });
  });
});
