import { defineConfig } from 'vitest/config';

// Node by default; screen tests opt into jsdom with a `@vitest-environment jsdom` comment.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sw/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 15000,
    // Room for a machine busy with other suites: a poll ends when its check passes.
    expect: { poll: { timeout: 10_000 } },
  },
});
