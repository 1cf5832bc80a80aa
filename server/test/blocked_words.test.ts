import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
/** What the server logged. */
const logged: string[] = [];
let user: TestUser;
let signalId: string;

const wordsFile = () => path.join(server.dataDir, BLOCKED_WORDS_FILE);
/** Writes the list and waits until it is in force. */
async function writeWords(text: string | Buffer) {
  writeFileSync(wordsFile(), text);
  await server.app.ctx.blockedWords.settled();
}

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
  server = await startServer({
    limits: { signalsPerMinute: 1000, resonancesPerMinute: 1000, profileChangesPerDay: 1000 },
    logStream: { write: (line: string) => void logged.push(line) },
  });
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
    await writeWords('# operator list\n\nspam\r\n  ｆｏｏ  \n');
    for (const text of variants) expect(await send(text), text).toEqual(REFUSAL);
    expect(await send('干净的内容 spa')).toMatchObject({ result: 0 });
  });

  it('refuses a sign-up nickname and leaves the code usable', async () => {
    await writeWords('spam\n');
    const phone = nextPhone();
    await server.client.orderCode(phone, 'sign_up');
    const code = await server.client.lastCode(phone);
    expect(await signUpAs('Ｓｐａｍ王', phone, code)).toEqual(REFUSAL);
    expect(await signUpAs('正常王', phone, code)).toMatchObject({ result: 0 });
  });

  it('follows the file as it changes, and blocks nothing without words', async () => {
    rmSync(wordsFile(), { force: true });
    expect(await setNick('旧词')).toMatchObject({ result: 0 });

    await writeWords('旧词\n');
    expect(await setNick('旧词')).toEqual(REFUSAL);

    await writeWords('新词\n');
    expect(await setNick('新词')).toEqual(REFUSAL);
    expect(await setNick('旧词')).toMatchObject({ result: 0 });

    // Only blank and comment lines: nothing is blocked, the comment's text included.
    await writeWords('\n# 新词\n   \n');
    expect(await setNick('新词')).toMatchObject({ result: 0 });
    expect(await post('/api/content/signal/v1/', signal({ title: '# 新词' }))).toMatchObject({
      result: 0,
    });
  });
});

describe('blocked words stepped around', () => {
  // Each text hides "spam" or "法轮功" the way a user found to pass last round.
  const bypasses: [string, string][] = [
    ['zero-width space', 's\u200bpam'],
    ['zero-width joiner and non-joiner', 's\u200dp\u200ca\u200dm'],
    ['word joiner', 's\u2060pam'],
    ['soft hyphen', 'sp\u00adam'],
    ['byte-order mark', 'spa\ufeffm'],
    ['variation selector', 's\ufe0fpam'],
    ['combining marks', 's\u0301p\u0336am'],
    ['tag characters', 'sp\u{e0041}am'],
    ['LRM and RLM', 's\u200ep\u200fam'],
    ['spaces', 's p a m'],
    ['dots', 's.p.a.m'],
    ['ideographic spaces', '法\u3000轮\u3000功'],
    ['Cyrillic look-alikes', 'ѕрам'],
    ['Greek look-alikes', 'ѕραm'],
    ['small capitals', 'ꜱᴘᴀᴍ'],
    ['mathematical letters', '𝐬𝐩𝐚𝐦'],
    ['digits for letters', '5p4m'],
    ['traditional forms', '法輪功'],
    ['traditional forms with separators', '法.輪.功'],
  ];

  it.each(bypasses)('refuses a word hidden with %s', async (_how, hidden) => {
    await writeWords('spam\n法轮功\n');
    expect(await post('/api/content/signal/v1/', signal({ title: `买${hidden}药` }))).toEqual(
      REFUSAL,
    );
  });

  it('passes what only looks close to a word', async () => {
    await writeWords('spam\n法轮功\n');
    for (const text of ['spa', '法轮', '5p4', 'sp-a', '轮功法']) {
      expect(await post('/api/content/signal/v1/', signal({ title: text })), text).toMatchObject({
        result: 0,
      });
    }
  });

  it('refuses a list that is not UTF-8 and keeps the last one, saying so once', async () => {
    await writeWords('旧词\n');
    const before = logged.length;
    // 法轮功 in GBK: today's list would block no Chinese word with it.
    await writeWords(Buffer.from([0xb7, 0xa8, 0xc2, 0xd6, 0xb9, 0xa6, 0x0a]));
    expect(await setNick('旧词')).toEqual(REFUSAL);
    const said = logged.slice(before).filter((l) => l.includes('not UTF-8'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(BLOCKED_WORDS_FILE);
  });

  it('says once that the list is missing', async () => {
    await writeWords('旧词\n');
    const before = logged.length;
    rmSync(wordsFile(), { force: true });
    for (let i = 0; i < 3; i++) expect(await setNick(`名字${i}`)).toMatchObject({ result: 0 });
    expect(logged.slice(before).filter((l) => l.includes('does not exist'))).toHaveLength(1);
  });

  it('keeps the last list serving while a large one loads', async () => {
    await writeWords('旧词\n');
    const words = Array.from({ length: 200_000 }, (_, i) => `词${i.toString(36)}`);
    writeFileSync(wordsFile(), `${words.join('\n')}\n新词\n`);
    // The change is seen at the next check, which the old list answers.
    expect(await setNick('旧词')).toEqual(REFUSAL);
    await server.app.ctx.blockedWords.settled();
    expect(await setNick('新词')).toEqual(REFUSAL);
    expect(await setNick('旧词')).toMatchObject({ result: 0 });
  });
});
