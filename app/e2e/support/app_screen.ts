// What the browser tests read of the app's screens, and the sign-in they all start with.
import { expect, type Browser, type Page } from '@playwright/test';
import { preAgree } from './consent';
import { PHONE } from './phone';
import type { SeedUser } from './server_access';

/** The screen on top of the page stack. */
export const current = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden)[data-path]').last();

export const onScreen = (page: Page, path: string) =>
  expect(current(page)).toHaveAttribute('data-path', path);

export const toastOf = (page: Page, text: string) => page.locator('.orv-toast', { hasText: text });

/**
 * Back to the splash screen inside the running app, the way a finished sign-in leads there: a
 * replace through the app's router. Not awaited: the splash may stop on a question.
 */
export async function toSplash(page: Page) {
  await page.evaluate(() => void window.__orvelaTest!.move('startAppHome'));
}

/** Fills the password sign-in screen, which must be showing. */
export async function signInHere(page: Page, user: Pick<SeedUser, 'phone' | 'password'>) {
  await onScreen(page, '/sign/in/password');
  await current(page).locator('[data-field="phone"] input').fill(user.phone);
  await current(page).locator('[data-field="password"] input').fill(user.password);
  await current(page).locator('.orv-sign-button button').click();
}

/** Opens the app and signs in; the welcome pages were seen on this device before. */
export async function signIn(
  page: Page,
  user: SeedUser,
  origin = process.env.ORVELA_E2E_BASE_URL!,
) {
  // A server of the test's own is another origin, with storage of its own.
  await preAgree(page.context());
  await page.goto(`${origin}/`);
  await onScreen(page, '/sign/in/password');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.first_login', 'false'));
  await signInHere(page, user);
}

/** A phone of its own (a browser context) at a position, signed in on the main screen. */
export async function phoneAt(
  browser: Browser,
  user: SeedUser,
  at: { latitude: number; longitude: number },
  origin = process.env.ORVELA_E2E_BASE_URL!,
): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE,
    permissions: ['geolocation'],
    geolocation: at,
  });
  const page = await context.newPage();
  await signIn(page, user, origin);
  await onScreen(page, '/main/top');
  return page;
}
