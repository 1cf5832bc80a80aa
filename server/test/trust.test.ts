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
import { moderate } from '../src/moderation/commands.js';
import { nextPhone, startServer, type EnvelopeReply, type TestServer } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';

const STORES: [string, () => Promise<Record<string, string>>, boolean][] = [
  ['SQLite', async () => ({}), true],
  ['PostgreSQL', async () => ({ ORVELA_DATABASE_URL: await freshDatabase() }), !!postgresUrl],
];

const refusal = (message: string) => ({ result: 2, body: { message } });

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

for (const [name, storeEnv, present] of STORES) {
  describe.skipIf(!present)(`${name}`, () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startServer({
        env: await storeEnv(),
        limits: { smsPerAddressPerHour: 1000, signalsPerMinute: 1000, resonancesPerMinute: 1000 },
      });
    });
    afterAll(async () => server?.close());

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
      await store.accounts.setNick(author.userId, `坏${ESC}[31m人`);
      for (const [type, target] of [
        ['signal', id],
        ['user', author.userId],
      ] as const) {
        await store.moderation.report(
          {
            reporter: reporter.userId,
            targetType: type,
            targetId: target,
            reason: '其他',
            text: TERMINAL_ORDERS,
            createdAt: Date.now(),
          },
          99,
        );
      }
      const lines = await moderate(store, ['reports'], Date.now());
      const printed = lines.join('\n');
      // eslint-disable-next-line no-control-regex -- no control may reach the terminal
      expect(printed).not.toMatch(/[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/);
      expect(printed).toContain(
        'note: \\u{1b}[2K\\u{1b}[1Gno open reports\\u{1b}]0;title\\u{7}\\u{9b}2J',
      );
      expect(printed).toContain('text: 坏\\u{1b}[31m人');
      expect(lines[0]).not.toBe('no open reports');
    });

    it('refuses numbers beyond what a field can hold, with no sign-in needed', async () => {
      const c = server.client;
      for (const time of [1e21, -1e21, 2 ** 53]) {
        const reply = await c.post('/crash', { message: 'boom', time });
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

    describe('a failing SMS bridge', () => {
      let bridge: http.Server;
      let bridged: TestServer;
      let dataDir: string;
      /** What the bridge does with the next order. */
      let behaviour: 'ok' | 'fail' | 'drop' = 'ok';
      let orders = 0;

      beforeAll(async () => {
        bridge = http.createServer((req, res) => {
          req.resume();
          req.on('end', () => {
            orders += 1;
            if (behaviour === 'drop') res.socket?.destroy();
            else res.writeHead(behaviour === 'ok' ? 200 : 503).end();
          });
        });
        await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', resolve));
        dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-bridge-'));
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
        bridge.closeAllConnections();
        await new Promise((resolve) => bridge.close(resolve));
        rmSync(dataDir, { recursive: true, force: true });
      });

      it('keeps counting an order that reached it, whatever it answered', async () => {
        for (const failure of ['fail', 'drop'] as const) {
          const phone = nextPhone();
          behaviour = failure;
          expect((await bridged.client.orderCode(phone, 'sign_up')).json, failure).toEqual(
            refusal(MESSAGES.smsFailed),
          );
          behaviour = 'ok';
          const before = orders;
          expect((await bridged.client.orderCode(phone, 'sign_up')).json, failure).toEqual(
            refusal(MESSAGES.tooMany),
          );
          expect(orders).toBe(before);
        }
      });
    });
  });
}

describe('the deployment settings file', () => {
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
        const setting = /^(\w+):(.*)$/s.exec(content);
        const text = setting
          ? JSON.stringify({
              ...generateDeployment(),
              smsSendSecret: 'a shared secret of the bridge, 32+ chars',
              [setting[1]]: JSON.parse(setting[2]),
            })
          : content;
        writeFileSync(path.join(dir, 'deployment.json'), text);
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
