import { expect, test, type Locator, type Page } from '@playwright/test';
import { atRest } from './support/at_rest';
import { current, onScreen, signIn } from './support/app_screen';
import { ServerAccess } from './support/server_access';

// A finger on the editor: each field tapped in turn, with the code section closed and open,
// takes the focus, keeps it, and gets every letter typed, the first Latin word too.

const base = process.env.ORVELA_E2E_BASE_URL!;
// A spot no other test posts at, so no foreign marker or rescan lands under the finger.
const HOHHOT = { latitude: 40.8423, longitude: 111.749 };
const TYPED = 'Java 里 Optional';

// Phones whose browsers the toolkit's own input handling steps in for, and a plain one.
const PHONES: [string, string | undefined][] = [
  [
    'an iPhone',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  ],
  [
    'an Android phone',
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  ],
  ['the test browser', undefined],
];

test.use({ geolocation: HOHHOT });

/** Records every focus change in the page, so a focus lost soon after a tap shows. */
async function watchFocus(page: Page) {
  await page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as { __focus: string[] }).__focus = log;
    // Text fields only: a tapped button may pass the focus on to its field.
    const field = (t: EventTarget | null) =>
      t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement;
    document.addEventListener('focusin', (e) => field(e.target) && log.push('in'), true);
    document.addEventListener('focusout', (e) => field(e.target) && log.push('out'), true);
  });
}

const focusLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __focus: string[] }).__focus.splice(0));

async function tapAndType(page: Page, tapped: Locator, field: Locator, before: string) {
  await focusLog(page);
  await tapped.tap();
  await expect(field).toBeFocused();
  await page.keyboard.type(TYPED);
  // The caret lands where the finger did: the typed text stands whole somewhere in the old.
  await expect
    .poll(async () => {
      const value = await field.inputValue();
      for (let i = 0; i <= before.length; i++) {
        const rest = value.slice(0, i) + value.slice(i + TYPED.length);
        if (value.slice(i, i + TYPED.length) === TYPED && rest === before) return before;
      }
      return value;
    })
    .toBe(before);
  await expect(field).toBeFocused();
  // Focus went to the field and stayed: no focusout after the first focusin.
  const log = await focusLog(page);
  expect(log.slice(log.indexOf('in'))).toEqual(['in']);
}

for (const [phone, userAgent] of PHONES) {
  test.describe(`on ${phone}`, () => {
    test.use({ userAgent });
    test('each field tapped in turn takes every letter typed, code closed and open', async ({
      page,
    }) => {
      await signIn(page, await new ServerAccess(base).signUp());
      await onScreen(page, '/main/top');
      // A finger lands where the button is, not where it was: a screen still sliding in (the
      // long iOS slide) would take the tap somewhere else.
      await atRest(page);
      await watchFocus(page);
      await current(page).getByRole('button', { name: '创建' }).tap();
      await onScreen(page, '/signal/editor');
      await atRest(page);

      const editor = current(page);
      const title = editor.locator('[data-field="title"] input');
      const description = editor.locator('[data-field="description"] textarea');
      await tapAndType(page, editor.locator('[data-field="title"]'), title, '');
      await tapAndType(page, description, description, '');

      await editor.getByRole('switch', { name: '代码' }).tap();
      await expect(editor.getByRole('switch', { name: '代码' })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await tapAndType(page, editor.locator('[data-field="title"]'), title, TYPED);
      await tapAndType(page, description, description, TYPED);
      const code = editor.locator('textarea.orv-code-field');
      await tapAndType(page, editor.getByRole('button', { name: '编辑代码' }), code, '');
      // Back to a field above: the code's view returns with what was typed.
      await tapAndType(page, editor.locator('[data-field="title"]'), title, TYPED + TYPED);
      await expect(editor.locator('.orv-code-edit-view .orv-code-text')).toHaveText(TYPED);

      await editor.getByRole('switch', { name: '代码' }).tap();
      await tapAndType(page, description, description, TYPED + TYPED);
    });
  });
}
