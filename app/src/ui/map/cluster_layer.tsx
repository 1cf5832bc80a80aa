import L from 'leaflet';
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { useMap, useMapEvents } from 'react-leaflet';

/**
 * The layer the nearby map's markers go in: a plain one while the map is at the opening zoom or
 * nearer, a cluster layer from the first time it is zoomed out beyond it. The clustering plugin
 * loads only then, so the first screen does not wait for it.
 */
export function ClusterLayer({
  below,
  children,
}: {
  below: number;
  children: (group: L.LayerGroup) => ReactElement;
}) {
  const map = useMap();
  const [plain] = useState(() => L.layerGroup());
  const [group, setGroup] = useState<L.LayerGroup>(plain);
  const [wanted, setWanted] = useState(() => map.getZoom() < below);
  useMapEvents({ zoomend: () => setWanted((w) => w || map.getZoom() < below) });
  useEffect(() => {
    map.addLayer(plain);
    return () => void map.removeLayer(plain);
  }, [map, plain]);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    let made: L.LayerGroup | null = null;
    import('./marker_clusters').then(
      ({ clusterGroup }) => {
        if (!live) return;
        made = clusterGroup(below);
        map.addLayer(made);
        setGroup(made);
      },
      // Without the plugin (its chunk did not load) the markers simply stay apart.
      () => {},
    );
    return () => {
      live = false;
      if (made) map.removeLayer(made);
      setGroup(plain);
    };
  }, [wanted, map, below, plain]);
  return children(group);
}
