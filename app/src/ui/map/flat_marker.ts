import L from 'leaflet';

interface MarkerInternals {
  _setPos(pos: L.Point): void;
  _icon?: HTMLElement | null;
}

const leafletSetPos = (L.Marker.prototype as unknown as MarkerInternals)._setPos;

/**
 * A marker placed with a 2D translate. Leaflet's translate3d makes every marker a compositor
 * layer of its own, and with hundreds of them the software compositor spends most of each
 * frame of a pan drawing those layers; 2D-placed markers share the marker pane's layer, which
 * moves with the map as one.
 */
export class FlatMarker extends L.Marker {}

(FlatMarker.prototype as unknown as MarkerInternals)._setPos = function (
  this: MarkerInternals,
  pos: L.Point,
) {
  leafletSetPos.call(this, pos);
  // Without 3D support Leaflet used left/top: a transform as well would move the icon twice.
  if (L.Browser.any3d && this._icon) {
    this._icon.style.transform = `translate(${pos.x}px, ${pos.y}px)`;
  }
};
