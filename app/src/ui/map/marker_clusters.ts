import L from 'leaflet';
import 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.css';

/** A cluster's icon: its count in a bubble, a button named by what it holds. */
class ClusterIcon extends L.DivIcon {
  constructor(private readonly _count: number) {
    const size = _count < 10 ? 36 : _count < 100 ? 42 : 48;
    super({ html: `<span>${_count}</span>`, className: 'orv-cluster', iconSize: [size, size] });
  }

  override createIcon(old?: HTMLElement): HTMLElement {
    const el = super.createIcon(old);
    el.setAttribute('role', 'button');
    el.setAttribute('aria-label', `${this._count} 个信号，点按放大`);
    el.setAttribute('data-count', String(this._count));
    return el;
  }
}

/**
 * Markers put in it gather into clusters with counts below zoom `below`; a tap on a cluster zooms
 * in until it splits, and from `below` on every marker stands alone.
 */
export function clusterGroup(below: number): L.MarkerClusterGroup {
  return L.markerClusterGroup({
    disableClusteringAtZoom: below,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: false,
    iconCreateFunction: (cluster) => new ClusterIcon(cluster.getChildCount()),
  });
}
