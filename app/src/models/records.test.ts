import { describe, expect, it } from 'vitest';
import { parseReply } from './json';
import { readEach } from './records';
import { receivedFromJson, unreadFromJson } from './received_resonance';
import {
  blockedUserFromJson,
  readCounts,
  readSignedIn,
  Resonance,
  Signal,
  SignalSummary,
} from './reply_records';

const decode = (text: string) => parseReply(text);

describe('records from JSON', () => {
  it('an empty object gives all-empty fields', () => {
    for (const R of [Signal, SignalSummary, Resonance]) {
      const json = R.fromJson(decode('{}')).toJson();
      expect(Object.values(json).every((x) => x === null)).toBe(true);
    }
  });

  it.each([
    ['{"frequency":440}', 'frequency', 440],
    ['{"frequency":440.5}', 'frequency', 440.5],
    ['{"latitude":-1e2}', 'latitude', -100],
    ['{"intensity":2}', 'intensity', 2],
    ['{"createTime":1700000000123}', 'createTime', 1700000000123],
    ['{"createTime":0}', 'createTime', 0],
    ['{"id":"42","extra":{"deep":[1.5]},"unknown":true}', 'id', '42'],
    ['{"id":null,"title":null}', 'id', null],
  ])('%s → %s = %j', (text, key, expected) => {
    expect(Signal.fromJson(decode(text))[key as keyof Signal]).toBe(expected);
  });

  it.each([
    '{"intensity":2.0}',
    '{"createTime":1e3}',
    '{"lastActive":"5"}',
    '{"id":42}',
    '{"title":true}',
    '{"frequency":"440"}',
    '{"latitude":[1]}',
    '[]',
    '"text"',
  ])('%s is a type error naming neither record nor key', (text) => {
    let err: unknown;
    try {
      Signal.fromJson(decode(text));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(TypeError);
    expect(String(err)).not.toMatch(
      /Signal|intensity|createTime|lastActive|id\b|title|frequency|latitude/,
    );
  });

  it('toJson writes every key in declaration order, plain numbers', () => {
    const s = SignalSummary.fromJson(
      decode('{"id":"7","frequency":440,"intensity":3,"codeText":"x"}'),
    );
    const json = s.toJson();
    expect(Object.keys(json)).toEqual([
      'avatar',
      'id',
      'title',
      'nick',
      'creator',
      'summary',
      'intensity',
      'frequency',
      'cycle',
      'factor',
      'lastActive',
      'latitude',
      'longitude',
    ]);
    expect(json).toMatchObject({ id: '7', frequency: 440, intensity: 3, title: null });
    expect(typeof json.frequency).toBe('number');

    const r = Resonance.fromJson(decode('{"id":"9"}')).toJson();
    expect(r).toEqual({
      id: '9',
      responseTo: null,
      avatar: null,
      textContent: null,
      nick: null,
      createTime: null,
      latitude: null,
      longitude: null,
      creator: null,
    });
    // A record's own output converts back to an equal record.
    expect(
      Signal.fromJson(Signal.fromJson(decode('{"id":"1","cycle":2.5,"lastActive":5}')).toJson()),
    ).toEqual(Signal.fromJson(decode('{"id":"1","cycle":2.5,"lastActive":5}')));
  });
});

describe('block list entries', () => {
  it.each([
    [
      '{"id":"u1","nickName":"甲","avatar":"","time":5}',
      { id: 'u1', nickName: '甲', avatar: null, time: 5 },
    ],
    [
      '{"id":"u2","avatar":"http://x/img/a"}',
      { id: 'u2', nickName: null, avatar: 'http://x/img/a', time: null },
    ],
  ])('%s', (text, expected) => {
    expect(blockedUserFromJson(decode(text))).toEqual(expected);
  });

  it('an entry without an id is left out of the list', () => {
    const { records, dropped } = readEach(
      [decode('{"nickName":"无名"}'), decode('{"id":"u3"}')],
      blockedUserFromJson,
    );
    expect(records.map((r) => r.id)).toEqual(['u3']);
    expect(dropped).toHaveLength(1);
  });
});

describe('the other replies', () => {
  it.each<[string, (json: unknown) => unknown, string, unknown]>([
    [
      'sign-in, nulls kept',
      readSignedIn,
      '{"userId":"u","token":"t","nick":null,"x":1}',
      { nick: null, avatar: null, sex: null },
    ],
    [
      'counts',
      readCounts,
      '{"signalSentCount":3}',
      { signalSentCount: 3, resonanceSentCount: null },
    ],
    ['unread', unreadFromJson, '{"unread":2,"list":[]}', 2],
  ])('%s', (_name, read, text, expected) => {
    const got = read(decode(text));
    if (typeof expected === 'object') expect(got).toMatchObject(expected as object);
    else expect(got).toBe(expected);
  });

  it.each<[string, (json: unknown) => unknown, string]>([
    ['a sign-in without a token', readSignedIn, '{"userId":"u","token":""}'],
    ['a sign-in with a real sex', readSignedIn, '{"userId":"u","token":"t","sex":1.0}'],
    ['a count written as a real', readCounts, '{"signalSentCount":3.0}'],
    [
      'an entry whose sender is missing',
      receivedFromJson,
      '{"id":"r","time":1,"read":false,"signalId":"s"}',
    ],
    ['an unread count of text', unreadFromJson, '{"unread":"2"}'],
  ])('%s is a type error', (_name, read, text) => {
    expect(() => read(decode(text))).toThrow(TypeError);
  });
});
