import type pg from 'pg';
import { storeTrouble } from '../trouble.js';
import type { Db } from './db.js';

/** How often a standby that stopped answering is asked again. */
const PROBE_MS = 2000;

/**
 * Reads meant for a read-only standby. While it does not answer they go to the primary, which
 * holds the same data: a standby's outage slows nothing but the primary. Told once each way.
 */
export class StandbyReads implements Db {
  down = false;
  private _probe: NodeJS.Timeout | null = null;
  private _since = 0;
  private _closed = false;

  constructor(
    private readonly _standby: Db,
    private readonly _primary: Db,
    private readonly _pool: pg.Pool,
    private readonly _log?: (level: 'info' | 'warn', line: string) => void,
  ) {}

  query: Db['query'] = (text, values) => this._either((db) => db.query(text, values));

  queryFresh: Db['queryFresh'] = (text, values) =>
    this._either((db) => db.queryFresh(text, values));

  transaction: Db['transaction'] = (work) => this._either((db) => db.transaction(work));

  close(): void {
    this._closed = true;
    if (this._probe) clearTimeout(this._probe);
  }

  private async _either<T>(run: (db: Db) => Promise<T>): Promise<T> {
    if (this.down) return run(this._primary);
    try {
      return await run(this._standby);
    } catch (e) {
      if (storeTrouble(e) !== 'unavailable') throw e;
      this._fellOver(e);
      return run(this._primary);
    }
  }

  private _fellOver(error: unknown): void {
    if (this.down || this._closed) return;
    this.down = true;
    this._since = Date.now();
    this._log?.(
      'warn',
      `the read-only standby does not answer (${(error as Error)?.message ?? error}); ` +
        'scans and searches go to the primary until it does',
    );
    const again = () => {
      this._probe = null;
      this._pool.query('SELECT 1').then(
        () => {
          this.down = false;
          const seconds = ((Date.now() - this._since) / 1000).toFixed(1);
          this._log?.('info', `the read-only standby answers again after ${seconds} s`);
        },
        () => {
          if (!this._closed) this._probe = setTimeout(again, PROBE_MS).unref();
        },
      );
    };
    this._probe = setTimeout(again, PROBE_MS).unref();
  }
}
