import type { LimitStore } from '../store/types.js';

/** An event a limit counted; a request that turns out not to count gives it back. */
export interface Taken {
  giveBack(): Promise<void>;
}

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

  /**
   * Counts one event for the key unless the limit is reached (then null), in one step: requests
   * in flight together pass only as many as the limit has room for.
   */
  async take(key: string): Promise<Taken | null> {
    const stored = `${this.name}:${key}`;
    const startedAt = await this.store.take(stored, this.limit, this.windowMs, this.now());
    if (startedAt === undefined) return null;
    return { giveBack: () => this.store.giveBack(stored, startedAt) };
  }

  /** Events counted for the key in the current window. */
  count(key: string): Promise<number> {
    return this.store.count(`${this.name}:${key}`, this.now());
  }

  /** Counts one event for the key, limit or not. */
  async hit(key: string): Promise<void> {
    await this.store.hit(`${this.name}:${key}`, this.windowMs, this.now());
  }
}
