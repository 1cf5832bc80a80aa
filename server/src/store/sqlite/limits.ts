import type { LimitStore } from '../types.js';

/**
 * Counters in process memory, for the single-process SQLite deployment. The number of keys is
 * bounded: when full, the oldest windows are dropped first, so a flood of new keys cannot grow
 * memory.
 */
export class MemoryLimitStore implements LimitStore {
  private readonly _windows = new Map<
    string,
    { startedAt: number; expiresAt: number; count: number }
  >();

  constructor(private readonly _maxKeys = 100_000) {}

  async count(key: string, now: number): Promise<number> {
    return this._current(key, now)?.count ?? 0;
  }

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    return this._count(key, windowMs, now).count;
  }

  // One process, and no await between the check and the count: nothing comes in between.
  async take(key: string, limit: number, windowMs: number, now: number) {
    const w = this._current(key, now);
    if (w && w.count >= limit) return undefined;
    return this._count(key, windowMs, now).startedAt;
  }

  async giveBack(key: string, startedAt: number): Promise<void> {
    const w = this._windows.get(key);
    if (w && w.startedAt === startedAt && w.count > 0) w.count--;
  }

  async pruneExpired(now: number): Promise<void> {
    for (const [key, w] of this._windows) if (w.expiresAt <= now) this._windows.delete(key);
  }

  private _count(key: string, windowMs: number, now: number) {
    const w = this._current(key, now);
    if (w) {
      w.count++;
      return w;
    }
    if (this._windows.size >= this._maxKeys) this._evict();
    const fresh = { startedAt: now, expiresAt: now + windowMs, count: 1 };
    this._windows.set(key, fresh);
    return fresh;
  }

  private _current(key: string, now: number) {
    const w = this._windows.get(key);
    if (w && now >= w.expiresAt) {
      this._windows.delete(key);
      return undefined;
    }
    return w;
  }

  private _evict(): void {
    // Insertion order is start order: drop the oldest tenth.
    let drop = Math.max(1, Math.floor(this._maxKeys / 10));
    for (const key of this._windows.keys()) {
      if (drop-- <= 0) break;
      this._windows.delete(key);
    }
  }
}
