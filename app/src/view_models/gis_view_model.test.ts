import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextConfig } from '../context_config';
import { overrideSettings } from '../settings';
import { sendJson, startLoopback } from '../../test/support/loopback_server';
import { freshStores } from '../../test/support/memory_stores';
import { FixedLocationClient } from '../../test/support/fixed_location_client';
import { eventually } from '../../test/support/eventually';
import { contentEvents } from '../models/content_events';
import { GisModel } from '../models/gis_model';
import { KEY_NEARBY_LAST } from '../models/last_scan';
import { session } from '../models/session';
import type { MemoryPreferenceStore } from '../../test/support/memory_stores';
import { PointType } from '../models/gis_point';
import { GisViewModel, POSITION_CHECK_MS } from './gis_view_model';
import { SignalViewModel } from './signal_view_model';
import { SignalResonanceViewModel } from './signal_resonance_view_model';

let server: Awaited<ReturnType<typeof startLoopback>>;
let scanBody: unknown[];
let client: FixedLocationClient;
let fixes: number;
let sp: MemoryPreferenceStore;

const scans = () => server.seen.filter((s) => s.url.startsWith('/api/gis/signal/_scan/v1'));
// The positionings and scans nobody awaits, so that a test can wait until they have finished.
const detached = new Set<Promise<void>>();
function tracked(run: () => Promise<void>): Promise<void> {
  const p = run();
  detached.add(p);
  void p.catch(() => {}).finally(() => detached.delete(p));
  return p;
}
async function settle() {
  while (detached.size > 0) await Promise.allSettled([...detached]);
}
const geolocation = GisViewModel.prototype._geolocation;
const scan = SignalViewModel.prototype.scanNearBySignal;

beforeAll(async () => {
  server = await startLoopback((_req, res) =>
    sendJson(res, JSON.stringify({ result: 0, body: scanBody })),
  );
  overrideSettings({
    apiBaseUrl: `${server.origin}/api`,
    crashReportUrl: `${server.origin}/crash`,
  });
});
afterAll(() => server.close());
beforeAll(() => {
  vi.spyOn(GisViewModel.prototype, '_geolocation').mockImplementation(function (
    this: GisViewModel,
  ) {
    return tracked(() => geolocation.call(this));
  });
  vi.spyOn(SignalViewModel.prototype, 'scanNearBySignal').mockImplementation(function (
    this: SignalViewModel,
  ) {
    return tracked(() => scan.call(this));
  });
});
beforeEach(() => {
  ({ sp } = freshStores());
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server.seen.length = 0;
  scanBody = [{ id: 's1', title: 'one', avatar: '/img/a', latitude: 39.91, longitude: 116.41 }];
  client = new FixedLocationClient({ latitude: 39.9, longitude: 116.4, country: '中国' });
  fixes = 0;
  const getLocation = client.getLocation.bind(client);
  client.getLocation = () => {
    fixes++;
    return getLocation();
  };
  ContextConfig.install({ locationClient: client });
});
afterEach(() => {
  ContextConfig.reset();
  vi.useRealTimers();
});

async function tick() {
  vi.advanceTimersByTime(POSITION_CHECK_MS);
  await settle();
}

