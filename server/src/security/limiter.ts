import type { LimitStore } from '../store/types.js';

/**
 * A limit of `limit` events per key in fixed windows of `windowMs`, counted in the store, so
 * that every server process sharing it counts the same events.
 */
export class WindowLimiter {
  constructor(
    private readonly store: LimitStore,
    /** Keeps this limit's keys apart from the other limits' in the store. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether the key is still under its limit in the current window. */
  async allows(key: string): Promise<boolean> {
    return (await this.count(key)) < this.limit;
  }

  /** Events counted for the key in the current window. */
  count(key: string): Promise<number> {
    return this.store.count(`${this.name}:${key}`, this.now());
  }

  /** Counts one event for the key. */
  async hit(key: string): Promise<void> {
    await this.store.hit(`${this.name}:${key}`, this.windowMs, this.now());
  }
}
