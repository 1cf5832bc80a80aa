// Distances on a sphere of the mean Earth radius; exact enough for "what is near me".
export const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

const toRad = (deg: number) => (deg * Math.PI) / 180;

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A box that holds every point within `radiusKm` of the centre (a little larger, never smaller). */
export function boundingBox(lat: number, lng: number, radiusKm: number): Box {
  // Small margin: the R*Tree keeps 32-bit coordinates.
  const dLat = radiusKm / KM_PER_DEGREE + 1e-4;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos(toRad(widest));
  const dLng = cos < 1e-6 ? 360 : radiusKm / (KM_PER_DEGREE * cos) + 1e-4;
  if (dLng >= 180) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng: Math.max(-180, lng - dLng), maxLng: Math.min(180, lng + dLng) };
}
