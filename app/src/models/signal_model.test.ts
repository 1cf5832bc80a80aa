import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextConfig } from '../context_config';
import { overrideSettings } from '../settings';
import { sendJson, startLoopback } from '../../test/support/loopback_server';
import { MALFORMED_REPLY } from './api/base_api';
import { errorText } from './error_text';
import { PlainException } from './exceptions';
import { SignalModel } from './signal_model';
import { ResonanceModel } from './resonance_model';

const ok = (body: unknown) => JSON.stringify({ result: 0, body });
const signalJson = (id: string) => ({ id, title: `t-${id}`, creator: 'u1', latitude: 39.9 });
const resonanceJson = (id: string) => ({ id, textContent: `r-${id}`, latitude: 39.9 });

let server: Awaited<ReturnType<typeof startLoopback>>;
// Path (without query) → reply text; anything else is an envelope failure.
let replies: Record<string, string>;

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    const path = req.url.split('?')[0];
    sendJson(res, replies[path] ?? JSON.stringify({ result: 1, body: null }));
  });
  overrideSettings({ apiBaseUrl: `${server.origin}/api` });
});
afterAll(() => server.close());
beforeEach(() => {
  ContextConfig.reset();
  server.seen.length = 0;
  replies = {};
});
afterEach(() => vi.useRealTimers());

const draft = (
  title: string | null,
  description: string | null,
  latitude: number | null,
  longitude: number | null,
) => ({ title, description, codeText: '', latitude, longitude });

describe('ContentApi addresses', () => {
  it('puts ids into one encoded path segment, keeps slashes as given', async () => {
    replies = {
      '/api/content/signal/v1/abc': ok(signalJson('abc')),
      '/api/content/signal/v1/..%2Fx%3Fy': ok(signalJson('../x?y')),
      '/api/content/signal/abc/resonance/v1': ok([]),
      '/api/content/signal/v1/': ok({ id: 'new1' }),
      '/api/content/signal/summary/_search/v1': ok([]),
    };
    const model = new SignalModel();
    expect((await model.getSignal('abc')).title).toBe('t-abc');
    expect((await model.getSignal('../x?y')).id).toBe('../x?y');
    expect(await new ResonanceModel().getResonanceBySignalId('abc', 10, 0)).toEqual([]);
    expect(await model.createSignal(draft('t', 'c', 39.9, 116.4))).toEqual({ id: 'new1' });
    await model.search('x', 0, 10);
    expect(server.seen.map((s) => s.url)).toEqual([
      '/api/content/signal/v1/abc',
      '/api/content/signal/v1/..%2Fx%3Fy',
      '/api/content/signal/abc/resonance/v1?pageSize=10&pageNo=0',
      '/api/content/signal/v1/',
      '/api/content/signal/summary/_search/v1',
    ]);
  });

  it('fails a GET whose envelope failed or whose body has the wrong shape', async () => {
    replies = { '/api/content/signal/v1/obj': ok([1, 2]), '/api/content/resonance/v1/r': ok(null) };
    const model = new SignalModel();
    await expect(model.getSignal('missing')).rejects.toThrow();
    await expect(model.getSignal('obj')).rejects.toThrow();
    await expect(new ResonanceModel().getResonanceById('r')).rejects.toThrow();
    await expect(model.getSentSignal(0, 5)).rejects.toThrow();
  });
});

describe('replies that do not fit their record', () => {
  // The reply texts are written out: the integer rule needs the number as the server wrote it.
  it.each<[string, string, (m: SignalModel) => Promise<unknown>]>([
    ['an id written as a number', '{"id":42}', (m) => m.getSignal('x')],
    ['an integer written as a real', '{"id":"x","intensity":2.0}', (m) => m.getSignal('x')],
    ['a text in a real member', '[{"id":"x","frequency":"440"}]', (m) => m.getSentSignal(0, 5)],
    ['a list entry that is no object', '[{"id":"a"},7]', (m) => m.search('a', 0, 10)],
  ])('%s is a malformed reply, said as what the user was doing', async (_name, body, call) => {
    replies = {
      '/api/content/signal/v1/x': `{"result":0,"body":${body}}`,
      '/api/content/signal/summary/_sent/v1': `{"result":0,"body":${body}}`,
      '/api/content/signal/summary/_search/v1': `{"result":0,"body":${body}}`,
    };
    const err = await call(new SignalModel()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlainException);
    expect((err as Error).message).toBe(MALFORMED_REPLY);
    expect(errorText(err, '加载失败')).toBe('加载失败');
  });

  it('keeps reals as reals, empty members as null and leaves unknown members out', async () => {
    replies = {
      '/api/content/signal/v1/x': ok({ id: 'x', frequency: 440, cycle: 2.5, nick: null, extra: 1 }),
    };
    const s = await new SignalModel().getSignal('x');
    expect(s.toJson()).toMatchObject({
      id: 'x',
      frequency: 440,
      cycle: 2.5,
      nick: null,
      title: null,
    });
    expect(s.toJson()).not.toHaveProperty('extra');
  });
});

