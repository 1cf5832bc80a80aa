// The nearby map's MapView alone with N signal markers, for the panning benchmark.
// Query: ?n=500&glow=canvas|css|off|none|cluster12|cluster11 (the nearby map's clustering at the
// opening zoom, where each point keeps its marker, and one step out, where they gather)
import { createRoot } from 'react-dom/client';
import { GisPoint, PointType } from '../src/models/gis_point';
import { BuildContextContext } from '../src/ui/build_context';
import { setCanvas } from '../src/ui/design_units';
import { loadDatum } from '../src/ui/map/datum';
import { MapView } from '../src/ui/map/map_view';
import { stillContext } from '../test/support/still_context';

const q = new URLSearchParams(location.search);
const n = Number(q.get('n') ?? 500);
const glow = q.get('glow') ?? 'canvas';
const centre = GisPoint.myLocation(39.9042, 116.4074);
let seed = 12345;
const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
const points = [centre];
for (let i = 0; i < n; i++) {
  points.push(
    new GisPoint(
      39.9042 + rnd() * 0.07,
      116.4074 + rnd() * 0.09,
      `s${i}`,
      PointType.SIGNAL,
      `信号${i}`,
      null,
    ),
  );
}

setCanvas({ width: window.innerWidth, height: window.innerHeight });
const context = stillContext();
// Without glow the markers are those of the canvas form with the glow layer hidden (its
// workers still draw).
const style =
  glow === 'none'
    ? '.leaflet-marker-pane,.orv-glow{display:none}'
    : glow === 'off'
      ? '.orv-glow{display:none}'
      : '';
document.head.insertAdjacentHTML('beforeend', `<style>${style}</style>`);

await loadDatum();
createRoot(document.getElementById('root')!).render(
  <BuildContextContext.Provider value={context}>
    <div style={{ width: '100%', height: '100%' }}>
      <MapView
        listener={() => {}}
        points={points}
        center={centre}
        zoom={glow === 'cluster11' ? 11 : 12}
        cssGlow={glow === 'css'}
        cluster={glow.startsWith('cluster')}
      />
    </div>
  </BuildContextContext.Provider>,
);
