import { Capacitor } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { lookupCountry } from './country_lookup';

/** One fix of the positioning service. */
export interface LocationFix {
  /** Degrees; null when the service gave no coordinates. */
  latitude: number | null;
  longitude: number | null;
  /** Chinese country name of the position; '' when unknown. */
  country: string;
  /** The whole fix as text, for crash reports. */
  toString(): string;
}

/** Names as the native permission plugins report them. */
export type LocationPermissionStatus =
  'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'disabled' | 'restricted';

/** Positioning failed in the service itself (refused, unavailable, timed out). */
export class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }

  override toString(): string {
    return this.message;
  }
}

export interface LocationClient {
  init(iosKey: string): Promise<void>;
  /** One fix in battery-saving mode, failing after `timeoutMs`. */
  getLocation(timeoutMs: number): Promise<LocationFix>;
  checkPermission(): Promise<LocationPermissionStatus>;
  /** Asks the system (and so the user, when not yet decided); resolves with the answer. */
  requestPermission(): Promise<LocationPermissionStatus>;
}

const PERMISSION_DENIED = 1;

/**
 * A WGS-84 fix (the browser's and the Capacitor plugin's) in GCJ-02, the datum every stored
 * position is in. The offset applies inside China only; elsewhere the fix stays as it is.
 * The library loads with the first fix, not with the first screen.
 */
export async function wgs84ToStored(
  latitude: number,
  longitude: number,
  country: string,
): Promise<[number, number]> {
  if (country !== '中国') return [latitude, longitude];
  const { default: gcoord } = await import('gcoord');
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return [lat, lng];
}

function toLocationError(err: unknown): LocationError {
  if (err instanceof LocationError) return err;
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'number' ? e.code : 0;
  const text = typeof e?.message === 'string' && e.message !== '' ? e.message : String(err);
  return new LocationError(code, `定位失败(${code}): ${text}`);
}

function fixOf(latitude: number | null, longitude: number | null, country: string): LocationFix {
  return {
    latitude,
    longitude,
    country,
    toString: () => `{latitude: ${latitude}, longitude: ${longitude}, country: ${country}}`,
  };
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * One answer from the native plugin's two aliases: fixes are taken in battery-saving mode, so
 * Android's "approximate" (coarse only) is enough. The plugin throws when location services
 * are off.
 */
async function nativeStatus(
  ask: () => Promise<PermissionStatus>,
): Promise<LocationPermissionStatus> {
  let status: PermissionStatus;
  try {
    status = await ask();
  } catch {
    return 'disabled';
  }
  return status.coarseLocation === 'granted' ? 'granted' : status.location;
}

class CapacitorLocationClient implements LocationClient {
  async init(_iosKey: string): Promise<void> {}

  async getLocation(timeoutMs: number): Promise<LocationFix> {
    let latitude: number | null;
    let longitude: number | null;
    try {
      const pos = await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: timeoutMs,
        maximumAge: 0,
      });
      latitude = finite(pos?.coords?.latitude);
      longitude = finite(pos?.coords?.longitude);
    } catch (err) {
      throw toLocationError(err);
    }
    // A zero on either axis is the service's "no fix", not a place near the equator or the
    // prime meridian: naming a country for it would refuse a fix that should fall back.
    const country =
      latitude !== null && longitude !== null && latitude !== 0 && longitude !== 0
        ? await lookupCountry(latitude, longitude)
        : '';
    if (latitude !== null && longitude !== null && country !== '') {
      [latitude, longitude] = await wgs84ToStored(latitude, longitude, country);
    }
    return fixOf(latitude, longitude, country);
  }

  async checkPermission(): Promise<LocationPermissionStatus> {
    if (Capacitor.isNativePlatform()) return nativeStatus(() => Geolocation.checkPermissions());
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return 'disabled';
    try {
      const status = await Geolocation.checkPermissions();
      return status.location as LocationPermissionStatus;
    } catch {
      return 'prompt'; // no Permissions API: asking is the only way to know
    }
  }

  // The web has no separate request call: one fix triggers the browser's prompt.
  async requestPermission(): Promise<LocationPermissionStatus> {
    if (Capacitor.isNativePlatform()) {
      return nativeStatus(() => Geolocation.requestPermissions({ permissions: ['location'] }));
    }
    const status = await this.checkPermission();
    if (status === 'granted' || status === 'denied' || status === 'disabled') return status;
    try {
      await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 30000 });
      return 'granted';
    } catch (err) {
      return toLocationError(err).code === PERMISSION_DENIED ? 'denied' : 'granted';
    }
  }
}

export const locationClient: LocationClient = new CapacitorLocationClient();
