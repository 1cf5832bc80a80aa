import type { LRUCache } from 'lru-cache';
import { ContextConfig } from '../context_config';
import { LoggerHelper } from '../helpers/logger_helper';
import { ContentApi, type NewSignal, type PositionPrecision } from './api/content_api';
import type { ReportReason } from './report_reasons';
import { contentEvents, isGone } from './content_events';
import { GisApi } from './api/gis_api';
import { isBlankText } from './blank_text';
import { PlainException } from './exceptions';
import type { JsonMap } from './json';
import type { PlacedSummary, Signal, SignalSummary } from './records';
import type { Outbox } from './outbox';
import { outboxEvents } from './outbox_events';

export type { NewSignal, PositionPrecision };

/** A signal to send: the texts and the place, and the sound and precision when not the defaults. */
export type SignalToSend = Pick<NewSignal, 'codeText'> &
  Partial<Pick<NewSignal, 'frequency' | 'cycle' | 'factor' | 'precision'>> & {
    title: string | null;
    description: string | null;
    latitude: number | null;
    longitude: number | null;
  };

export const loadOutbox = async (): Promise<Outbox> =>
  (await import('./outbox')).Outbox.getInstance();

export const CACHE_CAPACITY = 1000;
export const CACHE_TTL_MS = 60_000;
export const SEARCH_TEXT_MAX = 50;

type Cached = Signal | SignalSummary;
type CreatedListener = (id: string | null) => void;

const blank = isBlankText;

function inRange(v: number | null | undefined, max: number): v is number {
  return typeof v === 'number' && v >= 0 && v <= max; // NaN fails both comparisons
}

/** Signals: creation after checks, reads through the shared short-lived cache, lists. */
export class SignalModel {
  private static _cache: LRUCache<string, Cached> | null = null;

  static {
    ContextConfig.onReset(() => {
      SignalModel._cache = null;
    });
    // What left the view must not come back from the cache.
    contentEvents.listen((change) => {
      const cache = SignalModel._cache;
      if (cache === null || change.kind === 'resonanceGone') return;
      for (const [key, s] of [...cache.entries()]) {
        if (isGone(change, 'signal', s.id, s.creator)) cache.delete(key);
      }
    });
  }

  // One per process, shared by every instance; made on first use. lru-cache loads then, so the
  // sign-in screen's code does not carry it.
  static async _memoryCache(): Promise<LRUCache<string, Cached>> {
    if (SignalModel._cache === null) {
      const { LRUCache } = await import('lru-cache');
      SignalModel._cache ??= new LRUCache<string, Cached>({
        max: CACHE_CAPACITY,
        ttl: CACHE_TTL_MS,
        // Read through Date so a test clock moves the expiry too.
        perf: { now: () => Date.now() },
        ttlResolution: 0,
      });
    }
    return SignalModel._cache;
  }

  private static readonly _createdListeners = new Set<CreatedListener>();

  private static _created(id: string | null): void {
    for (const listener of [...SignalModel._createdListeners]) listener(id);
  }

  static {
    // A signal that waited in the outbox is new to the lists when it goes.
    outboxEvents.listen((event) => {
      if (event.type !== 'sent' || event.entry.kind !== 'signal') return;
      const reply = event.reply as JsonMap | null;
      SignalModel._created(typeof reply?.id === 'string' ? reply.id : null);
    });
  }

  /** Told after each signal the server took, so lists of the user's own signals can refresh. */
  static addCreatedListener(listener: CreatedListener): () => void {
    SignalModel._createdListeners.add(listener);
    return () => SignalModel._createdListeners.delete(listener);
  }

  readonly contentApi = new ContentApi(LoggerHelper.createLogger());
  readonly gisApi = new GisApi(LoggerHelper.createLogger());

  // The outbox's code loads with the first signal sent.
  constructor(private readonly _outbox: () => Promise<Outbox> = loadOutbox) {}

  async scanSignals(latitude: number, longitude: number): Promise<PlacedSummary[]> {
    const list = await this.gisApi.getNearBySignal(latitude, longitude);
    const cache = await SignalModel._memoryCache();
    for (const s of list) cache.set(`${s.id}_summary`, s);
    return list;
  }

  /**
   * Checks the signal first; the sound and the precision have their defaults when not given.
   * Out of the network's reach the signal waits in the outbox (`SendQueued`).
   */
  async createSignal(draft: SignalToSend): Promise<JsonMap> {
    const { title, description, latitude, longitude } = draft;
    if (blank(title) || blank(description)) throw new PlainException('标题和内容不能为空');
    if (!inRange(latitude, 90) || !inRange(longitude, 180)) {
      throw new PlainException(`地理定位错误 lat=${latitude} lon=${longitude}`);
    }
    const body = await (
      await this._outbox()
    ).submit('signal', {
      title: title as string,
      description: description as string,
      codeText: draft.codeText,
      frequency: draft.frequency ?? 1000.0,
      latitude,
      longitude,
      cycle: draft.cycle ?? 5.0,
      factor: draft.factor ?? 100,
      precision: draft.precision ?? '100m',
    });
    if (body === null) throw new PlainException('发送信号失败');
    SignalModel._created(typeof body.id === 'string' ? body.id : null);
    return body;
  }

  async getSignal(id: string): Promise<Signal> {
    const cache = await SignalModel._memoryCache();
    const cached = cache.get(id);
    if (cached !== undefined) return cached as Signal;
    const signal = await this.contentApi.getSignal(id);
    cache.set(id, signal);
    return signal;
  }

  getSentSignal(pageNo: number, pageSize: number): Promise<SignalSummary[]> {
    return this.contentApi.mySentSignalSummary(pageNo, pageSize);
  }

  search(text: string, pageNo: number, pageSize: number): Promise<SignalSummary[]> {
    return this.contentApi.search(text.slice(0, SEARCH_TEXT_MAX), pageNo, pageSize);
  }

  /** The user's own signal goes, with its resonances; a refusal keeps it everywhere. */
  async deleteSignal(id: string): Promise<void> {
    await this.contentApi.deleteSignal(id);
    contentEvents.emit({ kind: 'signalGone', id });
  }

  /** The reporter no longer sees what they reported. */
  async reportSignal(id: string, reason: ReportReason, text?: string): Promise<void> {
    await this.contentApi.report({ targetType: 'signal', targetId: id, reason, text });
    contentEvents.emit({ kind: 'signalGone', id });
  }
}
