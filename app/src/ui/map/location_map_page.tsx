import { IonButton } from '../kit/ionic/button';
import { lazy, Suspense, useEffect } from 'react';
import type { ReactElement } from 'react';
import type { Logger } from '../../helpers/logger_helper';
import { errorText } from '../../models/error_text';
import { PointType } from '../../models/gis_point';
import { reportDetached } from '../../view_models/gis_view_model';
import type { SignalViewModel } from '../../view_models/signal_view_model';
import { signalViewModelKey } from '../start_view_model_keys';
import { loadingText, toast } from '../base_ui';
import { useBuildContext, type BuildContext } from '../build_context';
import { useProvided } from '../providers';
import { ViewBoundary } from '../view_boundary';
import { loadDatum } from './datum';
import { onMarkerTap } from './marker_tap';
import { EmptyNearby } from './nearby_empty';
import { useNearbyRefresh } from './nearby_refresh';
import './map_disc.css';
import './nearby_list.css';

// Leaflet comes in its own chunk, so screens without a map do not load it; the list, with its
// pull-to-refresh, comes when it is first asked for.
const MapView = lazy(() => Promise.all([import('./map_view'), loadDatum()]).then(([m]) => m));
const NearbyList = lazy(() => import('./nearby_list'));

function centered(child: ReactElement): ReactElement {
  return (
    <div
      className="orv-map-page-message"
      style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
    >
      {child}
    </div>
  );
}

export function buildMap(_context: BuildContext, model: SignalViewModel): ReactElement {
  const me = model.myLocation;
  if (me === null) return centered(loadingText('地图定位中...'));
  const fallback = centered(loadingText('地图加载中...'));
  if (model.points === null) {
    return (
      <Suspense fallback={fallback}>
        <MapView listener={() => {}} points={[]} center={me} zoom={model.zoom} />
      </Suspense>
    );
  }
  return (
    <>
      <Suspense fallback={fallback}>
        <MapView
          listener={onMarkerTap}
          points={[me, ...model.points]}
          center={model.center ?? me}
          zoom={model.zoom}
          positionListener={(c, z) => model.positionListener(c, z)}
          raised={PointType.LOCATION}
          home={{ point: me, label: '回到我的位置' }}
          cluster
        />
      </Suspense>
      <RefreshButton model={model} />
      {model.points.length === 0 ? (
        <div className="orv-map-empty">
          <EmptyNearby />
        </div>
      ) : null}
    </>
  );
}

function RefreshIcon() {
  return (
    <svg viewBox="0 0 24 24" width={22} height={22} aria-hidden="true">
      <path
        d="M19 8a8 8 0 1 0 1 6M19 3v5h-5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The map's quiet refresh control: one rescan, turning while it runs. */
function RefreshButton({ model }: { model: SignalViewModel }) {
  return (
    <button
      type="button"
      className="orv-map-disc orv-map-refresh"
      aria-label="刷新附近信号"
      title="刷新附近信号"
      data-refreshing={model.refreshing}
      disabled={model.refreshing}
      onClick={() => void model.refresh()}
    >
      <RefreshIcon />
    </button>
  );
}

function buildList(model: SignalViewModel): ReactElement {
  if (model.myLocation === null) return centered(loadingText('地图定位中...'));
  const rows = model.nearbyRows();
  if (rows === null) return centered(loadingText('地图加载中...'));
  return (
    <Suspense fallback={centered(loadingText('地图加载中...'))}>
      <NearbyList model={model} rows={rows} />
    </Suspense>
  );
}

/** The title bar's switch of the nearby page between the map and the list. */
export function NearbyViewSwitch() {
  const model = useProvided(signalViewModelKey);
  return (
    <IonButton
      className="orv-nearby-switch"
      fill="clear"
      onClick={() => model.showList(!model.listShown)}
    >
      {model.listShown ? '地图' : '列表'}
    </IonButton>
  );
}

/** The "附近" tab: the user's position and the signals around it. */
export function LocationMapPage({ log }: { log: Logger }) {
  const context = useBuildContext();
  const model = useProvided(signalViewModelKey);
  const needScan = model.myLocation !== null && model.points === null;
  useNearbyRefresh(model);
  // A failed rescan leaves the markers as they were and says so briefly.
  // A failure that a later scan or a change of user has cleared is not told.
  const { failures } = model;
  useEffect(() => {
    if (failures > 0 && model.refreshFailure !== null) {
      toast(errorText(model.refreshFailure, '附近信号刷新失败'));
    }
  }, [failures, model]);
  // While no scan has completed, every rebuild asks for one.
  useEffect(() => {
    if (!needScan) return;
    model.scanNearBySignal().catch((e: unknown) => reportDetached(log, '附近信号扫描失败', e));
  }, [needScan, model, model.version, log]);
  return (
    <div className="orv-location-map-page">
      {model.listShown ? (
        <ViewBoundary view="nearby list">{buildList(model)}</ViewBoundary>
      ) : (
        <ViewBoundary view="nearby map">{buildMap(context, model)}</ViewBoundary>
      )}
    </div>
  );
}
