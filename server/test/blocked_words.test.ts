import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BLOCKED_WORDS_FILE, fold } from '../src/security/blocked_words.js';
import {
  nextPhone,
  startServer,
  type EnvelopeReply,
  type TestServer,
  type TestUser,
} from './helpers.js';

const REFUSAL = { result: 2, body: { message: '内容包含不允许发布的词语' } };

let server: TestServer;
let user: TestUser;
let signalId: string;

const wordsFile = () => path.join(server.dataDir, BLOCKED_WORDS_FILE);
const writeWords = (text: string) => writeFileSync(wordsFile(), text);

const signal = (over: Record<string, unknown> = {}) => ({
  title: '一个问题',
  description: '为什么这段代码会泄漏内存?',
  codeText: 'class A {}',
  frequency: 1000,
  latitude: 39.9,
  longitude: 116.4,
  cycle: 5,
  factor: 100,
  ...over,
});

const post = (pathname: string, body: unknown) =>
  server.client.post<EnvelopeReply>(pathname, body, user.token).then((r) => r.json);
const setNick = (nick: string) =>
  server.client
    .put<EnvelopeReply>('/api/account/user/nick/v1', { nick }, user.token)
    .then((r) => r.json);

async function signUpAs(nick: string, phone: string, code: string) {
  const reply = await server.client.post<EnvelopeReply>('/api/account/sign_up/v1', {
    phone,
    nick,
    sex: 1,
    verificationCode: code,
    password: server.client.rsaEncrypt('secret_pw1'),
    registrationId: null,
    platform: 'android',
  });
  return reply.json;
}

beforeAll(async () => {
  server = await startServer({ limits: { signalsPerMinute: 1000, resonancesPerMinute: 1000 } });
  user = await server.client.signUp();
  const created = await post('/api/content/signal/v1/', signal());
  signalId = (created.body as { id: string }).id;
});

afterAll(async () => {
  await server?.close();
});

describe('blocked words', () => {
  it('folds width, case and compatibility forms alike', () => {
    expect(fold('ＳｐＡｍ')).toBe('spam');
    expect(fold('STRASSE')).toBe(fold('straße'));
    expect(fold('Straẞe')).toBe(fold('strasse'));
    expect(fold('ΟΔΟΣ')).toBe(fold('οδοσ'));
    expect(fold('①ｶ')).toBe(fold('1カ'));
  });

  // The file holds one word in half width and one in full width; texts use the other forms.
  const variants = ['买SPAM药', '买ｓｐａｍ药', '买ＳｐＡｍ药', '看ＦＯＯ吧', 'barfoo'];
  const kinds: [string, (text: string) => Promise<unknown>][] = [
    ['title', (t) => post('/api/content/signal/v1/', signal({ title: t }))],
    ['description', (t) => post('/api/content/signal/v1/', signal({ description: t }))],
    ['code', (t) => post('/api/content/signal/v1/', signal({ codeText: `// ${t}` }))],
    [
      'resonance',
      (t) =>
        post('/api/content/resonance/v1', {
          signalId,
          textContent: t,
          latitude: 39.9,
          longitude: 116.4,
        }),
    ],
    ['nickname change', (t) => setNick(t)],
  ];

  it.each(kinds)('refuses a %s holding a word in any width or case', async (_kind, send) => {
    writeWords('# operator list\n\nspam\r\n  ｆｏｏ  \n');
    for (const text of variants) expect(await send(text), text).toEqual(REFUSAL);
    expect(await send('干净的内容 sp am')).toMatchObject({ result: 0 });
  });

  it('refuses a sign-up nickname and leaves the code usable', async () => {
    writeWords('spam\n');
    const phone = nextPhone();
    await server.client.orderCode(phone, 'sign_up');
    const code = await server.client.lastCode(phone);
    expect(await signUpAs('Ｓｐａｍ王', phone, code)).toEqual(REFUSAL);
    expect(await signUpAs('正常王', phone, code)).toMatchObject({ result: 0 });
  });

  it('follows the file as it changes, and blocks nothing without words', async () => {
    rmSync(wordsFile(), { force: true });
    expect(await setNick('旧词')).toMatchObject({ result: 0 });

    writeWords('旧词\n');
    await vi.waitFor(async () => expect(await setNick('旧词')).toEqual(REFUSAL));

    writeWords('新词\n');
    await vi.waitFor(async () => expect(await setNick('新词')).toEqual(REFUSAL));
    expect(await setNick('旧词')).toMatchObject({ result: 0 });

    // Only blank and comment lines: nothing is blocked, the comment's text included.
    writeWords('\n# 新词\n   \n');
    await vi.waitFor(async () => expect(await setNick('新词')).toMatchObject({ result: 0 }));
    expect(await post('/api/content/signal/v1/', signal({ title: '# 新词' }))).toMatchObject({
      result: 0,
    });
  });
});
