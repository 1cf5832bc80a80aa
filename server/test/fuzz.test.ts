import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzEndpoints, type FuzzContext, type FuzzEndpoint } from './fuzz_table.js';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
let fuzz: FuzzContext;
let token: string;

beforeAll(async () => {
  // Limits high enough that the fuzz reaches the checks behind them.
  const many = 1_000_000;
  server = await startServer({
    limits: {
      smsPerAddressPerHour: many,
      signInFailuresPerAddress: many,
      signInFailuresPerPair: many,
      signInDelayMs: 0,
      crashReportsPerMinute: many,
      signalsPerMinute: many,
      resonancesPerMinute: many,
    },
  });
  const user = await server.client.signUp();
  token = user.token;
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
  const up = await fetch(`${server.url}/img/upload`, {
    method: 'POST',
    headers: { 'content-type': 'jpeg', token },
    body: png,
  });
  fuzz = {
    client: server.client,
    phone: user.phone,
    image: ((await up.json()) as { info: { md5: string } }).info.md5,
  };
});
afterAll(() => server.close());

/** Small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NASTY: unknown[] = [
  null,
  0,
  -1,
  1.5,
  1e308,
  2 ** 53 + 2,
  true,
  '',
  ' ',
  'x'.repeat(10_000),
  '😀'.repeat(40),
  '\u0000\u202e',
  "1' OR '1'='1",
  'not base64!',
  Buffer.alloc(256, 9).toString('base64'),
  [],
  ['a'],
  {},
  { $gt: '' },
];

function randomValue(next: () => number, depth = 0): unknown {
  const pick = Math.floor(next() * 8);
  if (depth > 2 && pick > 5) return null;
  switch (pick) {
    case 0:
      return NASTY[Math.floor(next() * NASTY.length)];
    case 1:
      return Math.floor(next() * 2 ** 40) - 2 ** 39;
    case 2:
      return next() * 1e6;
    case 3:
      return String.fromCharCode(
        ...Array.from({ length: Math.floor(next() * 40) }, () => Math.floor(next() * 0xd7ff)),
      );
    case 4:
      return next() < 0.5;
    case 5:
      return Buffer.from(
        Array.from({ length: Math.floor(next() * 300) }, () => Math.floor(next() * 256)),
      ).toString('base64');
    case 6:
      return Array.from({ length: Math.floor(next() * 4) }, () => randomValue(next, depth + 1));
    default:
      return Object.fromEntries(
        Array.from({ length: Math.floor(next() * 4) }, (_, i) => [
          `k${i}`,
          randomValue(next, depth + 1),
        ]),
      );
  }
}

/** Raw bodies: each is sent as the text it is, with a JSON content type. */
const RAW_BODIES = [
  '',
  '{',
  '{"a":',
  'null',
  '[]',
  '"text"',
  '42',
  '{"__proto__":{"x":1}}',
  '\u0000',
  'x'.repeat(70_000),
];

function bodiesFor(e: FuzzEndpoint, seed: number): unknown[] {
  const out: unknown[] = [];
  if (!e.valid) return out;
  const valid = e.valid(fuzz);
  out.push(valid, { ...valid, extra: 'field' });
  for (const key of Object.keys(valid)) {
    const { [key]: _dropped, ...without } = valid;
    out.push(without);
    for (const value of NASTY) out.push({ ...valid, [key]: value });
  }
  const next = random(seed);
  for (let i = 0; i < 40; i++) {
    const body: Record<string, unknown> = { ...valid };
    for (const key of Object.keys(valid)) if (next() < 0.5) body[key] = randomValue(next);
    out.push(body);
  }
  return out;
}

function queriesFor(e: FuzzEndpoint): string[] {
  const [base, query = ''] = e.path.split('?');
  const params = [...new URLSearchParams(query).keys()];
  const values = [
    '',
    '-1',
    '0',
    '1e999',
    'NaN',
    'abc',
    '%',
    '%E0%A4%A',
    "'",
    'x'.repeat(5000),
    '1&1',
    '[]',
  ];
  const out = [base, `${base}?${query}&${query}`];
  for (const p of params) for (const v of values) out.push(`${base}?${p}=${encodeURIComponent(v)}`);
  out.push(`${base}?${params[0]}=%E0%A4%A`);
  return out;
}

function expectWellFormed(e: FuzzEndpoint, status: number, text: string, what: string) {
  expect(status, `${what} answered ${status}: ${text.slice(0, 200)}`).toBeLessThan(500);
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${what} answered no JSON: ${text.slice(0, 200)}`);
  }
  if (e.imageReply && status !== 401) {
    expect(typeof json.ret, what).toBe('boolean');
    if (json.ret === false) expect(typeof json.message, what).toBe('string');
    return;
  }
  expect(Number.isInteger(json.result), `${what}: ${text.slice(0, 200)}`).toBe(true);
  if (json.result !== 0) {
    const message = (json.body as { message?: unknown } | null)?.message;
    expect(
      typeof message === 'string' && /\p{Script=Han}/u.test(message),
      `${what}: ${text.slice(0, 200)}`,
    ).toBe(true);
  }
  expect(text).not.toMatch(/at .+\.(ts|js):\d+/);
}

async function send(
  e: FuzzEndpoint,
  url: string,
  body: string | Buffer | undefined,
  contentType?: string,
) {
  const headers: Record<string, string> = {};
  if (e.auth) headers.token = token;
  if (contentType) headers['content-type'] = contentType;
  const res = await fetch(server.url + url, { method: e.method, headers, body });
  return { status: res.status, text: await res.text() };
}

describe('malformed requests', () => {
  it.each(fuzzEndpoints.map((e, i) => [`${e.method} ${e.path}`, e, i] as const))(
    '%s never fails with a server fault',
    async (_name, e, index) => {
      if (e.method === 'GET') {
        for (const url of queriesFor(e)) {
          const { status, text } = await send(e, url, undefined);
          expectWellFormed(e, status, text, `GET ${url}`);
        }
        return;
      }
      const json = 'application/json; charset=utf-8';
      for (const raw of RAW_BODIES) {
        const { status, text } = await send(e, e.path, raw, json);
        expectWellFormed(e, status, text, `raw ${JSON.stringify(raw.slice(0, 20))}`);
      }
      for (const [type, body] of [
        ['text/plain', 'hello'],
        ['application/x-www-form-urlencoded', 'a=1'],
        ['jpeg', 'not a picture'],
        [undefined, undefined],
      ] as const) {
        const { status, text } = await send(e, e.path, body, type);
        expectWellFormed(e, status, text, `content type ${type}`);
      }
      // Numbers JSON can write but no route can hold.
      for (const key of Object.keys(e.valid?.(fuzz) ?? {})) {
        for (const huge of ['1e999', '-1e999']) {
          const raw = JSON.stringify({ ...e.valid!(fuzz), [key]: 0 }).replace(
            `"${key}":0`,
            `"${key}":${huge}`,
          );
          const { status, text } = await send(e, e.path, raw, json);
          expectWellFormed(e, status, text, raw.slice(0, 200));
        }
      }
      for (const body of bodiesFor(e, index + 1)) {
        const { status, text } = await send(e, e.path, JSON.stringify(body), json);
        expectWellFormed(e, status, text, JSON.stringify(body).slice(0, 200));
      }
    },
  );
});