describe('position check', () => {
  it('replaces the position only beyond 0.0001 degrees, either way, and rescans', async () => {
    const vm = new SignalViewModel();
    await settle();
    expect(vm.myLocation?.lat).toBe(39.9);
    const first = vm.myLocation;
    // The model's last point seeds the shared one, so the first check is no move.
    expect(scans()).toHaveLength(0);
    await vm.scanNearBySignal();
    expect(scans()).toHaveLength(1);

    client.fix = { latitude: 39.90005, longitude: 116.40005, country: '中国' };
    await tick();
    expect(vm.myLocation).toBe(first);
    expect(scans()).toHaveLength(1);

    client.fix = { latitude: 39.9, longitude: 116.3998, country: '中国' };
    await tick();
    expect(vm.myLocation?.lng).toBe(116.3998);
    expect(scans()).toHaveLength(2);
    expect(vm.points?.map((p) => [p.id, p.type, p.lat, p.avatar])).toEqual([
      ['s1', PointType.SIGNAL, 39.91, '/img/a'],
    ]);
  });

  it('keeps one timer per process; a second view model only adds one positioning', async () => {
    new SignalViewModel();
    new SignalResonanceViewModel();
    await settle();
    expect(fixes).toBe(2);
    await tick();
    expect(fixes).toBe(3);
    await tick();
    expect(fixes).toBe(4);
  });

  it('keeps the position when a check fails, and tries again at the next tick', async () => {
    const vm = new SignalViewModel();
    await settle();
    client.fix = { latitude: 35.68, longitude: 139.69, country: '日本' };
    await tick();
    expect(vm.myLocation?.lat).toBe(39.9);
    client.fix = { latitude: 39.8, longitude: 116.4, country: '中国' };
    await tick();
    expect(vm.myLocation?.lat).toBe(39.8);
  });
});

describe('SignalViewModel', () => {
  it('scans with radius 80 at the current position; an empty reply gives no points', async () => {
    scanBody = [];
    GisModel.getInstance().lastGisPoint = null;
    const vm = new SignalViewModel();
    await settle();
    let notified = 0;
    vm.addListener(() => notified++);
    await vm.scanNearBySignal();
    expect(vm.points).toEqual([]);
    expect(notified).toBe(1);
    const url = new URL(scans().at(-1)!.url, server.origin);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      latitude: '39.9',
      longitude: '116.4',
      radius: '80',
    });
  });

  it('drops the scan entries it cannot place, shows the rest, and reports once', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    scanBody = [
      { id: 's1', title: 'one', latitude: 39.91, longitude: 116.41 },
      { id: 's2', title: 'no latitude', latitude: null, longitude: 116.42 },
      { id: 's3', title: 'no longitude', latitude: 39.93 },
      { id: 's4', title: 'text latitude', latitude: '39.94', longitude: 116.44 },
      { id: 's5', title: 'five', latitude: 39.95, longitude: 116.45 },
    ];
    const vm = new SignalViewModel();
    await settle();
    await vm.scanNearBySignal();
    expect(vm.points?.map((p) => [p.id, p.lat, p.lng])).toEqual([
      ['s1', 39.91, 116.41],
      ['s5', 39.95, 116.45],
    ]);
    await eventually(() => expect(server.seen.filter((s) => s.url === '/crash')).toHaveLength(1));
    const report = server.seen.find((s) => s.url === '/crash')!.body;
    for (const id of ['s2', 's3', 's4']) expect(report).toContain(id);
    expect(log.mock.calls.filter((c) => String(c[0]).includes('无法读取'))).toHaveLength(3);
  });

  it('keeps the markers when a rescan fails and counts the failure; calls meanwhile share a scan', async () => {
    const vm = new SignalViewModel();
    await settle();
    await vm.refresh();
    expect(vm.points?.map((p) => p.id)).toEqual(['s1']);
    scanBody = 'not a list' as unknown as unknown[];
    const before = scans().length;
    await Promise.all([vm.refresh(), vm.refresh()]);
    expect(scans().length - before).toBe(1);
    expect(vm.points?.map((p) => p.id)).toEqual(['s1']);
    expect([vm.failures, vm.refreshing, vm.refreshFailure === null]).toEqual([1, false, false]);
    scanBody = [{ id: 's2', title: 'two', latitude: 39.92, longitude: 116.42 }];
    await vm.refresh();
    expect(vm.points?.map((p) => p.id)).toEqual(['s2']);
    expect([vm.failures, vm.refreshFailure]).toEqual([1, null]);
  });

  it('lists the scanned signals nearest first, with author, distance and direction', async () => {
    scanBody = [
      { id: 'far', title: '远', nick: '甲', latitude: 39.95, longitude: 116.4 },
      { id: 'here', title: '这里', nick: null, latitude: 39.9, longitude: 116.4 },
      { id: 'near', title: '近', nick: '乙', latitude: 39.9, longitude: 116.403 },
    ];
    const vm = new SignalViewModel();
    await settle();
    expect(vm.nearbyRows()).toBeNull();
    await vm.scanNearBySignal();
    const rows = vm.nearbyRows()!;
    expect(rows.map((r) => [r.id, r.title, r.author, Math.round(r.meters)])).toEqual([
      ['here', '这里', '', 0],
      ['near', '近', '乙', 256],
      ['far', '远', '甲', 5560],
    ]);
    expect(rows.map((r) => [r.distance, r.direction])).toEqual([
      ['0 米', ''],
      ['260 米', '东'],
      ['5.6 公里', '北'],
    ]);
  });

  it('switches between map and list, notifying only on a change', () => {
    const vm = new SignalViewModel();
    let notified = 0;
    vm.addListener(() => notified++);
    vm.showList(true);
    vm.showList(true);
    expect([vm.listShown, notified]).toEqual([true, 1]);
    vm.showList(false);
    expect([vm.listShown, notified]).toEqual([false, 2]);
  });

  it('opens at zoom 12 and remembers where the map was left without notifying', async () => {
    const vm = new SignalViewModel();
    expect([vm.zoom, vm.center]).toEqual([12, null]);
    let notified = 0;
    vm.addListener(() => notified++);
    vm.positionListener({ lat: 40, lng: 117 }, 14.5);
    expect([vm.center?.lat, vm.center?.type, vm.center?.id, vm.zoom]).toEqual([
      40,
      PointType.CENTER,
      'location_id',
      14.5,
    ]);
    expect(notified).toBe(0);
    await settle();
  });
});

