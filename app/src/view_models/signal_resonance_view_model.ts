import { session } from '../models/session';
import { contentEvents, isGone, type ContentChange } from '../models/content_events';
import { PlainException } from '../models/exceptions';
import { GisPoint, PointType } from '../models/gis_point';
import { outboxEvents, type OutboxEntry } from '../models/outbox_events';
import type { Resonance, Signal } from '../models/records';
import { ResonanceModel } from '../models/resonance_model';
import { SignalModel } from '../models/signal_model';
import { GisViewModel } from './gis_view_model';

/** The longest resonance the server takes, in characters. */
export const RESONANCE_TEXT_MAX = 200;

/** One signal with the first page of its resonances, for the resonance map. */
export class SignalResonanceViewModel extends GisViewModel {
  readonly resonanceModel = new ResonanceModel();
  readonly signalModel = new SignalModel();
  signal: Signal | null = null;
  resonanceList: Resonance[] | null = null;
  resonancePoints: GisPoint[] | null = null;
  signalSelected = true;
  selectedResonance: Resonance | null = null;
  /** Why the latest load failed; null while it runs or after it succeeded. */
  loadFailure: unknown = null;
  /** The signal whose load failed last. */
  failedSignalId: string | null = null;
  /** The signal shown left the user's view (deleted, reported, its author blocked). */
  signalRemoved = false;
  // Numbers the loads: only the latest one may change the state.
  private _loadSeq = 0;
  private _loadingId: string | null = null;

  private readonly _stopWatching = contentEvents.listen((change) => this._drop(change));
  private readonly _stopWatchingOutbox = outboxEvents.listen((event) => {
    const id = this.signal?.id;
    if (id == null) return;
    if (event.type === 'changed') this.notifyListeners();
    // A resonance that waited for the network went: it shows among the others.
    if (event.type === 'sent' && event.entry.kind === 'resonance') {
      if (event.entry.body.signalId !== id) return;
      this.refreshResonances().catch((e: unknown) => this.log.w('refresh after send failed', e));
    }
  });

  /** The user's resonances to the shown signal that wait for the network ("待发送"). */
  get pendingResonances(): Extract<OutboxEntry, { kind: 'resonance' }>[] {
    const id = this.signal?.id;
    if (id == null) return [];
    return outboxEvents.entries
      .filter((e) => e.kind === 'resonance')
      .filter((e) => e.body.signalId === id);
  }

  // A move of the user does not reload the resonance map.
  override locationReset(): void {}

  override dispose(): void {
    this._stopWatching();
    this._stopWatchingOutbox();
    super.dispose();
  }

  private _drop(change: ContentChange): void {
    const signal = this.signal;
    if (signal !== null && isGone(change, 'signal', signal.id, signal.creator)) {
      this.signalRemoved = true;
      this.notifyListeners();
      return;
    }
    const list = this.resonanceList;
    if (list === null) return;
    const kept = list.filter((r) => !isGone(change, 'resonance', r.id, r.creator));
    if (kept.length === list.length) return;
    const ids = new Set(kept.map((r) => r.id ?? ''));
    this.resonanceList = kept;
    this.resonancePoints = this.resonancePoints?.filter((p) => ids.has(p.id)) ?? null;
    const selected = this.selectedResonance;
    if (selected !== null && !ids.has(selected.id ?? '')) {
      this.selectedResonance = null;
      this.signalSelected = true;
    }
    this.notifyListeners();
  }

  /** Forgets the signal shown last; it may be another user's own after a sign-in change. */
  reset(): void {
    this.signal = null;
    this.resonanceList = null;
    this.resonancePoints = null;
    this.selectedResonance = null;
    this.signalSelected = true;
    this.loadFailure = null;
    this.failedSignalId = null;
    this.signalRemoved = false;
    this._loadSeq++;
    this._loadingId = null;
    this.notifyListeners();
  }

