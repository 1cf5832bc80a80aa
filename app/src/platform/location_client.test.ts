import { describe, expect, it, vi } from 'vitest';

const position = { coords: { latitude: 0, longitude: 0 } };
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { getCurrentPosition: () => Promise.resolve(position) },
}));

const { locationClient } = await import('./location_client');
const { fromTileDatum, loadDatum, toTileDatum } = await import('../ui/map/datum');
await loadDatum();

/** Metres between two positions, on a sphere (good to well under a centimetre at this scale). */
function metres(a: [number, number], b: [number, number]): number {
  const r = Math.PI / 180;
  const dLat = (b[0] - a[0]) * r;
  const dLng = (b[1] - a[1]) * r * Math.cos(((a[0] + b[0]) / 2) * r);
  return Math.hypot(dLat, dLng) * 6371008.8;
}

// Tiananmen Square in WGS-84 and its GCJ-02 twin by the published formula (Krasovsky ellipsoid).
const TIANANMEN_WGS84: [number, number] = [39.908724, 116.39747];
const TIANANMEN_GCJ02: [number, number] = [39.9101275, 116.4037136];

describe('the web location client', () => {
  it.each<[string, number, number, string]>([
    // On land in Borneo, yet a zero is "no fix": no country, so the IP location takes over.
    ['latitude 0 with a real longitude', 0, 116.4074, ''],
    ['longitude 0 with a real latitude', 39.9042, 0, ''],
  ])('names the country of %s', async (_name, latitude, longitude, country) => {
    position.coords = { latitude, longitude };
    const fix = await locationClient.getLocation(1000);
    expect([fix.latitude, fix.longitude, fix.country]).toEqual([latitude, longitude, country]);
  });

  it('turns a WGS-84 fix in China into its GCJ-02 twin, within a metre', async () => {
    position.coords = { latitude: TIANANMEN_WGS84[0], longitude: TIANANMEN_WGS84[1] };
    const fix = await locationClient.getLocation(1000);
    expect(fix.country).toBe('中国');
    // The offset here is about half a kilometre: a fix left as it was would fail by far.
    expect(metres(TIANANMEN_WGS84, TIANANMEN_GCJ02)).toBeGreaterThan(400);
    expect(metres([fix.latitude!, fix.longitude!], TIANANMEN_GCJ02)).toBeLessThan(1);
  });

  it.each<[string, number, number, string]>([
    ['Basel', 47.56, 7.59, '瑞士'],
    // Inside the rectangle round China that the library's own test uses, yet Korea.
    ['Seoul', 37.5665, 126.978, '韩国'],
  ])('leaves a fix outside China as it is (%s)', async (_name, latitude, longitude, country) => {
    position.coords = { latitude, longitude };
    const fix = await locationClient.getLocation(1000);
    expect([fix.latitude, fix.longitude, fix.country]).toEqual([latitude, longitude, country]);
  });
});

describe('the map datum', () => {
  it('shows a stored position on WGS-84 tiles and reads it back within half a metre', () => {
    const [lat, lng] = TIANANMEN_GCJ02;
    const shown = toTileDatum({ lat, lng });
    expect(metres([shown.lat, shown.lng], TIANANMEN_WGS84)).toBeLessThan(1);
    const back = fromTileDatum(shown);
    expect(metres([back.lat, back.lng], TIANANMEN_GCJ02)).toBeLessThan(0.5);
  });

  it('leaves positions outside China alone', () => {
    expect(toTileDatum({ lat: 47.56, lng: 7.59 })).toEqual({ lat: 47.56, lng: 7.59 });
  });
});
