import { SignalModel } from '../models/signal_model';
import type { Signal } from '../models/records';
import { BaseViewModel } from './base_view_model';

/** The signal the info screen shows: the last one loaded, kept until the next load. */
export class SignalInfoViewModel extends BaseViewModel {
  signal: Signal | null = null;

  constructor(readonly signalModel: SignalModel = new SignalModel()) {
    super();
  }

  /** Failures reach the caller, which then opens nothing. */
  async loadSignalDetail(id: string): Promise<void> {
    this.signal = await this.signalModel.getSignal(id);
    this.notifyListeners();
  }
}
