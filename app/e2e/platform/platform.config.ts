import { defineConfig } from '@playwright/test';

// Self-contained browser tests of the platform layer: each serves its own page with Vite.
export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  timeout: 60000,
  workers: 1,
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
  },
});
