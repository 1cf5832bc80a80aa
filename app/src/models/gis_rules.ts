import { GeoException } from './exceptions';
import type { LocationFix } from '../platform/location_client';

export const CHINA = '中国';

/** The refusal text for a fix outside China, or null when the fix passes the check. */
export function outsideChinaMessage(fix: LocationFix): string | null {
  const country = fix.country;
  if (!country || country === CHINA) return null;
  return `本应用仅支持在中国地区使用,不支持${country}地区！(当前坐标:${fix.latitude} ${fix.longitude})`;
}

/** The fix's coordinates when they can be used; a zero on either axis means "no fix". */
export function usableCoordinates(fix: LocationFix): { lat: number; lng: number } | null {
  const { latitude, longitude } = fix;
  if (latitude === null || longitude === null) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (latitude === 0 || longitude === 0) return null;
  return { lat: latitude, lng: longitude };
}

export interface AssistLocation {
  latitude: number;
  longitude: number;
}

/** Centre of an IP-location rectangle "lng1,lat1;lng2,lat2". */
export function parseRectangle(rectangle: unknown): AssistLocation {
  const bad = () => new GeoException(`定位api返回的区域无效: ${String(rectangle)}`);
  if (typeof rectangle !== 'string') throw bad();
  const corners = rectangle.split(';');
  if (corners.length !== 2) throw bad();
  const nums = corners.map((c) => {
    const parts = c.split(',');
    if (parts.length !== 2) throw bad();
    return parts.map((p) => {
      const v = p.trim() === '' ? Number.NaN : Number(p);
      if (!Number.isFinite(v)) throw bad();
      return v;
    });
  });
  const [[lng1, lat1], [lng2, lat2]] = nums;
  return { latitude: (lat1 + lat2) / 2, longitude: (lng1 + lng2) / 2 };
}
