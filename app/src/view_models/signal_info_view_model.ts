import { contentEvents, isGone } from '../models/content_events';
import { SignalModel } from '../models/signal_model';
import type { Signal } from '../models/records';
import { BaseViewModel } from './base_view_model';

/** The signal the info screen shows: the last one loaded, kept until the next load. */
export class SignalInfoViewModel extends BaseViewModel {
  signal: Signal | null = null;
  /** The signal shown left the user's view (deleted, reported, its author blocked). */
  removed = false;
  private readonly _stopWatching = contentEvents.listen((change) => {
    const s = this.signal;
    if (s === null || this.removed || !isGone(change, 'signal', s.id, s.creator)) return;
    this.removed = true;
    this.notifyListeners();
  });

  constructor(readonly signalModel: SignalModel = new SignalModel()) {
    super();
  }

  override dispose(): void {
    this._stopWatching();
    super.dispose();
  }

  /** Failures reach the caller, which then opens nothing. */
  async loadSignalDetail(id: string): Promise<void> {
    this.signal = await this.signalModel.getSignal(id);
    this.removed = false;
    this.notifyListeners();
  }
}
