import { LoggerHelper } from '../helpers/logger_helper';
import { ContentApi, type NewResonance } from './api/content_api';
import type { ReportReason } from './report_reasons';
import { contentEvents } from './content_events';
import type { Resonance } from './records';
import type { Outbox } from './outbox';
import { loadOutbox } from './signal_model';

/** Resonances: sends them and remembers every one it has listed. */
export class ResonanceModel {
  readonly contentApi = new ContentApi(LoggerHelper.createLogger());
  readonly _resonances = new Map<string, Resonance>();

  constructor(private readonly _outbox: () => Promise<Outbox> = loadOutbox) {}

  /** Out of the network's reach the resonance waits in the outbox (`SendQueued`). */
  async sendResonance(resonance: NewResonance): Promise<void> {
    await (await this._outbox()).submit('resonance', resonance);
  }

  async getResonanceById(id: string): Promise<Resonance> {
    return this._resonances.get(id) ?? this.contentApi.getResonanceById(id);
  }

  async getResonanceBySignalId(
    signalId: string,
    pageSize: number,
    pageNo: number,
  ): Promise<Resonance[]> {
    const list = await this.contentApi.getResonance(signalId, pageSize, pageNo);
    for (const r of list) if (r.id !== null) this._resonances.set(r.id, r);
    return list;
  }

  async deleteResonance(id: string): Promise<void> {
    await this.contentApi.deleteResonance(id);
    this._resonances.delete(id);
    contentEvents.emit({ kind: 'resonanceGone', id });
  }

  /** The reporter no longer sees what they reported. */
  async reportResonance(id: string, reason: ReportReason, text?: string): Promise<void> {
    await this.contentApi.report({ targetType: 'resonance', targetId: id, reason, text });
    this._resonances.delete(id);
    contentEvents.emit({ kind: 'resonanceGone', id });
  }
}
