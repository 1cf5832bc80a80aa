import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContextConfig } from '../context_config';
import { overrideSettings } from '../settings';
import { sendJson, startLoopback } from '../../test/support/loopback_server';
import { freshStores } from '../../test/support/memory_stores';
import { FixedLocationClient } from '../../test/support/fixed_location_client';
import { eventually } from '../../test/support/eventually';
import { AccountModel } from '../models/account_model';
import { Signal } from '../models/reply_records';
import { GisViewModel } from './gis_view_model';
import { SignalResonanceViewModel } from './signal_resonance_view_model';

// Replies of the content area per signal id; a held id answers once released.
let held: Map<string, () => void>;
let failing: Set<string>;
let server: Awaited<ReturnType<typeof startLoopback>>;

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    const path = decodeURIComponent(req.url.split('?')[0]);
    const id = /\/signal\/(?:v1\/)?([^/]+)/.exec(path)?.[1] ?? '';
    const reply = () => {
      if (failing.has(id)) return sendJson(res, '{}', 500);
      if (req.method === 'POST') {
        return sendJson(res, JSON.stringify({ result: 0, body: { id: 'new' } }));
      }
      const body = path.endsWith('/resonance/v1')
        ? [{ id: `${id}-r1`, textContent: `回${id}`, latitude: 30.1, longitude: 120.1 }]
        : { id, title: `信号${id}`, creator: `author-${id}`, latitude: 30, longitude: 120 };
      sendJson(res, JSON.stringify({ result: 0, body }));
    };
    if (held.has(id)) held.set(id, reply);
    else reply();
  });
  overrideSettings({
    apiBaseUrl: `${server.origin}/api`,
    crashReportUrl: `${server.origin}/crash`,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  freshStores({
    locationClient: new FixedLocationClient({ latitude: 30.2, longitude: 120.2, country: '中国' }),
  });
  held = new Map();
  failing = new Set();
  server.seen.length = 0;
  AccountModel.signInUser = null;
});
afterEach(() => ContextConfig.reset());

/** Holds the replies for an id until the returned release is called. */
function hold(id: string): () => void {
  held.set(id, () => {});
  return () => {
    const reply = held.get(id);
    held.delete(id);
    reply?.();
  };
}

const until = (check: () => boolean) => eventually(() => expect(check()).toBe(true));

describe('SignalResonanceViewModel', () => {
  it('applies only the latest load, whichever ends last, and ignores an older one failing', async () => {
    const vm = new SignalResonanceViewModel();
    const releaseA = hold('A');
    const a = vm.loading('A');
    await vm.loading('B');
    releaseA();
    await a;
    expect([vm.signal?.id, vm.resonanceList?.map((r) => r.id)]).toEqual(['B', ['B-r1']]);

    failing.add('C');
    const releaseC = hold('C');
    const c = vm.loading('C');
    await vm.loading('B');
    releaseC();
    await expect(c).rejects.toThrow();
    expect([vm.signal?.id, vm.loadFailure]).toEqual(['B', null]);
  });

  it('keeps the failure of the latest load for its screen, and clears it when loading again', async () => {
    const vm = new SignalResonanceViewModel();
    failing.add('D');
    await expect(vm.loading('D')).rejects.toThrow();
    expect([vm.signal, vm.resonancePoints, vm.failedSignalId]).toEqual([null, null, 'D']);
    expect(vm.loadFailure).not.toBeNull();
    failing.clear();
    const again = vm.loading('D');
    expect([vm.loadFailure, vm.loadingSignalId]).toEqual([null, 'D']);
    await again;
    expect([vm.signal?.id, vm.loadingSignalId]).toEqual(['D', null]);
  });

  it.each([
    ['the signed-in author', 'author-E', true],
    ['another user', 'someone', false],
    ['nobody signed in', null, false],
  ])('isMySignal for %s', async (_name, userId, mine) => {
    const vm = new SignalResonanceViewModel();
    await vm.loading('E');
    AccountModel.signInUser = userId === null ? null : { userId };
    expect(vm.isMySignal).toBe(mine);
  });

  it('isMySignal is false for a signal without a creator, whoever has no user id', () => {
    const vm = new SignalResonanceViewModel();
    expect(vm.isMySignal).toBe(false);
    vm.signal = Object.assign(new Signal(), { creator: null });
    AccountModel.signInUser = {};
    expect(vm.isMySignal).toBe(false);
  });

  it('sends nothing without a current position, and says so', async () => {
    const vm = new SignalResonanceViewModel();
    await vm.loading('F');
    GisViewModel._myLocation = null;
    await expect(vm.addResonance('你好')).rejects.toThrow('尚未获取当前位置');
    expect(server.seen.filter((s) => s.method === 'POST')).toEqual([]);
  });

  it('sends from the current position, then shows the signal with the reloaded page', async () => {
    const vm = new SignalResonanceViewModel();
    await vm.loading('G');
    await until(() => vm.myLocation !== null);
    await vm.selectResonance('G-r1');
    expect(vm.signalSelected).toBe(false);
    await vm.addResonance('你好');
    const post = server.seen.find((s) => s.method === 'POST');
    expect(JSON.parse(post!.body)).toEqual({
      signalId: 'G',
      textContent: '你好',
      latitude: 30.2,
      longitude: 120.2,
    });
    expect([vm.signalSelected, vm.signal?.id]).toEqual([true, 'G']);
  });
});
