import { describe, expect, it, vi } from 'vitest';

const position = { coords: { latitude: 0, longitude: 0 } };
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { getCurrentPosition: () => Promise.resolve(position) },
}));

const { locationClient } = await import('./location_client');

describe('the web location client', () => {
  it.each<[string, number, number, string]>([
    ['a fix in Beijing', 39.9042, 116.4074, '中国'],
    // On land in Borneo, yet a zero is "no fix": no country, so the IP location takes over.
    ['latitude 0 with a real longitude', 0, 116.4074, ''],
    ['longitude 0 with a real latitude', 39.9042, 0, ''],
  ])('names the country of %s', async (_name, latitude, longitude, country) => {
    position.coords = { latitude, longitude };
    const fix = await locationClient.getLocation(1000);
    expect([fix.latitude, fix.longitude, fix.country]).toEqual([latitude, longitude, country]);
  });
});
