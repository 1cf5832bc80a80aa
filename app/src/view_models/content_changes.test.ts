import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson, startLoopback } from '../../test/support/loopback_server';
import { FixedLocationClient } from '../../test/support/fixed_location_client';
import { freshStores } from '../../test/support/memory_stores';
import { ContextConfig } from '../context_config';
import { contentEvents, type ContentChange } from '../models/content_events';
import { BlockModel } from '../models/block_model';
import { GisPoint, PointType } from '../models/gis_point';
import type { PlacedSummary } from '../models/records';
import { Resonance, Signal, SignalSummary } from '../models/reply_records';
import type { SignalModel } from '../models/signal_model';
import { overrideSettings } from '../settings';
import { GisViewModel } from './gis_view_model';
import { ItemActions } from './item_actions';
import { SearchViewModel } from './search_view_model';
import { SentPageViewModel } from './sent_page_view_model';
import { SignalResonanceViewModel } from './signal_resonance_view_model';
import { SignalViewModel } from './signal_view_model';

// What the user deleted, reported or blocked leaves every list at once, with no reload.

const summary = (id: string, creator: string): PlacedSummary =>
  Object.assign(SignalSummary.fromJson({ id, creator, title: id }), {
    latitude: 30,
    longitude: 104,
  }) as PlacedSummary;
const resonance = (id: string, creator: string) =>
  Resonance.fromJson({ id, creator, textContent: id, latitude: 30, longitude: 104 });

const listed = [summary('s1', 'alice'), summary('s2', 'bob'), summary('s3', 'alice')];
const fakeModel = { scanSignals: () => Promise.resolve(listed) } as unknown as SignalModel;

beforeEach(() => {
  freshStores();
  ContextConfig.install({
    locationClient: new FixedLocationClient({ latitude: 30, longitude: 104, country: '中国' }),
  });
  GisViewModel._myLocation = new GisPoint(30, 104, 'me', PointType.LOCATION, '', null);
});
afterEach(() => ContextConfig.reset());

const ids = (list: { id: string | null }[] | null | undefined) => list?.map((s) => s.id) ?? null;

describe('content changes', () => {
  it.each<[string, ContentChange, string[]]>([
    ['a deleted or reported signal', { kind: 'signalGone', id: 's2' }, ['s1', 's3']],
    ["a blocked user's signals", { kind: 'userHidden', userId: 'alice' }, ['s2']],
    ['a resonance: no signal goes', { kind: 'resonanceGone', id: 's1' }, ['s1', 's2', 's3']],
  ])('%s leaves the map, the history and the search', async (_name, change, kept) => {
    const map = new SignalViewModel(fakeModel);
    await map.scanNearBySignal();
    const history = new SentPageViewModel(fakeModel);
    history.sentList = [...listed];
    const search = new SearchViewModel(fakeModel);
    search.results = [...listed];
    const told = { map: 0, history: 0, search: 0 };
    map.addListener(() => told.map++);
    history.addListener(() => told.history++);
    search.addListener(() => told.search++);

    contentEvents.emit(change);

    expect(ids(map.points)).toEqual(kept);
    expect(
      map
        .nearbyRows()
        ?.map((r) => r.id)
        .sort(),
    ).toEqual(kept);
    expect(ids(history.sentList)).toEqual(kept);
    expect(ids(search.results)).toEqual(kept);
    // Only a list that changed redraws.
    const changed = kept.length < listed.length ? 1 : 0;
    expect(told).toEqual({ map: changed, history: changed, search: changed });
    for (const vm of [map, history, search]) vm.dispose();
  });

  it('a disposed list no longer listens', async () => {
    const map = new SignalViewModel(fakeModel);
    await map.scanNearBySignal();
    map.dispose();
    contentEvents.emit({ kind: 'signalGone', id: 's1' });
    expect(ids(map.points)).toEqual(['s1', 's2', 's3']);
  });

  it('the resonance map drops resonances, goes back to the signal, and marks the signal gone', () => {
    const vm = new SignalResonanceViewModel();
    vm.signal = Signal.fromJson({ id: 's1', creator: 'alice' });
    vm.resonanceList = [resonance('r1', 'bob'), resonance('r2', 'carol'), resonance('r3', 'bob')];
    vm.resonancePoints = vm.resonanceList.map((r) => vm.mapResonanceToGisPoint(r));
    vm.selectedResonance = vm.resonanceList[0]!;
    vm.signalSelected = false;

    contentEvents.emit({ kind: 'userHidden', userId: 'bob' });
    expect(ids(vm.resonanceList)).toEqual(['r2']);
    expect(ids(vm.resonancePoints)).toEqual(['r2']);
    expect(vm.signalSelected).toBe(true);
    expect(vm.selectedResonance).toBeNull();
    expect(vm.signalRemoved).toBe(false);

    contentEvents.emit({ kind: 'resonanceGone', id: 'r2' });
    expect(ids(vm.resonanceList)).toEqual([]);

    contentEvents.emit({ kind: 'userHidden', userId: 'alice' });
    expect(vm.signalRemoved).toBe(true);
    vm.reset();
    expect(vm.signalRemoved).toBe(false);
    vm.dispose();
  });
});

describe('blocking from the "更多" menu', () => {
  let server: Awaited<ReturnType<typeof startLoopback>>;
  let refuse = false;
  beforeAll(async () => {
    server = await startLoopback((_req, res) =>
      sendJson(
        res,
        JSON.stringify(
          refuse ? { result: 2, body: { message: '操作失败' } } : { result: 0, body: {} },
        ),
      ),
    );
    overrideSettings({ apiBaseUrl: `${server.origin}/api` });
  });
  afterAll(() => server.close());

  it.each([
    ['a block the server took clears', false, ['s2']],
    ['a refused block leaves', true, ['s1', 's2', 's3']],
  ])("%s the author's items from the lists already shown", async (_name, refused, kept) => {
    refuse = refused;
    const map = new SignalViewModel(fakeModel);
    await map.scanNearBySignal();
    const history = new SentPageViewModel(fakeModel);
    history.sentList = [...listed];
    const search = new SearchViewModel(fakeModel);
    search.results = [...listed];
    const actions = new ItemActions(undefined, undefined, new BlockModel());

    const blocked = actions.blockAuthor({ kind: 'signal', id: 's1', creator: 'alice' });
    if (refused) await expect(blocked).rejects.toThrow();
    else await blocked;

    expect(server.seen.at(-1)).toMatchObject({ method: 'POST', body: '{"userId":"alice"}' });
    expect(ids(map.points)).toEqual(kept);
    expect(ids(history.sentList)).toEqual(kept);
    expect(ids(search.results)).toEqual(kept);
    for (const vm of [map, history, search]) vm.dispose();
  });
});
