import { settings } from '../../settings';

// Stored positions are GCJ-02; the tiles may be drawn in WGS-84. The map shows each position in
// the tiles' datum and turns what it reads back (its centre, a tap) into GCJ-02 again.

export interface LatLng {
  lat: number;
  lng: number;
}

type Gcoord = (typeof import('gcoord'))['default'];
let gcoord: Gcoord | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads the conversion library, the same chunk the location client takes at the first fix. With
 * GCJ-02 tiles (a deployment's road tile service) nothing needs converting and nothing loads.
 */
export function loadDatum(): Promise<void> {
  if (gcoord !== null || settings.tileDatum === 'gcj02') return Promise.resolve();
  loading ??= import('gcoord').then(
    (m) => {
      gcoord = m.default;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

function library(): Gcoord {
  if (gcoord === null) throw new Error('loadDatum() must finish before a map converts positions');
  return gcoord;
}

/** A stored (GCJ-02) position where the tiles draw it. */
export function toTileDatum(p: LatLng): LatLng {
  if (settings.tileDatum === 'gcj02') return { lat: p.lat, lng: p.lng };
  const g = library();
  const [lng, lat] = g.transform([p.lng, p.lat], g.GCJ02, g.WGS84);
  return { lat, lng };
}

/** A position on the tiles as it is stored (GCJ-02). */
export function fromTileDatum(p: LatLng): LatLng {
  if (settings.tileDatum === 'gcj02') return { lat: p.lat, lng: p.lng };
  const g = library();
  const [lng, lat] = g.transform([p.lng, p.lat], g.WGS84, g.GCJ02);
  return { lat, lng };
}
