import { vi } from 'vitest';

// Waits for a check to pass, with room for a machine busy with other suites: the check decides, not a
// clock.
export const eventually = <T>(check: () => T | Promise<T>): Promise<T> =>
  vi.waitFor(check, { timeout: 10_000, interval: 10 });
