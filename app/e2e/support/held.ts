import type { Page } from '@playwright/test';

// A request held by a route until the test has seen what a slow answer shows, then let go.
export interface Held {
  /** Resolves once the test lets the requests go. */
  readonly released: Promise<void>;
  release(): void;
}

export function held(): Held {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { released, release };
}

/** Holds every signal the page posts until the test lets them go. */
export async function holdSignalPosts(page: Page): Promise<Held> {
  const slow = held();
  await page.route('**/api/content/signal/v1/**', async (route) => {
    if (route.request().method() === 'POST') await slow.released;
    await route.fallback();
  });
  return slow;
}
