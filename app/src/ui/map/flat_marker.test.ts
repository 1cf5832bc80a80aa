// @vitest-environment jsdom
import L from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { FlatMarker } from './flat_marker';

const browser = L.Browser as { any3d: boolean };
const real3d = browser.any3d;
let map: L.Map | null = null;
afterEach(() => {
  map?.remove();
  map = null;
  browser.any3d = real3d;
});

describe('FlatMarker', () => {
  it.each([true, false])('is placed once, in 2D (3D support: %s)', (any3d) => {
    browser.any3d = any3d;
    const el = document.createElement('div');
    document.body.append(el);
    map = L.map(el, { center: [39.9, 116.4], zoom: 12 });
    const marker = new FlatMarker([39.91, 116.41]).addTo(map);
    const icon = marker.getElement()!;
    const pos = map.latLngToLayerPoint([39.91, 116.41]).round();
    expect([icon.style.transform, icon.style.left]).toEqual(
      any3d ? [`translate(${pos.x}px, ${pos.y}px)`, ''] : ['', `${pos.x}px`],
    );
    // Leaflet reads the position back when it moves or animates the marker.
    expect(L.DomUtil.getPosition(icon)).toEqual(pos);
  });
});
