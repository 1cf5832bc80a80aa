import type { ReportReason } from '../models/report_reasons';
import { BlockModel } from '../models/block_model';
import { ResonanceModel } from '../models/resonance_model';
import { session } from '../models/session';
import { SignalModel } from '../models/signal_model';

export { REPORT_REASONS, REPORT_TEXT_MAX, type ReportReason } from '../models/report_reasons';

/** A signal or a resonance as the "更多" menu sees it. */
export interface ItemRef {
  kind: 'signal' | 'resonance';
  id: string;
  /** The author's user id; null when the reply did not say. */
  creator: string | null;
}

/** What the "更多" menu does to a signal or a resonance; each change reaches every list. */
export class ItemActions {
  constructor(
    readonly signalModel: SignalModel = new SignalModel(),
    readonly resonanceModel: ResonanceModel = new ResonanceModel(),
    readonly blockModel: BlockModel = new BlockModel(),
  ) {}

  /** Only the author may delete; an unknown author is nobody. */
  isMine(item: ItemRef): boolean {
    return item.creator !== null && item.creator === session.userId;
  }

  /** Another user, known by id: the one case where "屏蔽该用户" makes sense. */
  canBlock(item: ItemRef): boolean {
    return item.creator !== null && !this.isMine(item);
  }

  delete(item: ItemRef): Promise<void> {
    return item.kind === 'signal'
      ? this.signalModel.deleteSignal(item.id)
      : this.resonanceModel.deleteResonance(item.id);
  }

  report(item: ItemRef, reason: ReportReason, text: string): Promise<void> {
    const extra = text.trim() === '' ? undefined : text;
    return item.kind === 'signal'
      ? this.signalModel.reportSignal(item.id, reason, extra)
      : this.resonanceModel.reportResonance(item.id, reason, extra);
  }

  blockAuthor(item: ItemRef): Promise<void> {
    if (item.creator === null) return Promise.reject(new Error('no author to block'));
    return this.blockModel.block(item.creator);
  }
}
