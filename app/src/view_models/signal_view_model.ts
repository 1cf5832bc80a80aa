import { contentEvents, isGone } from '../models/content_events';
import { GeoException } from '../models/exceptions';
import { GisPoint, PointType } from '../models/gis_point';
import { readLastScan, saveLastScan } from '../models/last_scan';
import {
  bearingDegrees,
  directionText,
  distanceMeters,
  distanceText,
  SAME_PLACE_M,
} from '../models/nearby_geometry';
import type { PlacedSummary } from '../models/records';
import { session } from '../models/session';
import { SignalModel } from '../models/signal_model';
import { GisViewModel, reportDetached } from './gis_view_model';

/** One row of the nearby list. */
export interface NearbyRow {
  id: string;
  title: string;
  author: string;
  meters: number;
  /** Degrees from north; null when the signal stands where the user does. */
  bearing: number | null;
  /** "350 米", "1.2 公里". */
  distance: string;
  /** "东北"; empty when the signal stands where the user does. */
  direction: string;
}

/** How often the nearby map rescans while it is on screen. */
export const NEARBY_REFRESH_MS = 60_000;

/** The nearby map: the signals around the current position. */
export class SignalViewModel extends GisViewModel {
  readonly signalModel: SignalModel;
  points: GisPoint[] | null = null;
  /** The nearby page shows the list of the signals instead of the map. */
  listShown = false;
  /** A rescan is under way. */
  refreshing = false;
  /** Why the last rescan failed, while the markers of the one before stay; null after a success. */
  refreshFailure: unknown = null;
  /** Counts failed rescans, so a screen says so once for each. */
  failures = 0;
  private scanned: readonly PlacedSummary[] = [];
  private _refresh: Promise<void> | null = null;

  private readonly _stopWatching: () => void;
  private readonly _stopCreated: () => void;

  constructor(signalModel: SignalModel = new SignalModel()) {
    super();
    this.signalModel = signalModel;
    // A deleted, reported or blocked signal leaves the map now, not at the next scan.
    this._stopWatching = contentEvents.listen((change) => {
      const kept = this.scanned.filter((s) => !isGone(change, 'signal', s.id, s.creator));
      if (kept.length === this.scanned.length) return;
      const ids = new Set(kept.map((s) => s.id ?? ''));
      this.scanned = kept;
      this.points = this.points?.filter((p) => ids.has(p.id)) ?? null;
      this._keep(session.userId, kept);
      this.notifyListeners();
    });
    // The user's own new signal shows on the map at once.
    this._stopCreated = SignalModel.addCreatedListener(() => void this.refresh());
  }

  override dispose(): void {
    this._stopWatching();
    this._stopCreated();
    super.dispose();
  }

  /**
   * Scans again; calls while one runs share it. A failure keeps the markers of the last scan and
   * is kept in `refreshFailure` for the screen to tell.
   */
  refresh(): Promise<void> {
    if (this.myLocation === null) return Promise.resolve();
    if (this._refresh === null) {
      this.refreshing = true;
      this.notifyListeners();
      this._refresh = this.scanNearBySignal()
        .then(
          () => {
            this.refreshFailure = null;
          },
          (e: unknown) => {
            this.log.w(`附近信号刷新失败: ${String(e)}`);
            this.refreshFailure = e;
            this.failures++;
          },
        )
        .finally(() => {
          this._refresh = null;
          this.refreshing = false;
          this.notifyListeners();
        });
    }
    return this._refresh;
  }

  async scanNearBySignal(): Promise<void> {
    const me = this.myLocation;
    if (me === null) throw new GeoException('尚未获取当前位置');
    const userId = session.userId;
    const list = await this.signalModel.scanSignals(me.lat, me.lng);
    // An answer to the user before a sign-out or a change of user is not the next one's.
    if (session.userId !== userId) return;
    this._show(list);
    this._keep(userId, list);
    this.notifyListeners();
  }

  /**
   * Shows the account's last scan, kept from an earlier start, while no scan of this process
   * has answered; true when markers are on the map now.
   */
  async showLastScan(): Promise<boolean> {
    const userId = session.userId;
    if (this.points !== null) return true;
    if (userId === null) return false;
    let list: PlacedSummary[] | null;
    try {
      list = await readLastScan(userId);
    } catch (e) {
      this.log.w(`上次的附近信号无法读取: ${String(e)}`);
      return false;
    }
    // A scan may have answered meanwhile, or the user changed: theirs stands.
    if (list !== null && this.points === null && session.userId === userId) {
      this._show(list);
      this.notifyListeners();
    }
    return this.points !== null;
  }

  /** Forgets the user's scan and where the map stood, for a sign-out or a change of user. */
  reset(): void {
    this.scanned = [];
    this.points = null;
    this.refreshFailure = null;
    this.center = null;
    this.zoom = 12.0;
    this.notifyListeners();
  }

  private _show(list: readonly PlacedSummary[]): void {
    this.scanned = list;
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
  }

  private _keep(userId: string | null, list: readonly PlacedSummary[]): void {
    if (userId === null) return;
    saveLastScan(userId, list).catch((e: unknown) => this.log.w(`附近信号未能保存: ${String(e)}`));
  }

  showList(shown: boolean): void {
    if (this.listShown === shown) return;
    this.listShown = shown;
    this.notifyListeners();
  }

  /** The scanned signals, nearest first, measured from the current position; null before a scan. */
  nearbyRows(): NearbyRow[] | null {
    const me = this.myLocation;
    if (me === null || this.points === null) return null;
    const rows = this.scanned.map((s) => {
      const at = { lat: s.latitude, lng: s.longitude };
      const meters = distanceMeters(me, at);
      const bearing = meters < SAME_PLACE_M ? null : bearingDegrees(me, at);
      return {
        id: s.id ?? '',
        title: s.title ?? '',
        author: s.nick ?? '',
        meters,
        bearing,
        distance: distanceText(meters),
        direction: bearing === null ? '' : directionText(bearing),
      };
    });
    // Stable: equally far signals keep the server's order.
    return rows.sort((a, b) => a.meters - b.meters);
  }

  override locationReset(): void {
    this.scanNearBySignal().catch((e: unknown) => reportDetached(this.log, '附近信号扫描失败', e));
  }
}
