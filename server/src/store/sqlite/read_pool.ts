import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Page, ScanQuery, SignalSummaryRow } from '../content_types.js';

export type ReadOp =
  | { op: 'scan'; query: ScanQuery }
  | { op: 'scanPlain'; query: ScanQuery }
  | { op: 'search'; searchText: string; page: Page; viewer?: string };
/** With `avatarPrefix` the worker answers the summary records as UTF-8 JSON bytes instead of rows. */
export type ReadRequest = ReadOp & { id: number; avatarPrefix?: string };
export type ReadReply =
  | { id: number; ok: true; value: SignalSummaryRow[] | Uint8Array }
  | { id: number; ok: false; error: string };

interface Pending {
  resolve: (value: SignalSummaryRow[] | Uint8Array) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** Leaves a core for the request thread; a handful of readers saturate SQLite's page cache anyway. */
export function defaultReadWorkers(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

const WORKER_URL = new URL('./scan_worker_start.mjs', import.meta.url);

/**
 * A few worker threads, each with its own read-only connection to the WAL database file. Writes
 * stay on the main connection; WAL lets the readers see every committed write.
 */
export class ReadPool {
  private readonly _slots: Slot[] = [];
  private _nextId = 1;
  private _closed = false;

  /** Workers start on demand, up to `maxSize`: a server that never scans starts none. */
  constructor(
    private readonly _dbPath: string,
    private readonly _maxSize = defaultReadWorkers(),
  ) {}

  /** Workers running now. */
  get size(): number {
    return this._slots.length;
  }

  run(op: ReadOp): Promise<SignalSummaryRow[]> {
    return this._send(op) as Promise<SignalSummaryRow[]>;
  }

  /**
   * The records as UTF-8 JSON, serialised and encoded on the worker and handed over without a
   * copy, so the request thread only writes the bytes out.
   */
  runJson(op: ReadOp, avatarPrefix: string): Promise<Uint8Array> {
    return this._send(op, avatarPrefix) as Promise<Uint8Array>;
  }

  private _send(op: ReadOp, avatarPrefix?: string): Promise<SignalSummaryRow[] | Uint8Array> {
    if (this._closed) return Promise.reject(new Error('read pool closed'));
    // Least busy worker first; a new one while all are busy and there is room.
    let slot: Slot | undefined = this._slots[0];
    for (const s of this._slots) if (s.pending.size < slot.pending.size) slot = s;
    if (!slot || (slot.pending.size > 0 && this._slots.length < this._maxSize)) {
      slot = this._spawn();
      this._slots.push(slot);
    }
    const chosen = slot;
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // An idle pool must not keep the process alive; a pending call must.
      if (chosen.pending.size === 0) chosen.worker.ref();
      chosen.pending.set(id, { resolve, reject });
      chosen.worker.postMessage({ ...op, id, avatarPrefix } satisfies ReadRequest);
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    const slots = this._slots.splice(0);
    for (const s of slots) this._fail(s, new Error('read pool closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private _spawn(): Slot {
    const worker = new Worker(WORKER_URL, {
      workerData: { dbPath: this._dbPath },
    });
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', (reply: ReadReply) => {
      const p = slot.pending.get(reply.id);
      if (!p) return;
      slot.pending.delete(reply.id);
      if (slot.pending.size === 0) worker.unref();
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new Error(reply.error));
    });
    worker.on('error', (err: Error) => this._fail(slot, err));
    worker.on('exit', () => {
      this._fail(slot, new Error('read worker stopped'));
      // The next call that finds every worker busy starts a fresh one.
      const i = this._slots.indexOf(slot);
      if (i >= 0) this._slots.splice(i, 1);
    });
    worker.unref();
    return slot;
  }

  private _fail(slot: Slot, err: Error): void {
    for (const p of slot.pending.values()) p.reject(err);
    slot.pending.clear();
    slot.worker.unref();
  }
}
