import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendJson, startLoopback } from '../../test/support/loopback_server';
import { freshStores } from '../../test/support/memory_stores';
import { FixedLocationClient } from '../../test/support/fixed_location_client';
import { GisModel } from '../models/gis_model';
import { SignalDrafts } from '../models/signal_draft';
import type { SoundModel } from '../models/sound_model';
import type { AudioPlayer, PlayerState } from '../platform/audio_player';
import { crashReporter } from '../platform/crash_reporter';
import { overrideSettings } from '../settings';
import { zoomIn, zoomOut } from '../ui/signal/code_zoom';
import { draggedCycle, draggedFrequency, SignalEditorViewModel } from './signal_editor_view_model';

describe('drag rules', () => {
  it.each([
    // start, dx, result
    [5.0, -60, 8.0],
    [5.0, 20, 4.0],
    [5.0, 100, 1.0], // 0.0 before the clamp
    [5.0, -1000, 50.0],
    [5.0, 0, 5.0],
  ])('cycle %s dragged sideways by %s px gives %s', (start, dx, result) => {
    expect(draggedCycle(start, dx)).toBeCloseTo(result, 12);
  });

  it.each([
    [1000.0, 10, 1200.0],
    [1000.0, -10, 800.0],
    [1000.0, -60, 50.0],
    [1000.0, 60, 2000.0],
    [1999.5, 0.5, 2000.0],
  ])('frequency %s dragged upright by %s px gives %s', (start, dy, result) => {
    expect(draggedFrequency(start, dy)).toBeCloseTo(result, 9);
  });

  it('keeps the numbers unrounded through many small steps', () => {
    let cycle = 5.0;
    for (let i = 0; i < 7; i++) cycle = draggedCycle(cycle, -0.3);
    expect(cycle).toBeCloseTo(5.105, 12);
    expect(cycle).not.toBe(Math.round(cycle * 10) / 10);
  });
});

describe('code zoom', () => {
  it('steps by 0.1 between 0.8 and 4.0 and comes back to the same numbers', () => {
    let s = 1.0;
    const down: number[] = [];
    for (let i = 0; i < 4; i++) down.push((s = zoomOut(s)));
    expect(down).toEqual([0.9, 0.8, 0.8, 0.8]);
    for (let i = 0; i < 40; i++) s = zoomIn(s);
    expect(s).toBe(4.0);
    for (let i = 0; i < 30; i++) s = zoomOut(s);
    expect(s).toBe(1.0);
  });
});

