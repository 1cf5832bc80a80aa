import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { atRest } from './support/at_rest';

const current = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)[data-path]').last();

async function onScreen(page: Page, path: string): Promise<string> {
  await expect(current(page)).toHaveAttribute('data-path', path);
  // The transition finishes before the next move.
  await atRest(page);
  return (await current(page).getAttribute('data-visit'))!;
}

async function move(page: Page, name: string, path?: string): Promise<void> {
  const failure = await page.evaluate(([n, p]) => window.__orvelaTest!.move(n as 'navigate', p), [
    name,
    path,
  ] as const);
  expect(failure).toBeNull();
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await onScreen(page, '/sign/in/password');
});

test('pushed screens go back to the same screens, by app and by browser back', async ({ page }) => {
  await onScreen(page, '/sign/in/password');
  await move(page, 'navigate', '/sign/up');
  const signUp = await onScreen(page, '/sign/up');
  // The first sign-in screen is drawn before the router; the one to come back to is the
  // router's, under the pushed screen.
  const signIn = await page
    .locator('ion-router-outlet .ion-page[data-path="/sign/in/password"]')
    .getAttribute('data-visit');
  await move(page, 'navigate', '/information/agreement');
  await onScreen(page, '/information/agreement');
  await page.evaluate(() => window.__orvelaTest!.back());
  expect(await onScreen(page, '/sign/up')).toBe(signUp);
  await page.goBack();
  expect(await onScreen(page, '/sign/in/password')).toBe(signIn);
  expect(new URL(page.url()).pathname).toBe('/sign/in/password');
});

test('a sign screen opened again starts fresh', async ({ page }) => {
  const first = await onScreen(page, '/sign/in/password');
  await move(page, 'navigate', '/sign/in/sms');
  await onScreen(page, '/sign/in/sms');
  await move(page, 'navigate', '/sign/in/password');
  const again = await onScreen(page, '/sign/in/password');
  expect(again).not.toBe(first);
});

test('startAppHome and quiteToSignIn replace the screen and switch the theme', async ({ page }) => {
  const frame = page.locator('.orv-frame');
  const signIn = await onScreen(page, '/sign/in/password');
  // With nobody signed in, the splash flow sends the user back to sign in.
  await move(page, 'startAppHome');
  const again = await onScreen(page, '/sign/in/password');
  await expect(frame).toHaveAttribute('data-theme', 'sign');
  expect(again).not.toBe(signIn);
  await expect(page.locator('.ion-page[data-path="/splash"]')).toHaveCount(0);
  await move(page, 'quiteToSignIn');
  expect(await onScreen(page, '/sign/in/password')).not.toBe(again);
  await expect(frame).toHaveAttribute('data-theme', 'sign');
  // Replaced screens are gone from the stack.
  await expect(page.locator('.ion-page[data-path]')).toHaveCount(1);
});

test('screens slide up in 250 ms; the info screen fades in', async ({ page }) => {
  const timing = async (path: string) =>
    page.evaluate(async (p) => {
      await window.__orvelaTest!.move('navigate', p);
      for (let i = 0; i < 60; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        const el = document.querySelector(`.ion-page[data-path="${p.split('?')[0]}"]`);
        const animation = el?.getAnimations()[0];
        if (animation) {
          const frames = (animation.effect as KeyframeEffect).getKeyframes();
          return {
            duration: animation.effect!.getTiming().duration,
            props: Object.keys(frames[0]).filter((k) => k === 'transform' || k === 'opacity'),
          };
        }
      }
      return null;
    }, path);
  expect(await timing('/about')).toEqual({ duration: 250, props: ['transform'] });
  await onScreen(page, '/about');
  expect(await timing('/signal/info?signalId=9')).toEqual({ duration: 250, props: ['opacity'] });
  await onScreen(page, '/signal/info');
});

test('a screen shot of the sign-in screen in the phone column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const frame = page.locator('.orv-frame');
  await expect.poll(async () => (await frame.boundingBox())?.width).toBe(480);
  expect((await frame.boundingBox())!.x).toBe(400);
  await page.screenshot({ path: test.info().outputPath('sign-in-desktop.png') });
});

test.describe('dialogs', () => {
  // The back button as a phone presses it: Ionic's hardware back handling, on here as on a device.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } };
    });
    await page.goto('/');
    await onScreen(page, '/sign/in/password');
  });

  const results = (page: Page) => page.evaluate(() => window.__orvelaTest!.dialogResults);
  const open = (page: Page, kind: 'alert' | 'confirm', text: string) =>
    page.evaluate(([k, t]) => window.__orvelaTest!.openDialog(k, t), [kind, text] as const);

  test('Escape and back close the top dialog with null; focus stays inside', async ({ page }) => {
    await open(page, 'alert', '下层');
    await open(page, 'confirm', '上层');
    const top = page.getByRole('alertdialog').filter({ hasText: '上层' });
    await expect(top).toHaveAttribute('aria-modal', 'true');
    await expect(top.getByRole('button', { name: '确定' })).toBeFocused();
    await expect(page.locator('ion-app')).toHaveAttribute('inert', '');
    // Tab goes round the two buttons of the top dialog and never reaches the page.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await top.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(top).toHaveCount(0);
    await expect.poll(() => results(page)).toEqual([['上层', null]]);
    const below = page.getByRole('alertdialog', { name: '下层' });
    await expect(below.getByRole('button', { name: '确定' })).toBeFocused();

    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(below).toHaveCount(0);
    await expect
      .poll(() => results(page))
      .toEqual([
        ['上层', null],
        ['下层', null],
      ]);
    await expect(page.locator('ion-app')).not.toHaveAttribute('inert');
    // The back press closed the dialog and left the screen where it was.
    await onScreen(page, '/sign/in/password');
    await expect(page.locator('[data-field="phone"] input')).toBeVisible();
  });
});
