/**
 * Fixed-window counters per key, in process memory. The number of keys is bounded: when full, the
 * oldest windows are dropped first, so a flood of new keys cannot grow memory.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Whether the key is still under its limit in the current window. */
  allows(key: string): boolean {
    const w = this.current(key);
    return w === undefined || w.count < this.limit;
  }

  /** Events counted for the key in the current window. */
  count(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  /** Counts one event for the key. */
  hit(key: string): void {
    const w = this.current(key);
    if (w) {
      w.count += 1;
      return;
    }
    if (this.windows.size >= this.maxKeys) this.evict();
    this.windows.set(key, { start: this.now(), count: 1 });
  }

  private current(key: string) {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private evict(): void {
    // Insertion order is start order: drop the oldest tenth.
    let drop = Math.max(1, Math.floor(this.maxKeys / 10));
    for (const key of this.windows.keys()) {
      if (drop-- <= 0) break;
      this.windows.delete(key);
    }
  }
}
