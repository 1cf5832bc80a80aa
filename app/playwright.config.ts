import { defineConfig } from '@playwright/test';
import { agreedState } from './e2e/support/consent';
import { PHONE } from './e2e/support/phone';

// Browser tests against a running server (the test script starts it): Debian's Chromium in a
// phone-sized window, location granted and set to Beijing, the agreement agreed to.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  timeout: 60_000,
  workers: 1,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    baseURL: process.env.ORVELA_E2E_BASE_URL,
    ...PHONE,
    permissions: ['geolocation'],
    // Each test is a new visitor: a service worker installing in every one would fetch the whole
    // client each time. The offline tests allow it.
    serviceWorkers: 'block',
    geolocation: { latitude: 39.9042, longitude: 116.4074 },
    // The first start's consent was given on this device; the tests of it start without.
    ...(process.env.ORVELA_E2E_BASE_URL
      ? { storageState: agreedState(new URL(process.env.ORVELA_E2E_BASE_URL).origin) }
      : {}),
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-default-apps',
        '--disable-sync',
        '--no-first-run',
        '--metrics-recording-only',
      ],
    },
  },
});
