/**
 * Fixed-window event counters by key (SMS orders, sign-in failures, posts): in the store so that
 * every server process counts the same events.
 */
export interface LimitStore {
  /** Events counted for the key in its current window. */
  count(key: string, now: number): Promise<number>;
  /** Counts one event; a window that has run out starts again at `now`. Answers the new count. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /**
   * Counts one event unless `limit` are counted already, checking and counting at once so that
   * requests in flight together cannot all pass. Answers the start of the window it was counted
   * in, or undefined when refused.
   */
  take(key: string, limit: number, windowMs: number, now: number): Promise<number | undefined>;
  /** Uncounts an event `take` counted in the window that started at `startedAt`, if still current. */
  giveBack(key: string, startedAt: number): Promise<void>;
  pruneExpired(now: number): Promise<void>;
}