describe('the last scan', () => {
  const signIn = (userId: string) => session.replace({ userId, token: 't' });
  const kept = () => sp.map.get(KEY_NEARBY_LAST);

  it('shows the account’s last scan in a new process, and never another account’s', async () => {
    signIn('u1');
    const first = new SignalViewModel();
    await settle();
    await first.scanNearBySignal();
    await eventually(() => expect(kept()).toBeDefined());

    // The next start of the same account shows it before any scan answers.
    ContextConfig.install({});
    signIn('u1');
    const again = new SignalViewModel();
    await settle();
    expect(await again.showLastScan()).toBe(true);
    expect(again.points?.map((p) => [p.id, p.type, p.lat, p.avatar])).toEqual([
      ['s1', PointType.SIGNAL, 39.91, '/img/a'],
    ]);
    expect(again.nearbyRows()?.map((r) => r.id)).toEqual(['s1']);

    ContextConfig.install({});
    signIn('u2');
    const other = new SignalViewModel();
    await settle();
    expect(await other.showLastScan()).toBe(false);
    expect(other.points).toBeNull();
  });

  it('drops a scan answering after a change of user; a reset forgets the map’s place', async () => {
    signIn('u1');
    const vm = new SignalViewModel();
    await settle();
    const late = vm.scanNearBySignal();
    session.replace(null);
    await late;
    expect([vm.points, kept()]).toEqual([null, undefined]);

    signIn('u1');
    await vm.scanNearBySignal();
    vm.positionListener({ lat: 40, lng: 117 }, 15);
    vm.reset();
    expect([vm.points, vm.nearbyRows(), vm.center, vm.zoom]).toEqual([null, null, null, 12]);
  });

  it('keeps what a deletion left of the scan', async () => {
    signIn('u1');
    scanBody.push({ id: 's2', title: 'two', latitude: 39.92, longitude: 116.42 });
    const vm = new SignalViewModel();
    await settle();
    await vm.scanNearBySignal();
    contentEvents.emit({ kind: 'signalGone', id: 's1' });
    await eventually(() => expect(kept()).not.toContain('"s1"'));
    expect(kept()).toContain('"s2"');
  });
});
