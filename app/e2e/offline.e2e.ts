import { expect, test, type Page } from '@playwright/test';
import { current, onScreen, signIn } from './support/app_screen';
import { ServerAccess } from './support/server_access';

// The installed web app: after one visit online, the service worker opens the app without a
// network, keeps the map's tiles, and keeps nothing that carries a user's token.

test.use({ serviceWorkers: 'allow' });

const base = process.env.ORVELA_E2E_BASE_URL!;
const dialog = (page: Page) => page.locator('.orv-dialog');

/** Every address the page's caches hold, by cache. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((r) => r.url);
    }
    return out;
  });

test('after a visit online the app starts offline: splash, then the retry question', async ({
  page,
  context,
}) => {
  await signIn(page, await new ServerAccess(base).signUp());
  await onScreen(page, '/main/top');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The next start runs under the worker from its first request.
  await page.reload();
  await onScreen(page, '/main/top');
  await expect(current(page).locator('img.leaflet-tile-loaded').first()).toBeVisible();
  // The map's tiles went through the worker into its cache, under a key without the mirror.
  await expect
    .poll(async () => (await cached(page))['orvela-tiles']?.length ?? 0)
    .toBeGreaterThan(0);
  const caches = await cached(page);
  expect(caches['orvela-tiles'].every((u) => new URL(u).pathname === '/tiles/x/appmaptile')).toBe(
    true,
  );
  // Nothing of the API, the push relay or the crash sink is kept.
  const all = Object.values(caches).flat();
  expect(all.filter((u) => /\/(api|push|crash)(\/|$)/.test(new URL(u).pathname))).toEqual([]);

  // The map made again offline, on whichever mirror it draws, shows the kept tiles.
  await context.setOffline(true);
  await current(page).getByRole('button', { name: '列表' }).click();
  await current(page).getByRole('button', { name: '地图' }).click();
  await expect(current(page).locator('img.leaflet-tile-loaded').first()).toBeVisible();

  await page.reload();
  await onScreen(page, '/splash');
  await expect(dialog(page)).toContainText('网络连接异常，是否重试？');
  await context.setOffline(false);
});
