import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../settings';
import { sendJson, startLoopback } from '../../test/support/loopback_server';
import { freshStores, type MemoryPreferenceStore } from '../../test/support/memory_stores';
import type { LocationFix } from '../platform/location_client';
import { FixedLocationClient } from '../../test/support/fixed_location_client';
import { eventually } from '../../test/support/eventually';
import { crashReporter } from '../platform/crash_reporter';
import { GeoException } from './exceptions';
import { GisModel } from './gis_model';

let server: Awaited<ReturnType<typeof startLoopback>>;
let ipReply: { status: number; text: string };
let sp: MemoryPreferenceStore;

const ipRequests = () => server.seen.filter((s) => s.url.startsWith('/amap/v3/ip'));
const crashes = () => server.seen.filter((s) => s.url === '/crash').map((s) => JSON.parse(s.body));

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    if (req.url === '/crash') return sendJson(res, '{}');
    sendJson(res, ipReply.text, ipReply.status);
  });
  overrideSettings({
    amapWebBaseUrl: `${server.origin}/amap`,
    amapWebKey: 'k'.repeat(32),
    crashReportUrl: `${server.origin}/crash`,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  ({ sp } = freshStores());
  server.seen.length = 0;
  ipReply = { status: 200, text: '{"status":"1","rectangle":"116.0,39.0;117.0,40.0"}' };
});

const model = (fix: Omit<LocationFix, 'toString'>) =>
  new GisModel(new FixedLocationClient(fix), crashReporter);

describe('GisModel.geolocation', () => {
  it('takes a fix in China as it is and stores exactly lat and lng', async () => {
    const m = model({ latitude: 39.9, longitude: 116.4, country: '中国' });
    const p = await m.geolocation();
    expect([p.lat, p.lng, p.id, p.title, p.avatar]).toEqual([
      39.9,
      116.4,
      'location_id',
      '我的位置',
      null,
    ]);
    expect(m.lastGisPoint).toBe(p);
    await eventually(() =>
      expect(JSON.parse(sp.map.get('location.last') ?? 'null')).toEqual({ lat: 39.9, lng: 116.4 }),
    );
    expect(server.seen).toHaveLength(0);
  });

  it.each([
    ['latitude 0', 0, 116.4],
    ['longitude 0', 39.9, 0],
    ['no coordinates', null, null],
  ])('falls back to the IP location on %s and reports it', async (_n, lat, lng) => {
    const p = await model({ latitude: lat, longitude: lng, country: '' }).geolocation();
    expect([p.lat, p.lng]).toEqual([39.5, 116.5]);
    expect(ipRequests()[0].url).toBe(`/amap/v3/ip?key=${'k'.repeat(32)}`);
    await eventually(() =>
      expect(crashes()[0]?.message).toBe(
        `地理定位异常 fix(${lat},${lng},) 使用辅助定位:39.5, 116.5`,
      ),
    );
  });

  it('refuses a fix abroad without a fallback, keeping the last point', async () => {
    const m = model({ latitude: 39.9, longitude: 116.4, country: '中国' });
    const first = await m.geolocation();
    (m as unknown as { _client: FixedLocationClient })._client.fix = {
      latitude: 35.68,
      longitude: 139.69,
      country: '日本',
    };
    const err = await m.geolocation().catch((e) => e);
    const message = '本应用仅支持在中国地区使用,不支持日本地区！(当前坐标:35.68 139.69)';
    expect(err).toBeInstanceOf(GeoException);
    expect(err.message).toBe(message);
    expect(m.lastGisPoint).toBe(first);
    await eventually(() => expect(crashes().map((c) => c.message)).toEqual([message]));
    expect(ipRequests()).toHaveLength(0);
  });

  it.each([
    ['status "0"', 200, '{"status":"0","info":"INVALID_USER_KEY"}', '定位api失败: 200 '],
    ['a broken rectangle', 200, '{"status":"1","rectangle":[]}', '定位api返回的区域无效: '],
  ])('fails the fallback on %s', async (_n, status, text, message) => {
    ipReply = { status, text };
    const m = model({ latitude: 0, longitude: 0, country: '' });
    const err = await m.geolocation().catch((e) => e);
    expect(err).toBeInstanceOf(GeoException);
    expect(err.message).toBe(message);
    expect(m.lastGisPoint).toBeNull();
    expect(sp.map.has('location.last')).toBe(false);
  });
});
