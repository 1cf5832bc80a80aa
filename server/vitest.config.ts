import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global_setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // Room for a machine busy with other suites: a poll ends when its check passes.
    expect: { poll: { timeout: 10_000 } },
  },
});
