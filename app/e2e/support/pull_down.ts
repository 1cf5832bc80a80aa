import { expect, type Page, type Request } from '@playwright/test';
import { atRest } from './at_rest';
import { current } from './app_screen';

/**
 * Pulls the list in `content` down until a request that `asksAgain` knows goes out: on a busy
 * machine a drag during a redraw may not reach the refresher, as a finger's may not.
 */
export async function pullDown(
  page: Page,
  content: string,
  asksAgain: (request: Request) => boolean,
): Promise<void> {
  let asked = false;
  const onRequest = (r: Request) => {
    if (asksAgain(r)) asked = true;
  };
  page.on('request', onRequest);
  try {
    await expect
      .poll(
        async () => {
          if (asked) return true;
          await atRest(page);
          const box = (await current(page).locator(content).boundingBox())!;
          const x = box.x + box.width / 2;
          await page.mouse.move(x, box.y + 20);
          await page.mouse.down();
          await page.mouse.move(x, box.y + 320, { steps: 25 });
          await page.mouse.up();
          return asked;
        },
        { intervals: [1000] },
      )
      .toBe(true);
  } finally {
    page.off('request', onRequest);
  }
}