describe('SignalModel.createSignal', () => {
  it.each<[string, string | null, string | null, number | null, number | null, string]>([
    ['blank title wins over a bad position', '   ', 'c', -1, 500, '标题和内容不能为空'],
    ['null content', 't', null, 39.9, 116.4, '标题和内容不能为空'],
    ['negative longitude', 't', 'c', 39.9, -0.5, '地理定位错误 lat=39.9 lon=-0.5'],
    ['latitude above 90', 't', 'c', 90.5, 116, '地理定位错误 lat=90.5 lon=116'],
    ['missing latitude', 't', 'c', null, 116, '地理定位错误 lat=null lon=116'],
    ['not a number', 't', 'c', Number.NaN, 116, '地理定位错误 lat=NaN lon=116'],
  ])('%s', async (_name, title, content, lat, lng, message) => {
    const err = await new SignalModel()
      .createSignal(draft(title, content, lat, lng))
      .catch((e) => e);
    expect(err).toBeInstanceOf(PlainException);
    expect(err.message).toBe(message);
    expect(server.seen).toHaveLength(0);
  });

  it('sends the default sound, accepts the inclusive bounds, and refuses an empty reply', async () => {
    replies = { '/api/content/signal/v1/': ok({ id: 's1' }) };
    const model = new SignalModel();
    await model.createSignal(draft('t', 'c', 90, 180));
    expect(JSON.parse(server.seen[0].body)).toEqual({
      title: 't',
      description: 'c',
      codeText: '',
      frequency: 1000,
      latitude: 90,
      longitude: 180,
      cycle: 5,
      factor: 100,
      precision: '100m',
    });
    replies = { '/api/content/signal/v1/': ok(null) };
    await expect(model.createSignal(draft('t', 'c', 0, 0))).rejects.toThrow('发送信号失败');
  });
});

describe('SignalModel reads', () => {
  it('serves a signal from the shared cache for 60 seconds, then asks again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    replies = { '/api/content/signal/v1/s1': ok(signalJson('s1')) };
    await new SignalModel().getSignal('s1');
    vi.setSystemTime(new Date('2026-01-01T00:00:59.900Z'));
    await new SignalModel().getSignal('s1'); // another instance, same cache
    expect(server.seen).toHaveLength(1);
    vi.setSystemTime(new Date('2026-01-01T00:01:00.100Z'));
    await new SignalModel().getSignal('s1');
    expect(server.seen).toHaveLength(2);
  });

  it('cuts the search text to 50 characters', async () => {
    replies = { '/api/content/signal/summary/_search/v1': ok([{ id: 'a', title: 'x' }]) };
    const list = await new SignalModel().search('字'.repeat(60), 0, 10);
    expect(list.map((s) => s.id)).toEqual(['a']);
    expect(JSON.parse(server.seen[0].body)).toEqual({
      searchText: '字'.repeat(50),
      pageNo: 0,
      pageSize: 10,
    });
  });
});

describe('ResonanceModel', () => {
  it('answers a resonance of a listed page from memory', async () => {
    replies = {
      '/api/content/signal/s1/resonance/v1': ok([resonanceJson('r1'), resonanceJson('r2')]),
      '/api/content/resonance/v1/r3': ok(resonanceJson('r3')),
    };
    const model = new ResonanceModel();
    await model.getResonanceBySignalId('s1', 10, 0);
    expect((await model.getResonanceById('r2')).textContent).toBe('r-r2');
    expect((await model.getResonanceById('r3')).textContent).toBe('r-r3');
    expect(server.seen).toHaveLength(2);
  });
});
