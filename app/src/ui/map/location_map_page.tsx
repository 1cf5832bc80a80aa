import { IonButton } from '@ionic/react';
import { lazy, Suspense, useEffect } from 'react';
import type { ReactElement } from 'react';
import { RouterHelper } from '../../helpers/router_helper';
import type { Logger } from '../../helpers/logger_helper';
import { PointType } from '../../models/gis_point';
import { reportDetached } from '../../view_models/gis_view_model';
import type { SignalViewModel } from '../../view_models/signal_view_model';
import { signalViewModelKey } from '../app_view_models';
import { loadingText, toast } from '../base_ui';
import { useBuildContext, type BuildContext } from '../build_context';
import { sp } from '../design_units';
import { useProvided } from '../providers';
import { ViewBoundary } from '../view_boundary';
import './nearby_list.css';

// Leaflet comes in its own chunk, so screens without a map do not load it.
const MapView = lazy(() => import('./map_view'));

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

export function onMarkerTap(context: BuildContext, pointType: PointType, pointId: string): void {
  if (pointType === PointType.SIGNAL) {
    RouterHelper.gotoSignalMapResonance(context, pointId).catch((e: unknown) =>
      RouterHelper._onError(e),
    );
  } else if (pointType === PointType.LOCATION) {
    toast('您所在的位置');
  }
}

export function buildMap(context: BuildContext, model: SignalViewModel): ReactElement {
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
    <Suspense fallback={fallback}>
      <MapView
        listener={onMarkerTap}
        points={[me, ...model.points]}
        center={model.center ?? me}
        zoom={model.zoom}
        positionListener={(c, z) => model.positionListener(c, z)}
        raised={PointType.LOCATION}
        home={{ point: me, label: '回到我的位置' }}
      />
    </Suspense>
  );
}

/** No signal around yet: say so, and offer to write the first one. */
function emptyNearby(context: BuildContext): ReactElement {
  return (
    <div className="orv-map-page-message orv-nearby-empty">
      <p style={{ fontSize: sp(30) }}>附近还没有信号</p>
      <button
        type="button"
        className="orv-nearby-create"
        style={{ fontSize: sp(30) }}
        onClick={() => RouterHelper.openSignalEditor(context).catch(RouterHelper._onError)}
      >
        发一个信号
      </button>
    </div>
  );
}

/** The same signals as the map, as a list a screen reader can walk: nearest first. */
export function NearbyList({ model }: { model: SignalViewModel }) {
  const context = useBuildContext();
  if (model.myLocation === null) return centered(loadingText('地图定位中...'));
  const rows = model.nearbyRows();
  if (rows === null) return centered(loadingText('地图加载中...'));
  if (rows.length === 0) return emptyNearby(context);
  return (
    <ul className="orv-nearby-list" style={{ fontSize: sp(28) }}>
      {rows.map((r) => (
        <li key={r.id}>
          <button
            type="button"
            className="orv-nearby-row"
            data-point-id={r.id}
            onClick={() => onMarkerTap(context, PointType.SIGNAL, r.id)}
          >
            <span className="orv-nearby-title" style={{ fontSize: sp(32) }}>
              {r.title}
            </span>
            <span className="orv-nearby-author">{r.author}</span>
            <span className="orv-nearby-place">
              <span className="orv-nearby-distance">{r.distance}</span>
              {r.direction === '' ? null : (
                <span className="orv-nearby-direction">{r.direction}</span>
              )}
            </span>
          </button>
        </li>
      ))}
    </ul>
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
  // While no scan has completed, every rebuild asks for one.
  useEffect(() => {
    if (!needScan) return;
    model.scanNearBySignal().catch((e: unknown) => reportDetached(log, '附近信号扫描失败', e));
  }, [needScan, model, model.version, log]);
  return (
    <div className="orv-location-map-page">
      {model.listShown ? (
        <ViewBoundary view="nearby list">
          <NearbyList model={model} />
        </ViewBoundary>
      ) : (
        <ViewBoundary view="nearby map">{buildMap(context, model)}</ViewBoundary>
      )}
    </div>
  );
}
