// What a hostile user with ordinary accounts tries: controls aimed at the moderator's terminal,
// out-of-range numbers, texts that only look blank, a failing SMS bridge, through the real server
// on both stores.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDeployment } from '../../scripts/deployment.mjs';
import { ConfigError, loadConfig } from '../src/config.js';
import { MESSAGES } from '../src/envelope.js';
import { BLOCKED_WORDS_FILE } from '../src/security/blocked_words.js';
import { moderate } from '../src/moderation/commands.js';
import { PushRelay, type PushMessage } from '../src/push/relay.js';
import {
  nextPhone,
  startServer,
  until,
  type EnvelopeReply,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';

/**
 * Name, environment and whether to run. The environment is a function so that a skipped store
 * creates no database, and each server started with it asks for a fresh one.
 */
const STORES: [string, () => Promise<Record<string, string>>, boolean][] = [
  ['SQLite', async () => ({}), true],
  ['PostgreSQL', async () => ({ ORVELA_DATABASE_URL: await freshDatabase() }), !!postgresUrl],
];

/**
 * Compared with toEqual, so a reply carrying anything besides the result and this message fails
 * the test.
 */
const refusal = (message: string) => ({ result: 2, body: { message } });
type Refused = ReturnType<typeof refusal>;

const ESC = '\u001b';
/** What a note did last round: erases its line and writes a line of its own at the top. */
const TERMINAL_ORDERS = `${ESC}[2K${ESC}[1Gno open reports${ESC}]0;title\u0007\u009b2J`;

/** Texts that show nothing: every kind a user found to pass as content. */
const INVISIBLE = [
  '\u3164',
  '\uFFA0',
  '\u2800',
  '\u115F\u1160',
  '\u200E\u200F',
  '\u{E0041}\u{E0042}',
  '\uFE0F\uFE00',
  '\u00AD',
  '\u034F',
  '\u2061',
  '\u180E',
  ' \u3000\u200B',
];

/** A device's push stream, signed in: resolves each notification as it comes. */
async function openStream(
  server: TestServer,
  registration: { registrationId: string; secret: string },
  token: string,
) {
  const abort = new AbortController();
  const res = await fetch(
    `${server.url}/push/v1/stream?registrationId=${encodeURIComponent(registration.registrationId)}`,
    { signal: abort.signal, headers: { secret: registration.secret, token } },
  );
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  // One decoder serves the whole stream: with stream set, it keeps the first bytes of a character
  // split between two chunks until the rest arrives.
  const decoder = new TextDecoder();
  let buffer = '';
  let seen = 0;
  return {
    count: () => seen,
    close: () => abort.abort(),
    async next(): Promise<PushMessage> {
      for (;;) {
        // Matches only a finished event, blank line included, so half a notification stays in the
        // buffer until more is read.
        const m = /event: notification\ndata: (.*)\n\n/.exec(buffer);
        if (m) {
          // Drops everything up to the end of the match, including other events before it, and
          // keeps the rest. Two notifications in one chunk are thus returned by two calls.
          buffer = buffer.slice(m.index + m[0].length);
          seen += 1;
          return JSON.parse(m[1]) as PushMessage;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        buffer += decoder.decode(value, { stream: true });
      }
    },
  };
}

for (const [name, storeEnv, present] of STORES) {
  describe.skipIf(!present)(`${name}`, () => {
    let server: TestServer;
    /** Moves the server's clock ahead. */
    let shift = 0;

    beforeAll(async () => {
      // The clock reads shift at every call, so raising it moves the running server. The limits
      // are raised because the tests here sign up and post far more from one address than a person
      // would.
      server = await startServer({
        env: await storeEnv(),
        now: () => Date.now() + shift,
        limits: { smsPerAddressPerHour: 1000, signalsPerMinute: 1000, resonancesPerMinute: 1000 },
      });
      // The phone's clock moves with the server's.
      server.client.now = () => Date.now() + shift;
    });
    // The server is missing if beforeAll failed; the optional call keeps that first error from
    // being followed by a second one.
    afterAll(async () => server?.close());

    // The position is the one scanned() searches around, so a signal made here is found there
    // unless it is hidden.
    const signal = (title: string, description = '内容') => ({
      title,
      description,
      codeText: '',
      frequency: 1000,
      latitude: 30,
      longitude: 110,
      cycle: 5,
      factor: 100,
    });

    it('refuses controls in what users send, and prints stored ones escaped', async () => {
      const c = server.client;
      const [author, reporter] = await Promise.all([c.signUp(), c.signUp()]);
      const sent: [string, string, unknown][] = [
        ['PUT', '/api/account/user/nick/v1', { nick: `名${ESC}[2K` }],
        ['PUT', '/api/account/user/nick/v1', { nick: '两\n行' }],
        ['POST', '/api/content/signal/v1', signal(`标题${ESC}]0;x\u0007`)],
        ['POST', '/api/content/signal/v1', signal('标题\n第二行')],
        ['POST', '/api/content/signal/v1', signal('标题', `内容\u009b2J`)],
        [
          'POST',
          '/api/content/signal/summary/_search/v1',
          { searchText: `a${ESC}`, pageNo: 0, pageSize: 10 },
        ],
      ];
      for (const [method, url, body] of sent) {
        const reply = await c.request(method, url, body, { token: author.token });
        expect(reply.json, `${url} ${JSON.stringify(body)}`).toEqual(
          refusal(MESSAGES.unsupportedText),
        );
      }
      // Tab and line feed stay where the field takes several lines.
      const posted = await c.post<EnvelopeReply<{ id: string }>>(
        '/api/content/signal/v1',
        { ...signal('标题\t一'), description: '第一行\n\t第二行', codeText: 'a\n\tb' },
        author.token,
      );
      expect(posted.json.result).toBe(0);
      const id = posted.json.body.id;
      expect(
        (
          await c.post(
            '/api/content/report/v1',
            { targetType: 'signal', targetId: id, reason: '其他', text: TERMINAL_ORDERS },
            reporter.token,
          )
        ).json,
      ).toEqual(refusal(MESSAGES.unsupportedText));

      // Stored before the refusal existed: printed escaped all the same.
      const store = server.app.ctx.store;
      // Goes to the store directly, as the request would be refused, so that printing is tested on
      // its own.
      await store.accounts.setNick(author.userId, `坏${ESC}[31m人`);
      for (const [type, target] of [
        ['signal', id],
        ['user', author.userId],
      ] as const) {
        // One report for each target against a threshold of 99 keeps both from being hidden, so
        // they stay ordinary open reports.
        await store.moderation.report(
          {
            reporter: reporter.userId,
            targetType: type,
            targetId: target,
            reason: '其他',
            text: TERMINAL_ORDERS,
            createdAt: Date.now(),
          },
          { threshold: 99, reporterMinAgeMs: 0 },
        );
      }
      const lines = await moderate(store, ['reports'], Date.now());
      // The check below leaves out tab and line feed, the latter because this join puts one
      // between the lines.
      const printed = lines.join('\n');
      // eslint-disable-next-line no-control-regex -- no control may reach the terminal
      expect(printed).not.toMatch(/[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/);
      expect(printed).toContain(
        'note: \\u{1b}[2K\\u{1b}[1Gno open reports\\u{1b}]0;title\\u{7}\\u{9b}2J',
      );
      expect(printed).toContain('text: 坏\\u{1b}[31m人');
      // The note carries these same words, so the list must not open with them while reports are
      // waiting.
      expect(lines[0]).not.toBe('no open reports');
    });

    it('refuses numbers beyond what a field can hold, with no sign-in needed', async () => {
      const c = server.client;
      // 2 ** 53 is the first whole number past Number.MAX_SAFE_INTEGER, and 1e21 is beyond a
      // signed 64-bit integer, which ends near 9.2e18.
      for (const time of [1e21, -1e21, 2 ** 53]) {
        const reply = await c.post('/crash', { message: 'boom', time });
        // The refusal travels in the body; the HTTP status stays 200, even for a caller without a
        // token.
        expect(reply.status, String(time)).toBe(200);
        expect(reply.json).toEqual(refusal(MESSAGES.badRequest));
      }
      expect((await c.post('/crash', { message: 'boom', time: Date.now() })).json).toMatchObject({
        result: 0,
      });
    });

    it('counts texts of invisible characters as blank', async () => {
      const c = server.client;
      const user = await c.signUp();
      // A real signal to answer, so that the resonances below are refused for their text and not
      // for a missing target.
      const own = await c.post<EnvelopeReply<{ id: string }>>(
        '/api/content/signal/v1',
        signal('有内容'),
        user.token,
      );
      for (const blank of INVISIBLE) {
        const codes = [...blank].map((ch) => ch.codePointAt(0)!.toString(16)).join(' ');
        expect(
          (await c.post('/api/content/signal/v1', signal(blank), user.token)).json,
          codes,
        ).toEqual(refusal('标题和内容不能为空'));
        expect(
          (
            await c.post(
              '/api/content/resonance/v1',
              { signalId: own.json.body.id, textContent: blank, latitude: 30, longitude: 110 },
              user.token,
            )
          ).json,
          codes,
        ).toEqual(refusal('共鸣内容不能为空'));
        expect(
          (await c.put('/api/account/user/nick/v1', { nick: blank }, user.token)).json,
          codes,
        ).toEqual(refusal(MESSAGES.nickRule));
      }
    });

    it('closes an account only with a code sent to its phone, and limits the tries', async () => {
      const c = server.client;
      const victim = await c.signUp();
      // A stolen token changes the password, then tries to close with it.
      await c.put(
        '/api/account/user/pwd/v1',
        { encrypt: c.rsaEncrypt('stolen_pw1') },
        victim.token,
      );
      const close = (body: unknown) => c.post('/api/account/user/close/v1', body, victim.token);
      // This is the account's current password by now, and it is still refused as a bad request: a
      // password is no way to close.
      expect((await close({ encrypt: c.rsaEncrypt('stolen_pw1') })).json).toEqual(
        refusal(MESSAGES.badRequest),
      );
      // No code has been ordered yet, so the answer is that of an expired code, not of a wrong
      // one.
      expect((await close({ verificationCode: '123456' })).json).toEqual(
        refusal(MESSAGES.codeExpired),
      );
      expect((await c.post('/api/account/user/close/sms/v1', {}, victim.token)).json).toEqual({
        result: 0,
        body: {},
      });
      const code = await c.lastCode(victim.phone);
      // Picks a guess that surely differs from the code, even if the code happens to be all zeros.
      const wrong = code === '000000' ? '000001' : '000000';
      const answers: string[] = [];
      // One try after another, not in parallel, so that the order of the answers shows when the
      // limit sets in.
      for (let i = 0; i < 30; i++) {
        answers.push(((await close({ verificationCode: wrong })).json as Refused).body.message);
      }
      // The code is spent after a few tries; then the phone's failures from here are refused.
      expect(answers.slice(0, 3)).toEqual(Array(3).fill(MESSAGES.badCode));
      expect(answers.at(-1)).toBe(MESSAGES.tooMany);
      // Of 30 tries, at most 10 may get an answer other than the limit's, whatever mix of wrong
      // and expired codes they were told.
      expect(answers.filter((a) => a !== MESSAGES.tooMany).length).toBeLessThanOrEqual(10);
      // Past the limit even the right code is refused, so reaching it by guessing gains nothing.
      // The next line shows that the account is still open and its token still works.
      expect((await close({ verificationCode: code })).json).toEqual(refusal(MESSAGES.tooMany));
      expect((await c.get('/api/content/summarize/v1', victim.token)).status).toBe(200);
    });

    const DAY = 24 * 60 * 60 * 1000;
    const report = (token: string, targetType: string, targetId: string) =>
      c().post('/api/content/report/v1', { targetType, targetId, reason: '其他' }, token);
    // A function, since server is set only in beforeAll, after this body has run. The helper above
    // may use it before its declaration because it is called later, inside a test.
    const c = () => server.client;
    // Returns the ids of the signals that the token's owner sees around the point where signal()
    // places them.
    const scanned = async (token: string) =>
      (
        await c().get<EnvelopeReply<{ id: string }[]>>(
          '/api/gis/signal/_scan/v1?latitude=30&longitude=110&radius=5',
          token,
        )
      ).json.body.map((s) => s.id);
    // The code must be ordered first, as lastCode reads what was sent to that phone. The token has
    // to be live for both requests.
    async function closeAccount(user: TestUser) {
      await c().post('/api/account/user/close/sms/v1', {}, user.token);
      const code = await c().lastCode(user.phone);
      const reply = await c().post(
        '/api/account/user/close/v1',
        { verificationCode: code },
        user.token,
      );
      expect(reply.json).toEqual({ result: 0, body: {} });
    }

    it('lets reports of new or silent accounts reach the moderator only, never hides a user by reports, and keeps the evidence', async () => {
      const store = server.app.ctx.store;
      // Eight accounts: the victim, a bystander and six reporters, of whom the first three stay
      // silent and the other three post.
      const [victim, bystander, ...reporters] = await Promise.all(
        Array.from({ length: 8 }, () => c().signUp()),
      );
      const victimSignal = await c().post<EnvelopeReply<{ id: string }>>(
        '/api/content/signal/v1',
        signal('受害者的信号'),
        victim.token,
      );
      const id = victimSignal.json.body.id;
      // Three throwaway accounts, just made: their reports hide nothing.
      for (const r of reporters.slice(0, 3)) {
        expect((await report(r.token, 'signal', id)).json).toEqual({ result: 0, body: {} });
      }
      // Asked as the bystander, because an author goes on seeing a hidden signal of their own, as
      // the next test shows.
      expect(await scanned(bystander.token)).toContain(id);
      const queued = (await moderate(store, ['reports'], Date.now())).join('\n');
      // The reports are accepted and listed, but none counts towards hiding.
      expect(queued).toContain(`signal ${id}  3 report(s), 0 counting`);

      // Three old accounts that have posted: a signal goes, the user only waits for a decision.
      const old = reporters.slice(3, 6);
      for (const r of old)
        await c().post('/api/content/signal/v1', signal('举报者的信号'), r.token);
      // Ages the accounts after they have posted, so these three are neither new nor silent. The
      // shift is not undone: the tests after this one run on the later clock.
      shift += 4 * DAY;
      for (const r of old) {
        expect((await report(r.token, 'user', victim.userId)).json).toEqual({
          result: 0,
          body: {},
        });
      }
      // Three counting reports against the user leave the user's signal in view; the same number
      // against the signal itself removes it further down.
      expect(await scanned(bystander.token)).toContain(id);
      // The word "by" follows the counts directly. A hidden target has [hidden] in that place, as
      // in the signal's line at the end, so this also shows that the user is not hidden.
      expect((await moderate(store, ['reports'], Date.now())).join('\n')).toMatch(
        new RegExp(`user ${victim.userId}  3 report\\(s\\), 3 counting  by`),
      );
      for (const r of old) await report(r.token, 'signal', id);
      expect(await scanned(bystander.token)).not.toContain(id);

      // The reporters go; their reports and the hidden signal stay for the moderator.
      for (const r of [...reporters.slice(0, 3), ...old]) await closeAccount(r);
      // Six reports are the three early ones plus the three later ones, and only the later ones
      // count. Both figures have to survive the closing of all six accounts.
      const left = (await moderate(store, ['reports'], Date.now())).join('\n');
      expect(left).toContain(`signal ${id}  6 report(s), 3 counting  [hidden]`);
      expect(left).toContain(`user ${victim.userId}  3 report(s)`);
    });

    it('keeps a hiding with the phone across closing and signing up again', async () => {
      const store = server.app.ctx.store;
      const [hidden, bystander] = await Promise.all([c().signUp(), c().signUp()]);
      expect(await moderate(store, ['hide', 'user', hidden.userId], Date.now())).toEqual([
        `hidden: user ${hidden.userId}`,
      ]);
      await closeAccount(hidden);
      // Closing has just sent a code to this phone, so the clock moves two minutes on before the
      // same number signs up again.
      shift += 2 * 60 * 1000;
      const again = await c().signUp(hidden.phone);
      const posted = await c().post<EnvelopeReply<{ id: string }>>(
        '/api/content/signal/v1',
        signal('换了账号'),
        again.token,
      );
      // The new account's signal is missing for others but present for its own author, who is thus
      // not told of the hiding by the scan.
      expect(await scanned(bystander.token)).not.toContain(posted.json.body.id);
      expect(await scanned(again.token)).toContain(posted.json.body.id);
    });

    it('keeps what a sender hidden, blocked or deleted sent from the author: pushes, queued pushes, export, intensity', async () => {
      const store = server.app.ctx.store;
      // The nicknames matter: the alerts expected below contain the one of kept.
      const [author, kept, blocked, hidden, deleting, later] = await Promise.all(
        ['作者', '留下', '被屏蔽', '被隐藏', '删除者', '稍后'].map((nick) =>
          c().signUp(undefined, { nick }),
        ),
      );
      const registered = (await (
        await fetch(`${server.url}/push/v1/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
      ).json()) as { registrationId: string; secret: string };
      // Opened before anything is posted, so that the first pushes go out live instead of into the
      // queue.
      const stream = await openStream(server, registered, author.token);
      // Starts reading before the event exists. The promise settles with the first notification,
      // whoever caused it, which makes a push from a sender who should be silent show up.
      const first = stream.next();
      const posted = await c().post<EnvelopeReply<{ id: string }>>(
        '/api/content/signal/v1',
        signal('作者的信号'),
        author.token,
      );
      const signalId = posted.json.body.id;
      const resonate = async (user: TestUser, text: string) =>
        (
          await c().post<EnvelopeReply<{ id: string }>>(
            '/api/content/resonance/v1',
            { signalId, textContent: text, latitude: 30, longitude: 110 },
            user.token,
          )
        ).json.body.id;
      await c().post('/api/account/block/v1', { userId: blocked.userId }, author.token);
      await moderate(store, ['hide', 'user', hidden.userId], Date.now());
      // Live: a hidden sender sends nothing; the next one that arrives is from one who may.
      await resonate(hidden, '隐藏者的共鸣');
      await resonate(blocked, '被屏蔽者的共鸣');
      await resonate(kept, '第一条');
      expect((await first).alert).toBe('留下 共鸣了你的信号「作者的信号」');
      stream.close();
      // The server notices a closed stream a little later. Until it has, a push could still go to
      // the old stream and would not be queued.
      await until(
        () =>
          Promise.resolve(
            server.app.ctx.relay instanceof PushRelay &&
              !server.app.ctx.relay.hasStream(registered.registrationId),
          ),
        (gone) => gone,
      );
      // Offline: queued, then the resonance is deleted, or its sender hidden, before delivery.
      const gone = await resonate(deleting, '将被删除');
      // Its sender stays visible; further down only this resonance is hidden, while the other
      // queued one is deleted by its own sender.
      const laterHidden = await resonate(later, '稍后被隐藏');
      // The push goes out after the reply.
      await until(
        () => store.relay.queued(registered.registrationId, 0),
        (q) => q.length === 2,
      );
      await c().delete(`/api/content/resonance/v1/${gone}`, deleting.token);
      await moderate(store, ['hide', 'resonance', laterHidden], Date.now());
      const again = await openStream(server, registered, author.token);
      // Waiting before the last resonance is sent, so a queued push delivered on connecting would
      // arrive first and fail the comparison.
      const next = again.next();
      await resonate(kept, '最后一条');
      // What was queued went nowhere: the first message is the new one.
      expect(await next).toEqual({
        title: '收到新的共鸣',
        alert: '留下 共鸣了你的信号「作者的信号」',
        extras: expect.any(Object),
      });
      // The two withheld pushes must also leave the queue, or they would be tried again at each
      // connection.
      await until(
        () => store.relay.queued(registered.registrationId, 0),
        (q) => q.length === 0,
      );
      again.close();

      const doc = (
        await c().get<EnvelopeReply<{ received: { content: string }[] }>>(
          '/api/account/user/export/v1',
          author.token,
        )
      ).json.body;
      // Six resonances were sent; the hidden sender's, the blocked sender's, the deleted one and
      // the hidden one are left out, which leaves the two from kept. The sort goes by character
      // code, so 最 (U+6700) comes before 第 (U+7B2C).
      expect(doc.received.map((r) => r.content).sort()).toEqual(['最后一条', '第一条']);
      const read = await c().get<EnvelopeReply<{ intensity: number }>>(
        `/api/content/signal/v1/${signalId}`,
        author.token,
      );
      // Two resonances it sees, no reader but the author.
      expect(read.json.body.intensity).toBe(20);
    });

    it('limits nickname and avatar changes to a few a day', async () => {
      const user = await c().signUp(undefined, { nick: '改名者' });
      const pictures = server.config.deployment.introducePictures;
      // At least two pictures are needed, as the loop switches between them to make each setting a
      // real change.
      expect(pictures.length).toBeGreaterThan(1);
      const nick = (n: string) => c().put('/api/account/user/nick/v1', { nick: n }, user.token);
      const avatar = (md5: string) =>
        c().put('/api/account/user/avatar/v1', { image: md5 }, user.token);
      // Five changes of each kind use up the day's allowance. The pictures go 0, 1, 0, 1, 0, so
      // the last ones set are 名字4 and pictures[0].
      for (let i = 0; i < 5; i++) {
        expect((await nick(`名字${i}`)).json).toEqual({ result: 0, body: { nick: `名字${i}` } });
        expect((await avatar(pictures[i % 2])).json).toMatchObject({ result: 0 });
      }
      // Setting what is already set changes nothing and costs nothing.
      expect((await nick('名字4')).json).toMatchObject({ result: 0 });
      // The allowance is already spent here, so a repeat that counted as a change would be
      // refused.
      expect((await avatar(pictures[0])).json).toMatchObject({ result: 0 });
      expect((await nick('名字5')).json).toEqual(refusal(MESSAGES.nickTooOften));
      expect((await avatar(pictures[1])).json).toEqual(refusal(MESSAGES.avatarTooOften));
      // One day on, the name refused a moment ago is accepted.
      shift += DAY;
      expect((await nick('名字5')).json).toMatchObject({ result: 0 });
    });

    it('refuses blocked words stepped around with look-alikes, separators and traditional forms', async () => {
      const user = await c().signUp();
      writeFileSync(path.join(server.dataDir, BLOCKED_WORDS_FILE), 'spam\n法轮功\n');
      // The list is read from the file just written; without this wait the first title could be
      // checked against the old list.
      await server.app.ctx.blockedWords.settled();
      // In turn: Cyrillic letters with a zero-width space between them, small capitals with full
      // stops, digits in place of letters, and the traditional 輪 for the listed 轮 with wide
      // spaces.
      for (const title of ['ѕ\u200bрам', 'ꜱ.ᴘ.ᴀ.ᴍ', '5p4m', '法\u3000輪\u3000功']) {
        expect(
          (await c().post('/api/content/signal/v1', signal(title), user.token)).json,
          title,
        ).toEqual(refusal(MESSAGES.blockedWord));
      }
      // Takes the list away again, so that its words do not stay in force in the data directory
      // this suite's tests share.
      rmSync(path.join(server.dataDir, BLOCKED_WORDS_FILE));
    });

    describe('a failing SMS bridge', () => {
      let bridge: http.Server;
      let bridged: TestServer;
      let dataDir: string;
      /** What the bridge does with the next order. */
      let behaviour: 'ok' | 'fail' | 'drop' = 'ok';
      // Counts what reached the bridge, including orders it then failed or dropped.
      let orders = 0;

      beforeAll(async () => {
        bridge = http.createServer((req, res) => {
          // The body is not needed but must be read, or the end event, where the order is counted,
          // would not come.
          req.resume();
          req.on('end', () => {
            orders += 1;
            // Cuts the connection without an answer, after the order is counted: the sender cannot
            // tell whether it was carried out.
            if (behaviour === 'drop') res.socket?.destroy();
            else res.writeHead(behaviour === 'ok' ? 200 : 503).end();
          });
        });
        // Port 0 lets the system choose a free one. The wait is needed because the address is read
        // below, and it exists only once the bridge listens.
        await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', resolve));
        dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-bridge-'));
        // Written before the server starts, as it reads its settings from this directory.
        writeFileSync(
          path.join(dataDir, 'deployment.json'),
          JSON.stringify({
            ...generateDeployment(),
            smsSendUrl: `http://127.0.0.1:${(bridge.address() as AddressInfo).port}/sms`,
            smsSendSecret: 'a shared secret of the bridge, 32+ chars',
          }),
        );
        bridged = await startServer({ dataDir, env: await storeEnv() });
      });
      afterAll(async () => {
        await bridged?.close();
        // Kept-alive connections would otherwise hold up the close that follows.
        bridge.closeAllConnections();
        await new Promise((resolve) => bridge.close(resolve));
        rmSync(dataDir, { recursive: true, force: true });
      });

      it('keeps counting an order that reached it, whatever it answered', async () => {
        for (const failure of ['fail', 'drop'] as const) {
          // A new number for each failure, so the second round does not meet the limit left by the
          // first.
          const phone = nextPhone();
          behaviour = failure;
          expect((await bridged.client.orderCode(phone, 'sign_up')).json, failure).toEqual(
            refusal(MESSAGES.smsFailed),
          );
          // The bridge works again, so the refusal that follows comes from the server's own count
          // and not from another failed sending.
          behaviour = 'ok';
          const before = orders;
          expect((await bridged.client.orderCode(phone, 'sign_up')).json, failure).toEqual(
            refusal(MESSAGES.tooMany),
          );
          // The refused order must not have gone out at all.
          expect(orders).toBe(before);
        }
      });
    });
  });
}

describe('the deployment settings file', () => {
  // Label, content and expected message. Content in the form name:value replaces one setting in an
  // otherwise valid file; anything else is the whole file.
  const cases: [string, string, string][] = [
    ['malformed JSON', '{\n  "hmacKey": "x",\n  oops\n}', 'deployment.json line 3: not valid JSON'],
    ['not an object', '[1, 2]', 'deployment.json: must hold one JSON object'],
    [
      'a setting of the wrong type',
      'introducePictures:"abc"',
      '"introducePictures" must be a list of picture ids',
    ],
    ['a key that is not a text', 'amapWebKey:42', '"amapWebKey" must be a text'],
    [
      'a plain HTTP SMS bridge',
      'smsSendUrl:"http://bridge.example/sms"',
      '"smsSendUrl" must be an https:// address',
    ],
  ];
  it.each(cases)(
    'stops the server on %s, naming the file and the setting',
    (_, content, message) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'orvela-settings-'));
      try {
        // Neither { nor [ can start a match, so the first two cases fall through as raw text.
        // 'amapWebKey:42' splits into the name amapWebKey and the JSON value 42.
        const setting = /^(\w+):(.*)$/s.exec(content);
        const text = setting
          ? JSON.stringify({
              ...generateDeployment(),
              smsSendSecret: 'a shared secret of the bridge, 32+ chars',
              [setting[1]]: JSON.parse(setting[2]),
            })
          : content;
        writeFileSync(path.join(dir, 'deployment.json'), text);
        // Passed uncalled, because toThrow makes the call itself, once for the error's class and
        // once for its text.
        const load = () => loadConfig({ ORVELA_DATA_DIR: dir, ORVELA_MODE: 'local' });
        expect(load).toThrow(ConfigError);
        expect(load).toThrow(
          message.startsWith('deployment.json')
            ? path.join(dir, message)
            : `deployment.json ${message}`,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // The counterpart of the refused bridge above: the scheme is the same, and only the host, the
  // machine itself, makes it acceptable.
  it('takes a plain HTTP SMS bridge on loopback', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvela-settings-'));
    try {
      const deployment = {
        ...generateDeployment(),
        smsSendUrl: 'http://127.0.0.1:9/sms',
        smsSendSecret: 'a shared secret of the bridge, 32+ chars',
      };
      writeFileSync(path.join(dir, 'deployment.json'), JSON.stringify(deployment));
      expect(loadConfig({ ORVELA_DATA_DIR: dir, ORVELA_MODE: 'local' }).deployment.smsSendUrl).toBe(
        'http://127.0.0.1:9/sms',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
