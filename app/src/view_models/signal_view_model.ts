import { GeoException } from '../models/exceptions';
import { GisPoint, PointType } from '../models/gis_point';
import { SignalModel } from '../models/signal_model';
import { GisViewModel, reportDetached } from './gis_view_model';

/** The nearby map: the signals around the current position. */
export class SignalViewModel extends GisViewModel {
  readonly signalModel: SignalModel;
  points: GisPoint[] | null = null;

  constructor(signalModel: SignalModel = new SignalModel()) {
    super();
    this.signalModel = signalModel;
  }

  async scanNearBySignal(): Promise<void> {
    const me = this.myLocation;
    if (me === null) throw new GeoException('尚未获取当前位置');
    const list = await this.signalModel.scanSignals(me.lat, me.lng);
    this.points = list.map(
      (s) =>
        new GisPoint(
          s.latitude,
          s.longitude,
          s.id ?? '',
          PointType.SIGNAL,
          s.title ?? '',
          s.avatar,
        ),
    );
    this.notifyListeners();
  }

  override locationReset(): void {
    this.scanNearBySignal().catch((e: unknown) => reportDetached(this.log, '附近信号扫描失败', e));
  }
}
