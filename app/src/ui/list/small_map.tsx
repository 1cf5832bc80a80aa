import { useEffect, useState } from 'react';
import { settings } from '../../settings';
import { width } from '../design_units';
import { loadDatum, toTileDatum } from '../map/datum';
import { MapAvatarLocationIcon } from '../map/map_avatar_location_icon';
import { randomMirror, tileUrlTemplate } from '../map/tile_source';

export const TILE_SIZE = 256;
export const SMALL_MAP_ZOOM = 10;

export interface TilePlace {
  x: number;
  y: number;
  /** Offset of the tile's corner from the picture's corner, in pixels. */
  left: number;
  top: number;
}

/** The web-mercator tiles that cover a w × h picture centred on the position. */
export function tilesAround(
  lat: number,
  lng: number,
  zoom: number,
  w: number,
  h: number,
): TilePlace[] {
  const n = 2 ** zoom;
  const sin = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
  const px = ((lng + 180) / 360) * TILE_SIZE * n;
  const py = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * TILE_SIZE * n;
  const left = px - w / 2;
  const top = py - h / 2;
  const out: TilePlace[] = [];
  for (let ty = Math.floor(top / TILE_SIZE); ty <= Math.floor((top + h - 1) / TILE_SIZE); ty++) {
    if (ty < 0 || ty >= n) continue;
    for (
      let tx = Math.floor(left / TILE_SIZE);
      tx <= Math.floor((left + w - 1) / TILE_SIZE);
      tx++
    ) {
      out.push({
        x: ((tx % n) + n) % n,
        y: ty,
        left: Math.round(tx * TILE_SIZE - left),
        top: Math.round(ty * TILE_SIZE - top),
      });
    }
  }
  return out;
}

function tileUrl(template: string, mirror: number, t: TilePlace, z: number): string {
  return template
    .replace('{s}', String(mirror))
    .replace('{x}', String(t.x))
    .replace('{y}', String(t.y))
    .replace('{z}', String(z));
}

/** Whether the datum library is there; the cards draw their tiles once it is. */
function useDatumReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    loadDatum().then(
      () => live && setReady(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

/**
 * A still road map around one signal: its tiles as plain pictures with the author's marker in
 * the middle. A grid of many cards scrolls smoothly where a live map per card would not, and it
 * takes no taps or drags, as the card wants.
 */
export function SmallMap({
  lat,
  lng,
  avatar,
  mapHeight,
}: {
  lat: number;
  lng: number;
  avatar: string | null;
  mapHeight: number;
}) {
  const [mirror] = useState(randomMirror);
  const w = Math.ceil(width(750) / 2);
  const template = tileUrlTemplate();
  const marker = width(100);
  const ready = useDatumReady();
  const at =
    ready && Number.isFinite(lat) && Number.isFinite(lng) ? toTileDatum({ lat, lng }) : null;
  const tiles = at ? tilesAround(at.lat, at.lng, SMALL_MAP_ZOOM, w, mapHeight) : [];
  return (
    <span className="orv-small-map" style={{ height: mapHeight }} aria-hidden="true">
      <span
        className="orv-small-map-tiles"
        style={{ width: w, height: mapHeight, marginLeft: -w / 2 }}
      >
        {tiles.map((t) => (
          <img
            key={`${t.x}/${t.y}`}
            src={tileUrl(template, mirror, t, SMALL_MAP_ZOOM)}
            alt=""
            loading="lazy"
            decoding="async"
            draggable={false}
            style={{ left: t.left, top: t.top }}
          />
        ))}
      </span>
      <span
        className="orv-small-map-marker"
        style={{ width: marker, height: marker, margin: -marker / 2 }}
      >
        <MapAvatarLocationIcon avatar={avatar} resonance={false} glow={false} />
      </span>
      {settings.tileAttribution === '' ? null : (
        <span className="orv-small-map-attribution">{settings.tileAttribution}</span>
      )}
    </span>
  );
}
