import { describe, expect, it } from 'vitest';
import { bearingDegrees, directionText, distanceMeters, distanceText } from './nearby_geometry';

const tiananmen = { lat: 39.9042, lng: 116.4074 };

describe('distanceMeters and bearingDegrees', () => {
  it.each([
    // One minute of latitude is one nautical mile.
    ['north', { lat: 39.9042 + 1 / 60, lng: 116.4074 }, 1853, 0],
    ['east', { lat: 39.9042, lng: 116.4074 + 0.01 }, 853, 90],
    ['south-west', { lat: 39.9042 - 0.01, lng: 116.4074 - 0.013 }, 1570, 225],
    // Beijing to Shanghai.
    ['far', { lat: 31.2304, lng: 121.4737 }, 1_067_000, 153],
  ])('%s', (_name, to, meters, bearing) => {
    // Within half a percent, and a degree.
    expect(Math.abs(distanceMeters(tiananmen, to) - meters) / meters).toBeLessThan(0.005);
    expect(Math.abs(bearingDegrees(tiananmen, to) - bearing)).toBeLessThan(1);
  });

  it('is zero between a point and itself', () => {
    expect(distanceMeters(tiananmen, tiananmen)).toBe(0);
  });
});

describe('distanceText', () => {
  it.each([
    [0, '0 米'],
    [4, '0 米'],
    [346, '350 米'],
    [994, '990 米'],
    // Ten metres short of a kilometre rounds up to it: never "1000 米".
    [996, '1.0 公里'],
    [1234, '1.2 公里'],
    [1250, '1.3 公里'],
    [99_940, '99.9 公里'],
    [99_960, '100 公里'],
    [1_067_400, '1067 公里'],
  ])('%d m -> %s', (m, text) => expect(distanceText(m)).toBe(text));
});

describe('directionText', () => {
  it.each([
    [0, '北'],
    [22.4, '北'],
    [22.6, '东北'],
    [45, '东北'],
    [90, '东'],
    [135, '东南'],
    [180, '南'],
    [225, '西南'],
    [270, '西'],
    [315, '西北'],
    [337.6, '北'],
    [359.9, '北'],
    [-45, '西北'],
  ])('%d° -> %s', (deg, text) => expect(directionText(deg)).toBe(text));
});
