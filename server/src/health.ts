import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { storeTrouble, type StoreTrouble } from './store/trouble.js';
import type { Store } from './store/types.js';

export type Readiness = 'ok' | StoreTrouble;

export interface StoreHealthOptions {
  store: Store;
  /** The data folder, where a small write tells whether there is space again. */
  dataDir: string;
  log: FastifyBaseLogger;
  now?: () => number;
  /** Hears the start of each outage and each spell of no space. */
  onTrouble?: (kind: StoreTrouble) => void;
}

/** How long one readiness answer is reused, so that a load balancer's probes cost nothing. */
const CHECK_CACHE_MS = 1500;
/** A probe that takes longer counts as no answer. */
const PROBE_TIMEOUT_MS = 2000;
/** How often an outage is probed for its end. */
const OUTAGE_PROBE_MS = 1000;
/** A full disk is logged at most this often. */
const FULL_LOG_MS = 60_000;
/** After a write failed for lack of space, the store counts as full at least this long. */
const FULL_HOLD_MS = 5000;
const SPACE_PROBE_BYTES = 64 * 1024;

/** Seconds a refused caller is told to wait. */
export const RETRY_AFTER_S: Record<StoreTrouble, number> = { unavailable: 5, full: 60 };

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer from the store')), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Whether the store can serve: it hears of every store failure a request met (to log an outage
 * or a full disk once, not once a request) and answers the readiness check of `/health`.
 */
export class StoreHealth {
  private readonly _now: () => number;
  private _outageSince: number | null = null;
  private _outageRefusals = 0;
  private _outageProbe: NodeJS.Timeout | null = null;
  private _fullSince: number | null = null;
  private _fullAt = 0;
  private _fullLoggedAt = 0;
  private _fullRefusals = 0;
  private _checked: { at: number; state: Promise<Readiness> } | null = null;
  private _closed = false;

  constructor(private readonly _options: StoreHealthOptions) {
    this._now = _options.now ?? Date.now;
  }

  /** The trouble behind a request's error, noted; null when the error is not the store's. */
  note(error: unknown): StoreTrouble | null {
    const trouble = storeTrouble(error);
    if (trouble === 'unavailable') this._unavailable(error);
    if (trouble === 'full') this._full(error);
    return trouble;
  }

  /** The readiness of the store, probed at most once in `CHECK_CACHE_MS`. */
  check(): Promise<Readiness> {
    const now = this._now();
    if (this._checked && now - this._checked.at < CHECK_CACHE_MS) return this._checked.state;
    const state = this._probe();
    this._checked = { at: now, state };
    return state;
  }

  close(): void {
    this._closed = true;
    if (this._outageProbe) clearTimeout(this._outageProbe);
  }

  private async _probe(): Promise<Readiness> {
    if (this._outageSince === null) {
      try {
        await withTimeout(this._options.store.ping(), PROBE_TIMEOUT_MS);
      } catch (e) {
        this._unavailable(e);
      }
    }
    if (this._outageSince !== null) return 'unavailable';
    if (this._fullSince !== null && !(await this._spaceBack())) return 'full';
    return 'ok';
  }

  private _unavailable(error: unknown): void {
    this._outageRefusals++;
    if (this._outageSince !== null || this._closed) return;
    this._outageSince = this._now();
    this._options.onTrouble?.('unavailable');
    this._outageRefusals = 1;
    this._checked = null;
    this._options.log.error(
      `the database does not answer (${(error as Error)?.message ?? error}); ` +
        'requests that need it answer 503 until it does',
    );
    const again = () => {
      this._outageProbe = null;
      withTimeout(this._options.store.ping(), PROBE_TIMEOUT_MS).then(
        () => {
          const seconds = (this._now() - this._outageSince!) / 1000;
          this._options.log.warn(
            `the database answers again after ${seconds.toFixed(1)} s ` +
              `(${this._outageRefusals} requests refused meanwhile)`,
          );
          this._outageSince = null;
          this._checked = null;
        },
        () => {
          if (!this._closed) this._outageProbe = setTimeout(again, OUTAGE_PROBE_MS);
        },
      );
    };
    this._outageProbe = setTimeout(again, OUTAGE_PROBE_MS);
    this._outageProbe.unref();
  }

  private _full(error: unknown): void {
    const now = this._now();
    this._fullRefusals++;
    this._fullAt = now;
    if (this._fullSince === null) this._options.onTrouble?.('full');
    this._fullSince ??= now;
    this._checked = null;
    if (now - this._fullLoggedAt < FULL_LOG_MS) return;
    this._fullLoggedAt = now;
    this._options.log.error(
      `no space left for the store (${(error as Error)?.message ?? error}); ` +
        `writes answer 503 (${this._fullRefusals} refused since the last note)`,
    );
    this._fullRefusals = 0;
  }

  /** Whether writes may work again: no write failed lately and a small file fits in the data folder. */
  private async _spaceBack(): Promise<boolean> {
    // A write that failed just now says more than the probe (the database's disk may not be ours).
    if (this._now() - this._fullAt < FULL_HOLD_MS) return false;
    if (!(await this._spaceProbe())) return false;
    const seconds = (this._now() - this._fullSince!) / 1000;
    this._options.log.warn(`space for the store is back after ${seconds.toFixed(1)} s`);
    this._fullSince = null;
    this._fullRefusals = 0;
    this._fullLoggedAt = 0;
    return true;
  }

  private async _spaceProbe(): Promise<boolean> {
    const file = path.join(this._options.dataDir, `.space-${randomBytes(4).toString('hex')}`);
    try {
      await writeFile(file, Buffer.alloc(SPACE_PROBE_BYTES), { flush: true });
      return true;
    } catch {
      return false;
    } finally {
      await rm(file, { force: true });
    }
  }
}
