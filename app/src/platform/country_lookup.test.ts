import { describe, expect, it } from 'vitest';
import { lookupCountry } from './country_lookup';

describe('lookupCountry', () => {
  it.each<[string, number, number, string]>([
    ['Beijing', 39.9042, 116.4074, '中国'],
    ['Urumqi', 43.825, 87.6, '中国'],
    ['Hong Kong, Sha Tin', 22.383, 114.188, '中国'],
    ['Taipei', 25.033, 121.5654, '中国'],
    ['Heihe, on the Amur', 50.245, 127.49, '中国'],
    ['Blagoveshchensk, across the Amur', 50.29, 127.54, '俄罗斯'],
    ['Dandong', 40.13, 124.38, '中国'],
    ['Tokyo', 35.6762, 139.6503, '日本'],
    ['Osaka, inside the detail box', 34.6937, 135.5023, '日本'],
    ['Seoul', 37.5665, 126.978, '韩国'],
    ['Ulaanbaatar', 47.8864, 106.9057, '蒙古'],
    ['Singapore, absent from the coarse set', 1.3521, 103.8198, '新加坡'],
    ['Paris', 48.8566, 2.3522, '法国'],
    ['New York', 40.7128, -74.006, '美国'],
    ['Pacific Ocean', 0, -150, ''],
    ['not a number', Number.NaN, 116, ''],
  ])('%s', async (_place, lat, lng, name) => {
    expect(await lookupCountry(lat, lng)).toBe(name);
  });
});
