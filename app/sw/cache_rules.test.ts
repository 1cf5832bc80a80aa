import { describe, expect, it } from 'vitest';
import { cacheKind, SERVER_PATHS, tileCacheKey } from './cache_rules';

const origin = 'https://orvela.example';
const req = (headers: Record<string, string> = {}, method = 'GET') => ({
  method,
  headers: new Headers(headers),
});

describe('cacheKind', () => {
  it.each([
    ['/deployment.json', {}, 'settings'],
    ['/tiles/2/appmaptile?lang=zh_cn&x=1&y=2&z=3', {}, 'tile'],
    ['https://tiles.elsewhere.example/3/appmaptile?x=1&y=2&z=3', {}, 'tile'],
    ['/img/0123abcd?w=200', {}, 'picture'],
    // A token makes the reply the user's own, whatever the address.
    ['/img/0123abcd', { token: 't' }, null],
    ['/tiles/1/appmaptile?x=1&y=1&z=1', { token: 't' }, null],
    ['/api/content/signal/summary/_sent/v1', {}, null],
    ['/api/gis/signal/_scan/v1?latitude=1', { token: 't' }, null],
    ['/api/img/appmaptile', {}, null],
    ['/push/events?id=1', {}, null],
    ['/crash', {}, null],
    ['/amap/v3/ip', {}, null],
    ['/assets/index-abc.js', {}, null],
  ] as const)('%s %j -> %s', (address, headers, kind) => {
    expect(cacheKind(req(headers), new URL(address, origin), origin)).toBe(kind);
  });

  it('keeps no reply to anything but GET', () => {
    expect(cacheKind(req({}, 'POST'), new URL('/img/', origin), origin)).toBeNull();
  });
});

describe('tileCacheKey', () => {
  it('is the same for every mirror and differs by tile', () => {
    const keys = [1, 2, 3].map((s) =>
      tileCacheKey(`${origin}/tiles/${s}/appmaptile?lang=zh_cn&x=5&y=6&z=7`),
    );
    expect(new Set(keys).size).toBe(1);
    expect(tileCacheKey(`${origin}/tiles/1/appmaptile?lang=zh_cn&x=5&y=7&z=7`)).not.toBe(keys[0]);
    expect(tileCacheKey('https://webrd02.is.example/appmaptile?x=1')).toBe(
      tileCacheKey('https://webrd03.is.example/appmaptile?x=1'),
    );
  });
});

describe('SERVER_PATHS', () => {
  it.each([
    ['/api/account/x', true],
    ['/deployment.json', true],
    ['/tiles/1/appmaptile', true],
    ['/main/top', false],
    ['/sign/in/password', false],
    ['/imgs', false],
  ])('%s -> %s', (p, server) => expect(SERVER_PATHS.test(p)).toBe(server));
});
