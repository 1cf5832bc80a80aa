import { LoggerHelper, type Logger } from '../helpers/logger_helper';
import { stackOf } from '../models/exceptions';
import { GisModel } from '../models/gis_model';
import { GisPoint, PointType } from '../models/gis_point';
import { ContextConfig } from '../context_config';
import { BaseViewModel } from './base_view_model';

export const POSITION_CHECK_MS = 60_000;
export const MOVE_THRESHOLD_DEG = 0.0001;

/** Reports a failure of work that nobody awaits, as the page's error capture would. */
export function reportDetached(log: Logger, what: string, e: unknown): void {
  log.e(what, e);
  void ContextConfig.getInstance().crashReporter.report(String(e), stackOf(e));
}

/** Base of the map screens' view models: the shared position, its periodic check, the map's place. */
export class GisViewModel extends BaseViewModel {
  private static _myLocationValue: GisPoint | null = null;
  private static _myLocationRead = false;
  static _timer: ReturnType<typeof setInterval> | null = null;

  static {
    ContextConfig.onReset(() => GisViewModel._resetProcessState());
  }

  readonly gisModel: GisModel;
  readonly log: Logger;
  center: GisPoint | null = null;
  zoom = 12.0;

  // The process-wide current position; the first read takes the model's last point.
  static get _myLocation(): GisPoint | null {
    if (!GisViewModel._myLocationRead) {
      GisViewModel._myLocationRead = true;
      GisViewModel._myLocationValue = GisModel.getInstance().lastGisPoint;
    }
    return GisViewModel._myLocationValue;
  }

  static set _myLocation(point: GisPoint | null) {
    GisViewModel._myLocationRead = true;
    GisViewModel._myLocationValue = point;
  }

  /** Forgets the shared position and stops the timer; for tests that replay a process. */
  static _resetProcessState(): void {
    if (GisViewModel._timer !== null) clearInterval(GisViewModel._timer);
    GisViewModel._timer = null;
    GisViewModel._myLocationRead = false;
    GisViewModel._myLocationValue = null;
  }

  constructor() {
    super();
    this.gisModel = GisModel.getInstance();
    this.log = LoggerHelper.createLogger();
    this._startGeolocation();
    // One timer per process, owned by the first view model of the family.
    if (GisViewModel._timer === null) {
      GisViewModel._timer = setInterval(() => this._startGeolocation(), POSITION_CHECK_MS);
    }
  }

  get myLocation(): GisPoint | null {
    return GisViewModel._myLocation;
  }

  positionListener(center: { lat: number; lng: number }, zoom: number): void {
    this.center = GisPoint.myLocation(center.lat, center.lng, PointType.CENTER);
    this.zoom = zoom;
  }

  private _startGeolocation(): void {
    this._geolocation().catch((e: unknown) => reportDetached(this.log, '位置检查失败', e));
  }

  async _geolocation(): Promise<void> {
    const point = await this.gisModel.geolocation();
    if (this._isLocationChange(point)) {
      GisViewModel._myLocation = point;
      this.locationReset();
    }
  }

  _isLocationChange(point: GisPoint): boolean {
    const current = GisViewModel._myLocation;
    if (current === null) return true;
    return (
      Math.abs(current.lat - point.lat) > MOVE_THRESHOLD_DEG ||
      Math.abs(current.lng - point.lng) > MOVE_THRESHOLD_DEG
    );
  }

  /** Runs after the shared position has changed. */
  locationReset(): void {}
}