describe('SignalEditorViewModel', () => {
  let server: Awaited<ReturnType<typeof startLoopback>>;
  beforeAll(async () => {
    server = await startLoopback((req, res) =>
      sendJson(res, JSON.stringify({ result: 0, body: { id: 'new-1' } })),
    );
    overrideSettings({
      apiBaseUrl: `${server.origin}/api`,
      crashReportUrl: `${server.origin}/crash`,
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    freshStores();
    server.seen.length = 0;
  });

  const gisModel = () =>
    new GisModel(
      new FixedLocationClient({ latitude: 30.57, longitude: 104.07, country: '中国' }),
      crashReporter,
    );

  it.each([
    ['   ', '内容', '请填写标题'],
    ['', '内容', '请填写标题'],
    ['标题', ' \n ', '请填写内容'],
    ['\u200B\u200B', '内容', '请填写标题'],
    ['标题', '\u200C\u2060\uFEFF ', '请填写内容'],
    ['标题', '内容', null],
  ])('checks title %j and description %j: %s', (title, description, message) => {
    expect(new SignalEditorViewModel({ gisModel: gisModel() }).check(title, description, '')).toBe(
      message,
    );
  });

  it('sends where the device is, with the sound shown now and factor 100', async () => {
    const vm = new SignalEditorViewModel({ gisModel: gisModel() });
    vm.dragHorizontal(-60);
    vm.dragVertical(10);
    const answer = await vm.send({ title: '标题', description: '内容', code: '' });
    expect(answer.id).toBe('new-1');
    const body = JSON.parse(server.seen.at(-1)!.body);
    expect(body).toMatchObject({
      title: '标题',
      description: '内容',
      codeText: '',
      latitude: 30.57,
      longitude: 104.07,
      frequency: 1200,
      cycle: 8,
      factor: 100,
    });
  });

  it('is playing exactly while the player says so; a release frees the player', async () => {
    const listeners = new Set<(s: PlayerState) => void>();
    const calls: string[] = [];
    const player: AudioPlayer = {
      onStateChanged: (l) => (listeners.add(l), () => listeners.delete(l)),
      playLocal: async (path) => void calls.push(`play ${path}`),
      stop: async () => void calls.push('stop'),
      release: async () => void calls.push('release'),
    };
    const soundModel = {
      generateSoundFile: async (c: number, f: number, k: number) => ({
        name: 'x',
        path: `/tmp/${c}|${f}|${k}.wav`,
      }),
    } as unknown as SoundModel;
    const vm = new SignalEditorViewModel({ soundModel, createPlayer: () => player });
    vm.stopPlaySound(); // no player yet: nothing
    await vm.play();
    expect(calls).toEqual(['play /tmp/5|1000|100.wav']);
    const report = (s: PlayerState) => listeners.forEach((l) => l(s));
    report('playing');
    expect(vm.playing).toBe(true);
    report('completed');
    expect(vm.playing).toBe(false);
    vm.releasePlayer();
    expect(listeners.size).toBe(0);
    expect(calls.at(-1)).toBe('release');
  });
});

describe('SignalEditorViewModel: the draft', () => {
  beforeEach(() => void freshStores());

  const drafts = () => new SignalDrafts(undefined, () => 'u1');
  /** An editor shown with no earlier draft, its draft settled. */
  async function openEditor(): Promise<SignalEditorViewModel> {
    const vm = new SignalEditorViewModel({ drafts: drafts() });
    const stop = vm.addListener(() => {});
    await vm.offerDraft(async () => true);
    stop();
    return vm;
  }

  it.each([
    ['the title', (vm: SignalEditorViewModel) => vm.setTitle('标题'), { title: '标题' }],
    [
      'the description',
      (vm: SignalEditorViewModel) => vm.setDescription('内容'),
      { description: '内容' },
    ],
    ['the code alone', (vm: SignalEditorViewModel) => vm.setCode('int a;'), { code: 'int a;' }],
  ])('keeps %s as it is typed', async (_name, type, kept) => {
    const vm = await openEditor();
    type(vm);
    expect(await vm.loadDraft()).toEqual({
      title: '',
      description: '',
      code: '',
      frequency: 1000,
      cycle: 5,
      ...kept,
    });
  });

  it('keeps a drag of the sound, and nothing before the earlier draft is settled', async () => {
    await drafts().save({ title: '旧', description: '', code: 'x', frequency: 1200, cycle: 8 });
    const vm = new SignalEditorViewModel({ drafts: drafts() });
    vm.addListener(() => {});
    let answer!: (keep: boolean) => void;
    const offered = vm.offerDraft(() => new Promise((r) => (answer = r)));
    await vi.waitFor(() => expect(answer).toBeDefined());
    vm.setTitle('新'); // typed while the question is open: not yet kept over the old draft
    expect((await vm.loadDraft())?.title).toBe('旧');
    answer(true);
    await offered;
    expect(vm.texts).toEqual({ title: '旧', description: '', code: 'x' });
    expect(vm.codeOpen).toBe(true);
    vm.dragHorizontal(-60);
    expect(await vm.loadDraft()).toMatchObject({ title: '旧', code: 'x', cycle: 8 + 3 });
  });

  it('throws the draft away on "放弃", and on a leave the user agreed to', async () => {
    await drafts().save({ title: '旧', description: '', code: '', frequency: 1000, cycle: 5 });
    const vm = new SignalEditorViewModel({ drafts: drafts() });
    vm.addListener(() => {});
    await vm.offerDraft(async () => false);
    expect(vm.empty).toBe(true);
    expect(await vm.loadDraft()).toBeNull();
    vm.setCode(' ');
    expect(await vm.confirmLeave(async () => false)).toBe(false);
    expect((await vm.loadDraft())?.code).toBe(' ');
    expect(await vm.confirmLeave(async () => true)).toBe(true);
    expect(await vm.loadDraft()).toBeNull();
    vm.setTitle('走后'); // a late change after leaving keeps nothing
    expect(await vm.loadDraft()).toBeNull();
  });
});
