import type { Page } from '@playwright/test';

/**
 * Waits until nothing on the page is moving: slides, fades, sheets and swipes have finished.
 * Endless animations (spinners, pulses) do not count. Two frames first, so that a move just asked
 * for has started.
 */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}
