import type { BrowserContextOptions } from '@playwright/test';

/** The phone every browser test runs on; extra phones in one test open contexts with it. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} satisfies BrowserContextOptions;
