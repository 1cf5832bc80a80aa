// Browser tests start on a device whose user agreed to the agreement before, except the ones
// about that first start: the shared config seeds the answer for the suite's server, and these
// helpers do it for contexts and servers of a test's own.
import type { BrowserContext } from '@playwright/test';
import { AGREEMENT_VERSION } from '../../src/content/collected_data';

export const CONSENT_KEY = 'CapacitorStorage.agreement_consent';

/** A storage state in which the user at `origin` agreed. */
export const agreedState = (origin: string) => ({
  cookies: [],
  origins: [{ origin, localStorage: [{ name: CONSENT_KEY, value: AGREEMENT_VERSION }] }],
});

/** Every page the context opens, on any origin, starts with the user's consent given. */
export async function preAgree(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ([key, version]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, version);
    },
    [CONSENT_KEY, AGREEMENT_VERSION] as const,
  );
}