  /**
   * Loads a signal with the first page of its resonances. A load started later supersedes this
   * one: when this one ends after it, its result (or failure) changes nothing.
   */
  async loading(signalId: string): Promise<Signal> {
    const seq = ++this._loadSeq;
    this._loadingId = signalId;
    const hadFailure = this.loadFailure !== null;
    this.signal = null;
    this.resonancePoints = null;
    this.selectedResonance = null;
    this.signalSelected = true;
    this.loadFailure = null;
    this.failedSignalId = null;
    this.signalRemoved = false;
    // A screen showing the failure goes back to "数据加载中".
    if (hadFailure) this.notifyListeners();
    let list: Resonance[];
    let signal: Signal;
    try {
      list = await this.resonanceModel.getResonanceBySignalId(signalId, 10, 0);
      signal = await this.signalModel.getSignal(signalId);
    } catch (e) {
      if (seq === this._loadSeq) {
        this._loadingId = null;
        this.loadFailure = e;
        this.failedSignalId = signalId;
        this.notifyListeners();
      }
      throw e;
    }
    if (seq !== this._loadSeq) return signal;
    this._loadingId = null;
    // Kept together, so a failed load leaves no half state behind.
    this.resonanceList = list;
    // A resonance without a position stays in the list but has no place on the map.
    this.resonancePoints = list
      .filter((r) => Number.isFinite(r.latitude) && Number.isFinite(r.longitude))
      .map((r) => this.mapResonanceToGisPoint(r));
    this.signal = signal;
    this.notifyListeners();
    return signal;
  }

  /**
   * Fetches the shown signal's first resonances again, keeping the signal and the selection:
   * a resonance that came in shows without the screen going back to "数据加载中".
   */
  async refreshResonances(): Promise<void> {
    const signal = this.signal;
    if (signal?.id == null) return;
    const seq = this._loadSeq;
    const list = await this.resonanceModel.getResonanceBySignalId(signal.id, 10, 0);
    // A load or a reset since then has the last word.
    if (seq !== this._loadSeq || this.signal !== signal) return;
    this.resonanceList = list;
    this.resonancePoints = list
      .filter((r) => Number.isFinite(r.latitude) && Number.isFinite(r.longitude))
      .map((r) => this.mapResonanceToGisPoint(r));
    this.notifyListeners();
  }

  /** The signal of the load in flight, if one is. */
  get loadingSignalId(): string | null {
    return this._loadingId;
  }

  selectSignal(): void {
    this.signalSelected = true;
    this.notifyListeners();
  }

  async selectResonance(id: string): Promise<void> {
    const resonance = await this.resonanceModel.getResonanceById(id);
    this.selectedResonance = resonance;
    this.signalSelected = false;
    this.notifyListeners();
  }

  /**
   * Sends a resonance from the current position, then reloads. Without a position nothing is
   * sent. A failed reload is the screen's to show (with its retry): the resonance was taken.
   */
  async addResonance(text: string): Promise<void> {
    const signalId = this.signal?.id;
    if (!signalId) throw new PlainException('信号尚未加载');
    const here = GisViewModel._myLocation;
    if (here === null) throw new PlainException('尚未获取当前位置');
    await this.resonanceModel.sendResonance({
      signalId,
      textContent: text,
      latitude: here.lat,
      longitude: here.lng,
    });
    await this.loading(signalId).catch((e: unknown) => this.log.e('reload after send failed', e));
  }

  mapResonanceToGisPoint(resonance: Resonance): GisPoint {
    return new GisPoint(
      resonance.latitude ?? Number.NaN,
      resonance.longitude ?? Number.NaN,
      resonance.id ?? '',
      PointType.RESONANCE,
      resonance.textContent ?? '',
      resonance.avatar,
    );
  }

  get isMySignal(): boolean {
    // A signal without a creator is nobody's, even with no user id at hand.
    const creator = this.signal?.creator ?? null;
    return creator !== null && creator === session.userId;
  }
}
