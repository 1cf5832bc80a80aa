import { IonContent } from '@ionic/react';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { createElement, useEffect, useRef } from 'react';
import { PointType } from '../../models/gis_point';
import type { NearbyRow, SignalViewModel } from '../../view_models/signal_view_model';
import { useBuildContext } from '../build_context';
import { sp } from '../design_units';
import { onMarkerTap } from './marker_tap';
import { EmptyNearby } from './nearby_empty';

// Ionic's refresher as its web component, defined here: through @ionic/react's wrapper its code
// would sit in the first screen's chunk, which has no list.
defineRefresher();
defineRefresherContent();

interface RefresherElement extends HTMLElement {
  complete(): Promise<void>;
}

/** Ionic's pull-to-refresh: `onRefresh` runs, and the spinner goes when it has settled. */
function Refresher({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const ref = useRef<RefresherElement>(null);
  const run = useRef(onRefresh);
  run.current = onRefresh;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const pulled = () => void run.current().finally(() => void el.complete());
    el.addEventListener('ionRefresh', pulled);
    return () => el.removeEventListener('ionRefresh', pulled);
  }, []);
  return createElement(
    'ion-refresher',
    { ref, slot: 'fixed' },
    createElement('ion-refresher-content', { 'pulling-text': '下拉刷新' }),
  );
}

/** The same signals as the map, as a list a screen reader can walk: nearest first. Pulled down, it scans again. */
export function NearbyList({
  model,
  rows,
}: {
  model: SignalViewModel;
  rows: readonly NearbyRow[];
}) {
  return (
    <IonContent className="orv-nearby-list-content">
      <Refresher onRefresh={() => model.refresh()} />
      {rows.length === 0 ? <EmptyNearby /> : <NearbyRows rows={rows} />}
    </IonContent>
  );
}

function NearbyRows({ rows }: { rows: readonly NearbyRow[] }) {
  const context = useBuildContext();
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

export default NearbyList;
