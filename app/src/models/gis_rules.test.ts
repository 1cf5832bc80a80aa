import { describe, expect, it } from 'vitest';
import { GeoException } from './exceptions';
import { outsideChinaMessage, parseRectangle, usableCoordinates } from './gis_rules';
import type { LocationFix } from '../platform/location_client';

const fix = (latitude: number | null, longitude: number | null, country: string): LocationFix => ({
  latitude,
  longitude,
  country,
});

describe('China check and fallback', () => {
  it.each<[string, LocationFix, string | null, boolean]>([
    ['China with coordinates', fix(39.9, 116.4, '中国'), null, true],
    ['empty country passes whatever the position', fix(35.68, 139.69, ''), null, true],
    [
      'another country fails even with good coordinates',
      fix(35.68, 139.69, '日本'),
      '本应用仅支持在中国地区使用,不支持日本地区！(当前坐标:35.68 139.69)',
      true,
    ],
    ['latitude exactly 0 is no fix', fix(0, 116.4, '中国'), null, false],
    ['longitude exactly 0 is no fix', fix(39.9, 0, ''), null, false],
    ['missing coordinates are no fix', fix(null, null, ''), null, false],
    ['south and west are usable', fix(-33.9, -70.6, ''), null, true],
  ])('%s', (_name, f, message, usable) => {
    expect(outsideChinaMessage(f)).toBe(message);
    expect(usableCoordinates(f) !== null).toBe(usable);
  });
});

describe('parseRectangle', () => {
  it('takes the centre, longitude first', () => {
    expect(parseRectangle('116.0,39.0;117.0,40.0')).toEqual({ latitude: 39.5, longitude: 116.5 });
  });

  it.each([[''], ['116,39'], ['116,39;117'], ['a,b;c,d'], ['116,39;117,40;118,41'], [[]], [null]])(
    'refuses %j with a GeoException',
    (text) => {
      expect(() => parseRectangle(text)).toThrow(GeoException);
    },
  );
});
