import { LoggerHelper, type Logger } from '../helpers/logger_helper';
import { ContextConfig } from '../context_config';
import type { CrashReporter } from '../platform/crash_reporter';
import type { LocationClient, LocationFix } from '../platform/location_client';
import { AssistLocationApi } from './api/assist_location_api';
import { GeoException } from './exceptions';
import { GisPoint } from './gis_point';
import { outsideChinaMessage, usableCoordinates } from './gis_rules';
import { LocalStorage } from './local_storage';

export const KEY_LOCATION_LAST = 'location.last';
export const FIX_TIMEOUT_MS = 30000;

function stackText(): string {
  return new Error().stack ?? '';
}

/** The process-wide source of the device's position. */
export class GisModel {
  static _instance: GisModel | null = null;

  static {
    ContextConfig.onReset(() => {
      GisModel._instance = null;
    });
  }

  readonly log: Logger = LoggerHelper.createLogger();
  readonly assistLocationApi = new AssistLocationApi(LoggerHelper.createLogger());
  lastGisPoint: GisPoint | null = null;
  _lastLocation: LocationFix | null = null;

  constructor(
    private readonly _client: LocationClient = ContextConfig.getInstance().locationClient,
    private readonly _reporter: CrashReporter = ContextConfig.getInstance().crashReporter,
  ) {}

  static getInstance(): GisModel {
    GisModel._instance ??= new GisModel();
    return GisModel._instance;
  }

  async init(): Promise<void> {
    await this.geolocation();
  }

  async geolocation(): Promise<GisPoint> {
    const fix = await this._aMapLocation();
    this._lastLocation = fix;
    const refusal = outsideChinaMessage(fix);
    if (refusal !== null) {
      void this._reporter.report(refusal, stackText());
      throw new GeoException(refusal);
    }
    const coords = usableCoordinates(fix);
    const point = coords
      ? GisPoint.myLocation(coords.lat, coords.lng)
      : await this.useAssistLocation();
    this.lastGisPoint = point;
    LocalStorage.getInstance()
      .saveJson(KEY_LOCATION_LAST, { lat: point.lat, lng: point.lng })
      .catch((e: unknown) => this.log.e('保存位置失败', e));
    return point;
  }

  /** Forgets where the device was: a sign-out or a change of user leaves no position behind. */
  async forget(): Promise<void> {
    this.lastGisPoint = null;
    this._lastLocation = null;
    await LocalStorage.getInstance().delete(KEY_LOCATION_LAST);
  }

  _aMapLocation(): Promise<LocationFix> {
    return this._client.getLocation(FIX_TIMEOUT_MS);
  }

  async useAssistLocation(): Promise<GisPoint> {
    const stack = stackText();
    const { latitude, longitude } = await this.assistLocationApi.location();
    void this._reporter.report(
      `地理定位异常 ${String(this._lastLocation)} 使用辅助定位:${latitude}, ${longitude}`,
      stack,
    );
    return GisPoint.myLocation(latitude, longitude);
  }
}
