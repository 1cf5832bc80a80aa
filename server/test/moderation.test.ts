// Deleting, reporting, blocking, closing an account and the operator's moderation, through the
// real server on both stores (SQLite with its scan workers, PostgreSQL).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushRelayPort } from '../src/area.js';
import { UsageError, moderate } from '../src/moderation/commands.js';
import { hashToken } from '../src/security/tokens.js';
import {
  nextPhone,
  startServer,
  type EnvelopeReply,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';

type Json = Record<string, unknown>;
type Summary = { id: string; creator: string };

const STORES: [string, () => Promise<Record<string, string>>, boolean][] = [
  ['SQLite', async () => ({}), true],
  ['PostgreSQL', async () => ({ ORVELA_DATABASE_URL: await freshDatabase() }), !!postgresUrl],
];

/** Everything the fake relay was asked to deliver. */
const pushes: { id: string; alert: string }[] = [];
const relay: PushRelayPort = {
  notify: async (id, message) => void pushes.push({ id, alert: message.alert }),
  notifyAll: async (ids, message) => {
    for (const id of ids) pushes.push({ id, alert: message.alert });
  },
  release: async () => {},
  close: () => {},
};

const REPORT_LIMIT = 12;
/** Short, so that the clock moved past it stays within the sign-in stamps' window. */
const REPORTER_MIN_AGE_MS = 60 * 1000;
const serverRoot = path.resolve(import.meta.dirname, '..');

for (const [name, storeEnv, present] of STORES) {
  describe.skipIf(!present)(`${name}`, () => {
    let server: TestServer;
    let env: Record<string, string>;
    let a: TestUser, b: TestUser, c: TestUser, d: TestUser, e: TestUser;
    let place = 0;
    /** Moves the server's clock ahead. */
    let shift = 0;

    beforeAll(async () => {
      env = await storeEnv();
      server = await startServer({
        env,
        relay,
        now: () => Date.now() + shift,
        limits: {
          reportsPerDay: REPORT_LIMIT,
          reporterMinAgeMs: REPORTER_MIN_AGE_MS,
          signalsPerMinute: 1000,
          resonancesPerMinute: 1000,
          smsPerAddressPerHour: 1000,
        },
      });
      [a, b, c, d, e] = await Promise.all(
        ['甲', '乙', '丙', '丁', '戊'].map((nick, i) =>
          server.client.signUp(undefined, { nick, registrationId: `reg-${name}-${i}` }),
        ),
      );
    });
    afterAll(async () => server?.close());

    const client = () => server.client;
    const body = <T = Json>(reply: Promise<{ json: EnvelopeReply<T> }>) =>
      reply.then((r) => r.json);
    const refusal = (message: string) => ({ result: 2, body: { message } });

    /** A signal at a place of its own, so each test scans only its own signals. */
    async function post(user: TestUser, title = '标题') {
      place += 1;
      const latitude = 20 + place * 0.5;
      const reply = await body(
        client().post(
          '/api/content/signal/v1/',
          {
            title,
            description: `${title}的内容`,
            codeText: '',
            frequency: 1000,
            latitude,
            longitude: 100,
            cycle: 5,
            factor: 100,
          },
          user.token,
        ),
      );
      expect(reply.result, JSON.stringify(reply)).toBe(0);
      return reply.body as { id: string; latitude: number; longitude: number };
    }
    async function resonate(user: TestUser, signalId: string, textContent = '共鸣') {
      const reply = await body(
        client().post(
          '/api/content/resonance/v1',
          { signalId, textContent, latitude: 30, longitude: 100 },
          user.token,
        ),
      );
      expect(reply.result, JSON.stringify(reply)).toBe(0);
      return reply.body as { id: string };
    }
    const scan = async (user: TestUser, s: { latitude: number; longitude: number }) =>
      (
        await body<Summary[]>(
          client().get(
            `/api/gis/signal/_scan/v1?latitude=${s.latitude}&longitude=${s.longitude}&radius=5`,
            user.token,
          ),
        )
      ).body.map((x) => x.id);
    const search = async (user: TestUser, text: string) =>
      (
        await body<Summary[]>(
          client().post(
            '/api/content/signal/summary/_search/v1',
            { searchText: text, pageNo: 0, pageSize: 20 },
            user.token,
          ),
        )
      ).body.map((x) => x.id);
    const detail = (user: TestUser, id: string) =>
      body(client().get(`/api/content/signal/v1/${id}`, user.token));
    const resonances = (user: TestUser, signalId: string) =>
      body<{ id: string }[]>(
        client().get(
          `/api/content/signal/${signalId}/resonance/v1?pageNo=0&pageSize=50`,
          user.token,
        ),
      );
    const report = (user: TestUser, over: Json) =>
      body(client().post('/api/content/report/v1', { reason: '垃圾广告', ...over }, user.token));
    /** What one user sees of a signal: in the scan, the search, the detail. */
    async function sees(
      user: TestUser,
      s: { id: string; latitude: number; longitude: number },
      text: string,
    ) {
      const seen = [
        (await scan(user, s)).includes(s.id),
        (await search(user, text)).includes(s.id),
        (await detail(user, s.id)).result === 0,
      ];
      // All three agree, or one list forgot the rule.
      expect(new Set(seen).size, `${user.nick}: ${seen}`).toBe(1);
      return seen[0];
    }
    const run = (args: string[]) => moderate(server.app.ctx.store, args, Date.now());

    it('deletes only your own signal and resonance, and a deleted signal leaves every list', async () => {
      const s = await post(a, '删除测试');
      const r = await resonate(b, s.id);
      expect(await body(client().delete(`/api/content/signal/v1/${s.id}`, b.token))).toEqual(
        refusal('无权删除'),
      );
      expect(await body(client().delete(`/api/content/resonance/v1/${r.id}`, a.token))).toEqual(
        refusal('无权删除'),
      );
      for (const [kind, text] of [
        ['signal', '信号不存在'],
        ['resonance', '共鸣不存在'],
      ]) {
        expect(await body(client().delete(`/api/content/${kind}/v1/nothing`, a.token))).toEqual(
          refusal(text),
        );
      }

      // The sender takes back a resonance: the list and the intensity drop it.
      const other = await resonate(c, s.id);
      expect(await body(client().delete(`/api/content/resonance/v1/${other.id}`, c.token))).toEqual(
        { result: 0, body: {} },
      );
      expect((await resonances(b, s.id)).body.map((x) => x.id)).toEqual([r.id]);
      expect((await detail(a, s.id)).body).toMatchObject({ intensity: 10 });

      expect(await sees(b, s, '删除测试')).toBe(true);
      expect(await body(client().delete(`/api/content/signal/v1/${s.id}`, a.token))).toEqual({
        result: 0,
        body: {},
      });
      for (const user of [a, b]) expect(await sees(user, s, '删除测试')).toBe(false);
      expect(await detail(b, s.id)).toEqual(refusal('信号不存在'));
      expect(await resonances(b, s.id)).toEqual(refusal('信号不存在'));
      expect(await body(client().get(`/api/content/resonance/v1/${r.id}`, b.token))).toEqual(
        refusal('共鸣不存在'),
      );
      const sent = await body<Summary[]>(
        client().get('/api/content/signal/summary/_sent/v1?pageNo=0&pageSize=50', a.token),
      );
      expect(sent.body.map((x) => x.id)).not.toContain(s.id);
      expect(await body(client().delete(`/api/content/signal/v1/${s.id}`, a.token))).toEqual(
        refusal('信号不存在'),
      );
    });

    it('refuses a bad report, and the reporter no longer sees what they reported', async () => {
      const s = await post(a, '举报测试');
      const mine = await resonate(b, s.id);
      const cases: [Json, string][] = [
        [{ targetType: 'signal', targetId: s.id, reason: '不喜欢' }, '举报原因无效'],
        [{ targetType: 'signal', targetId: s.id, text: '长'.repeat(201) }, '举报内容不能超过200字'],
        [{ targetType: 'signal', targetId: 'nothing' }, '举报对象不存在'],
        [{ targetType: 'user', targetId: 'nobody' }, '举报对象不存在'],
        [{ targetType: 'resonance', targetId: mine.id }, '不能举报自己'],
        [{ targetType: 'user', targetId: b.userId }, '不能举报自己'],
      ];
      for (const [over, message] of cases) {
        expect(await report(b, over), JSON.stringify(over)).toEqual(refusal(message));
      }
      expect(
        await report(b, { targetType: 'signal', targetId: s.id, text: '长'.repeat(200) }),
      ).toEqual({ result: 0, body: {} });
      expect(await report(b, { targetType: 'signal', targetId: s.id, reason: '其他' })).toEqual(
        refusal('已经举报过了'),
      );
      expect(await sees(b, s, '举报测试')).toBe(false);
      expect(await sees(c, s, '举报测试')).toBe(true);

      // A reported user: none of their signals or resonances reach the reporter.
      const t = await post(c, '被举报的人');
      const cr = await resonate(c, s.id, '丙的共鸣');
      expect(
        await report(d, { targetType: 'user', targetId: c.userId, reason: '人身攻击' }),
      ).toEqual({ result: 0, body: {} });
      expect(await sees(d, t, '被举报的人')).toBe(false);
      expect((await resonances(d, s.id)).body.map((x) => x.id)).not.toContain(cr.id);
      expect((await resonances(e, s.id)).body.map((x) => x.id)).toContain(cr.id);
    });

    it('hides an item reported by three accounts from all but its author until a moderator restores it', async () => {
      const s = await post(a, '三人举报');
      const r = await resonate(a, s.id, '作者的共鸣');
      // Reports count from accounts old enough that have posted.
      for (const user of [b, c, d]) await post(user, '举报者的信号');
      shift += 2 * REPORTER_MIN_AGE_MS;
      for (const [i, user] of [b, c, d].entries()) {
        expect(await sees(e, s, '三人举报'), `after ${i} reports`).toBe(true);
        await report(user, { targetType: 'signal', targetId: s.id });
        await report(user, { targetType: 'resonance', targetId: r.id });
      }
      expect(await sees(e, s, '三人举报')).toBe(false);
      expect(await sees(a, s, '三人举报')).toBe(true);
      expect((await resonances(a, s.id)).body.map((x) => x.id)).toEqual([r.id]);

      const open = await run(['reports']);
      expect(open.join('\n')).toContain(`signal ${s.id}  3 report(s), 3 counting  [hidden]`);
      expect(open.join('\n')).toContain('text: 三人举报 三人举报的内容');
      expect(await run(['restore', 'signal', s.id])).toEqual([`restored: signal ${s.id}`]);
      expect(await sees(e, s, '三人举报')).toBe(true);
      // The reporters still keep out what they reported; the resonance is still hidden.
      expect(await sees(b, s, '三人举报')).toBe(false);
      expect((await resonances(e, s.id)).body).toEqual([]);
      expect((await run(['reports'])).join('\n')).not.toContain(`signal ${s.id}`);
      const decided = (action: string, item: string) => `${action.padEnd(15)}  ${item}`;
      expect((await run(['decisions', '3'])).map((l) => l.slice(25))).toEqual([
        decided('restore', `signal ${s.id}`),
        decided('hide_by_reports', `resonance ${r.id}`),
        decided('hide_by_reports', `signal ${s.id}`),
      ]);
    });

    it('limits the reports of one account a day', async () => {
      const reporter = await client().signUp(undefined, { nick: '举报者' });
      for (let i = 0; i < REPORT_LIMIT; i++) {
        const s = await post(a, `限额${i}`);
        expect(await report(reporter, { targetType: 'signal', targetId: s.id })).toMatchObject({
          result: 0,
        });
      }
      const last = await post(a, '限额之外');
      expect(await report(reporter, { targetType: 'signal', targetId: last.id })).toEqual(
        refusal('举报过于频繁，请稍后再试'),
      );
    });

    it('blocks silently: the blocked user leaves the lists and sends no push', async () => {
      const blocker = await client().signUp(undefined, { nick: '屏蔽者' });
      // As a stream opened with the id's secret and this token would bind it.
      await server.app.ctx.store.push.bind(
        {
          registrationId: `blk-${name}`,
          userId: blocker.userId,
          tokenHash: hashToken(blocker.token),
          platform: null,
          updatedAt: Date.now(),
        },
        5,
      );
      const s = await post(a, '被屏蔽者的信号');
      const own = await post(blocker, '屏蔽者的信号');
      const fromA = await resonate(a, own.id, '甲的共鸣');
      const fromC = await resonate(c, own.id, '丙的共鸣');
      expect(
        await body(
          client().post('/api/account/block/v1', { userId: blocker.userId }, blocker.token),
        ),
      ).toEqual(refusal('不能屏蔽自己'));
      // An unknown id is answered as any block, and nothing is kept of it.
      expect(
        await body(client().post('/api/account/block/v1', { userId: 'nobody' }, blocker.token)),
      ).toEqual({ result: 0, body: {} });
      for (let i = 0; i < 2; i++) {
        expect(
          await body(client().post('/api/account/block/v1', { userId: a.userId }, blocker.token)),
        ).toEqual({ result: 0, body: {} });
      }
      await body(client().post('/api/account/block/v1', { userId: c.userId }, blocker.token));
      const list = await body<{ list: Json[] }>(
        client().get('/api/account/block/v1', blocker.token),
      );
      expect(list.body.list.map((x) => x.nickName).sort()).toEqual(['丙', '甲'].sort());
      expect(list.body.list.find((x) => x.id === a.userId)).toEqual({
        id: a.userId,
        nickName: '甲',
        avatar: '',
        time: expect.any(Number),
      });
      await body(client().delete(`/api/account/block/v1/${c.userId}`, blocker.token));
      await body(client().delete(`/api/account/block/v1/${c.userId}`, blocker.token));

      expect(await sees(blocker, s, '被屏蔽者的信号')).toBe(false);
      expect(await detail(blocker, s.id)).toEqual(refusal('信号不存在'));
      expect((await resonances(blocker, own.id)).body.map((x) => x.id)).toEqual([fromC.id]);
      // Silent: the blocked user still sees the blocker as before.
      expect(await sees(a, own, '屏蔽者的信号')).toBe(true);
      expect((await resonances(a, own.id)).body.map((x) => x.id)).toEqual([fromC.id, fromA.id]);

      // Pushes: the blocked user's resonance stays quiet, another's arrives.
      const to = `blk-${name}`;
      const earlier = pushes.length;
      await resonate(a, own.id, '再来一次');
      await resonate(d, own.id, '丁来了');
      await expect
        .poll(() => pushes.filter((p) => p.id === to).map((p) => p.alert))
        .toContain('丁 共鸣了你的信号「屏蔽者的信号」');
      expect(pushes.slice(earlier).filter((p) => p.id === to && p.alert.startsWith('甲'))).toEqual(
        [],
      );

      await body(client().delete(`/api/account/block/v1/${a.userId}`, blocker.token));
      expect(await sees(blocker, s, '被屏蔽者的信号')).toBe(true);
      expect(
        (await body<{ list: Json[] }>(client().get('/api/account/block/v1', blocker.token))).body
          .list,
      ).toEqual([]);
    });

    it('bans an account: no sign-in, its posts hidden, until the ban is lifted', async () => {
      const bad = await client().signUp(undefined, { nick: '坏人' });
      const s = await post(bad, '违规信号');
      expect(await run(['ban', bad.phone])).toEqual([`banned: user ${bad.userId}`]);
      expect((await client().signInByPassword(bad.phone, bad.password)).json).toEqual(
        refusal('账号已被封禁'),
      );
      expect((await client().get('/api/content/summarize/v1', bad.token)).status).toBe(401);
      expect(await sees(b, s, '违规信号')).toBe(false);
      expect(await run(['unban', bad.userId])).toEqual([`ban lifted: user ${bad.userId}`]);
      expect((await client().signInByPassword(bad.phone, bad.password)).json).toMatchObject({
        result: 0,
      });
      expect(await sees(b, s, '违规信号')).toBe(true);
      await expect(run(['ban', 'nobody'])).rejects.toBeInstanceOf(UsageError);
      await expect(run(['hide', 'signal', 'nothing'])).rejects.toBeInstanceOf(UsageError);
      await expect(run(['erase'])).rejects.toBeInstanceOf(UsageError);
    });

    it('closes an account with a code sent to its phone and leaves nothing of it behind', async () => {
      const phone = nextPhone();
      const leaving = await client().signUp(phone, {
        nick: '要走的人',
        registrationId: `bye-${name}`,
      });
      const picture = await sharp({
        create: { width: 32, height: 32, channels: 3, background: { r: 9, g: 99, b: 199 } },
      })
        .png()
        .toBuffer();
      const up = await fetch(`${server.url}/img/upload`, {
        method: 'POST',
        headers: { 'content-type': 'jpeg', token: leaving.token },
        body: picture,
      });
      const md5 = ((await up.json()) as { info: { md5: string } }).info.md5;
      await client().put('/api/account/user/avatar/v1', { image: md5 }, leaving.token);
      const s = await post(leaving, '离开之前');
      await resonate(b, s.id);
      const other = await post(b, '乙的信号');
      await resonate(leaving, other.id, '告别');
      await report(leaving, { targetType: 'signal', targetId: other.id });
      await body(client().post('/api/account/block/v1', { userId: c.userId }, leaving.token));
      await body(client().post('/api/account/block/v1', { userId: leaving.userId }, d.token));
      const store = server.app.ctx.store;

      const close = (verificationCode: string) =>
        body(client().post('/api/account/user/close/v1', { verificationCode }, leaving.token));
      expect(
        await body(client().post('/api/account/user/close/sms/v1', {}, leaving.token)),
      ).toEqual({ result: 0, body: {} });
      const code = await client().lastCode(phone);
      const wrong = code === '000000' ? '000001' : '000000';
      expect(await close(wrong)).toEqual(refusal('验证码错误'));
      expect(await close(code)).toEqual({ result: 0, body: {} });

      expect((await client().get('/api/content/summarize/v1', leaving.token)).status).toBe(401);
      expect((await client().signInByPassword(phone, leaving.password)).json).toEqual(
        refusal('手机号未注册'),
      );
      expect(await sees(b, s, '离开之前')).toBe(false);
      expect((await resonances(b, other.id)).body).toEqual([]);
      expect(
        (await body<{ list: Json[] }>(client().get('/api/account/block/v1', d.token))).body.list,
      ).toEqual([]);
      expect(await store.push.forUser(leaving.userId)).toEqual([]);
      expect(await store.blocks.list(leaving.userId)).toEqual([]);
      expect(await store.images.get(md5)).toBeUndefined();
      expect(existsSync(path.join(server.dataDir, 'images', md5))).toBe(false);
      // The reports it made stay for the moderator, without it.
      expect((await run(['reports'])).join('\n')).toContain(`signal ${other.id}  1 report(s)`);

      // Past the wait between two codes for one phone.
      shift += 2 * 60 * 1000;
      const again = await client().signUp(phone, { nick: '又回来了' });
      expect(again.userId).not.toBe(leaving.userId);
    });

    it('runs as the operator command on the same settings as the server, and names who decided', async () => {
      const cli = async (args: string[], over: Record<string, string | undefined>) => {
        const child = spawn('npm', ['run', '-s', 'moderate', '--', ...args], {
          cwd: serverRoot,
          env: { ...process.env, ORVELA_MODE: 'test', ...env, ...over },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
        return { code, out, err };
      };
      const s = await post(a, '命令行隐藏');
      const hidden = await cli(['hide', 'signal', s.id, '--by', 'auditor-1'], {
        ORVELA_DATA_DIR: server.dataDir,
      });
      expect(hidden).toMatchObject({ code: 0, out: `hidden: signal ${s.id}\n` });
      const listed = await cli(['decisions', '1'], { ORVELA_DATA_DIR: server.dataDir });
      expect(listed.code).toBe(0);
      expect(listed.out).toMatch(
        new RegExp(
          `^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d UTC {2}hide +signal ${s.id}  by auditor-1\\n$`,
        ),
      );

      // Without the server's settings it makes none of its own.
      const empty = mkdtempSync(path.join(tmpdir(), 'orvela-nosettings-'));
      try {
        const refused = await cli(['decisions'], { ORVELA_DATA_DIR: empty });
        expect(refused.code).toBe(1);
        expect(refused.err).toContain(
          `no server settings at ${path.join(empty, 'deployment.json')}`,
        );
        expect(readdirSync(empty)).toEqual([]);
      } finally {
        rmSync(empty, { recursive: true, force: true });
      }
    });
  });
}
