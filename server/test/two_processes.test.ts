// Two server processes on one PostgreSQL database: whatever decides whether a request is allowed
// is shared through the database, and so are push deliveries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { MESSAGES } from '../src/envelope.js';
import { nextPhone, ProtocolClient, type EnvelopeReply } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';
import { startServerProcess, type ServerProcess } from './process.js';

describe.skipIf(!postgresUrl)('two server processes on one PostgreSQL', () => {
  let dataDir: string;
  let servers: ServerProcess[] = [];
  let a: ProtocolClient;
  let b: ProtocolClient;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-two-'));
    const env = {
      ORVELA_MODE: 'test',
      ORVELA_DATA_DIR: dataDir,
      ORVELA_CLIENT_DIR: path.join(dataDir, 'no-client'),
      ORVELA_DATABASE_URL: await freshDatabase(),
      HOST: '127.0.0.1',
      PORT: '0',
    };
    // The first creates the deployment settings the second then reads.
    servers.push(await startServerProcess(env));
    servers.push(await startServerProcess(env));
    const config = loadConfig(env);
    [a, b] = servers.map((s) => new ProtocolClient(s.url, config));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes an SMS code ordered on one process on the other, once', async () => {
    const phone = nextPhone();
    expect((await a.orderCode(phone, 'sign_up')).json).toMatchObject({ result: 0 });
    const code = await a.lastCode(phone);
    const signUp = {
      phone,
      nick: '两边',
      sex: 1,
      verificationCode: code,
      password: b.rsaEncrypt('secret_pw1'),
      registrationId: null,
      platform: 'android',
    };
    const reply = await b.post<EnvelopeReply<{ token: string }>>('/api/account/sign_up/v1', signUp);
    expect(reply.json.result).toBe(0);
    // The token works on both.
    for (const client of [a, b]) {
      const summary = await client.get('/api/content/summarize/v1', reply.json.body.token);
      expect(summary.json).toMatchObject({ result: 0 });
    }
    expect((await a.post('/api/account/sign_up/v1', signUp)).json).toMatchObject({ result: 2 });
  });

  it('refuses on one process a time stamp used on the other', async () => {
    const phone = nextPhone();
    const encrypt = a.smsToken(phone);
    const order = { encrypt, type: 'sign_up' };
    expect((await a.post('/api/account/sms/v1', order)).json).toMatchObject({ result: 0 });
    expect((await b.post('/api/account/sms/v1', order)).json).toEqual({
      result: 2,
      body: { message: MESSAGES.verifyFailed },
    });
  });
});
