import { AccountModel } from '../models/account_model';
import { GisPoint, PointType } from '../models/gis_point';
import type { Resonance, Signal } from '../models/records';
import { ResonanceModel } from '../models/resonance_model';
import { SignalModel } from '../models/signal_model';
import { GisViewModel } from './gis_view_model';

/** One signal with the first page of its resonances, for the resonance map. */
export class SignalResonanceViewModel extends GisViewModel {
  readonly resonanceModel = new ResonanceModel();
  readonly accountModel = AccountModel.getInstance();
  readonly signalModel = new SignalModel();
  signal: Signal | null = null;
  resonanceList: Resonance[] | null = null;
  resonancePoints: GisPoint[] | null = null;
  signalSelected = true;
  selectedResonance: Resonance | null = null;

  // A move of the user does not reload the resonance map.
  override locationReset(): void {}

  /** Forgets the signal shown last; it may be another user's own after a sign-in change. */
  reset(): void {
    this.signal = null;
    this.resonanceList = null;
    this.resonancePoints = null;
    this.selectedResonance = null;
    this.signalSelected = true;
    this.notifyListeners();
  }

  async loading(signalId: string): Promise<Signal> {
    this.signal = null;
    this.resonancePoints = null;
    this.selectedResonance = null;
    this.signalSelected = true;
    const list = await this.resonanceModel.getResonanceBySignalId(signalId, 10, 0);
    const signal = await this.signalModel.getSignal(signalId);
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
    return this.signal !== null && this.signal.creator === this.accountModel.userId;
  }
}
