// The real outside services a deployment names: SMS delivery through its bridge (a small
// receiver on loopback stands for it), and the addresses the client is told.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDeployment } from '../../scripts/deployment.mjs';
import { loadConfig } from '../src/config.js';
import { MESSAGES } from '../src/envelope.js';
import { SIGNATURE_HEADER, smsSignature } from '../src/sms/http_sender.js';
import { nextPhone, startServer, type TestServer } from './helpers.js';

const SECRET = 'a shared secret of the bridge, 32+ chars';
const SERVICES = {
  tileUrlTemplate: 'https://webrd0{s}.tiles.example/appmaptile?style=8&x={x}&y={y}&z={z}',
  tileDatum: 'gcj02',
  tileAttribution: '© 某地图服务 GS(2024)0000号',
  amapWebBaseUrl: 'https://ip.example',
  crashReportUrl: 'https://crash.example/report',
  filing: { number: '京ICP备00000000号-1', url: 'https://filing.example/' },
};

interface Received {
  body: string;
  signature: string | undefined;
}

let receiver: http.Server;
let bridgeUrl: string;
const received: Received[] = [];
/** What the bridge answers next. */
let answer = 200;

let dataDir: string;
let server: TestServer;

beforeAll(async () => {
  receiver = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      received.push({ body, signature: req.headers[SIGNATURE_HEADER] as string | undefined });
      res.writeHead(answer).end();
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  bridgeUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/sms`;
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-sms-'));
  writeFileSync(
    path.join(dataDir, 'deployment.json'),
    JSON.stringify({
      ...generateDeployment(),
      ...SERVICES,
      smsSendUrl: bridgeUrl,
      smsSendSecret: SECRET,
    }),
  );
  server = await startServer({ dataDir });
});

afterAll(async () => {
  await server?.close();
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a deployment's outside services", () => {
  it('and its filing number are passed to the client, the SMS bridge and its secret are not', async () => {
    const res = await fetch(`${server.url}/deployment.json`);
    const doc = (await res.json()) as Record<string, unknown>;
    expect(doc).toMatchObject(SERVICES);
    expect(JSON.stringify(doc)).not.toContain(SECRET);
    expect(doc.smsSendUrl).toBeUndefined();
  });
});

describe('the HTTP SMS sender', () => {
  it('posts the phone, type and code, signed, and the code signs up', async () => {
    const c = server.client;
    const phone = nextPhone();
    expect((await c.orderCode(phone, 'sign_up')).json).toEqual({ result: 0, body: {} });
    const sent = received.at(-1)!;
    const { code, ...rest } = JSON.parse(sent.body) as { code: string; time: number };
    expect(rest).toMatchObject({ phone, type: 'sign_up' });
    expect(code).toMatch(/^\d{6}$/);
    const t = Number(/^t=(\d+),/.exec(sent.signature ?? '')?.[1]);
    expect(sent.signature).toBe(smsSignature(SECRET, t, sent.body));
    expect(smsSignature('another secret', t, sent.body)).not.toBe(sent.signature);
    // The console sink is not in the way: it holds nothing for the phone.
    expect((await c.get(`/dev/sms/last?phone=${phone}`)).json).toMatchObject({ result: 2 });
    const signUp = await c.post('/api/account/sign_up/v1', {
      phone,
      nick: '桥',
      sex: 1,
      verificationCode: code,
      password: c.rsaEncrypt('secret_pw1'),
    });
    expect(signUp.json.result).toBe(0);
  });

  it('refuses the order when the bridge fails, and counts it: the bridge may have sent it', async () => {
    const c = server.client;
    const phone = nextPhone();
    answer = 503;
    expect((await c.orderCode(phone, 'sign_up')).json).toEqual({
      result: 2,
      body: { message: MESSAGES.smsFailed },
    });
    answer = 200;
    const sent = received.length;
    expect((await c.orderCode(phone, 'sign_up')).json).toEqual({
      result: 2,
      body: { message: MESSAGES.tooMany },
    });
    expect(received.length).toBe(sent);
  });

  it('refuses in production a service over plain HTTP, and a bridge without a long secret', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvela-sms-config-'));
    const write = (extra: Record<string, unknown>) =>
      writeFileSync(
        path.join(dir, 'deployment.json'),
        JSON.stringify({ ...generateDeployment(), generatedLocally: undefined, ...extra }),
      );
    const env = {
      ORVELA_DATA_DIR: dir,
      ORVELA_MODE: 'production',
      ORVELA_PUBLIC_URL: 'https://orvela.example',
    };
    try {
      write({ smsSendUrl: 'http://bridge.example/sms', smsSendSecret: SECRET });
      expect(() => loadConfig(env)).toThrow('"smsSendUrl" must be an https:// address');
      write({ smsSendUrl: 'https://bridge.example/sms', smsSendSecret: 'short' });
      expect(() => loadConfig(env)).toThrow('"smsSendSecret" must have at least 32 characters');
      write({ tileUrlTemplate: 'http://tiles.example/{z}/{x}/{y}.png' });
      expect(() => loadConfig(env)).toThrow('"tileUrlTemplate" must be an https:// address');
      write({ tileUrlTemplate: 'https://tiles.example/{z}/{x}.png' });
      expect(() => loadConfig(env)).toThrow('must hold {x}, {y} and {z}');
      write({ tileDatum: 'bd09' });
      expect(() => loadConfig(env)).toThrow('"tileDatum" must be "wgs84" or "gcj02"');
      write({ crashReportUrl: 'http://crash.example' });
      expect(() => loadConfig(env)).toThrow('"crashReportUrl" must be an https:// address');
      write({ filing: { number: '', url: 'https://filing.example/' } });
      expect(() => loadConfig(env)).toThrow('"filing" must hold the filing "number"');
      write({ filing: { number: '京ICP备00000000号', url: 'http://filing.example/' } });
      expect(() => loadConfig(env)).toThrow('"filing" must be an https:// address');
      write({ ...SERVICES, smsSendUrl: 'https://bridge.example/sms', smsSendSecret: SECRET });
      expect(loadConfig(env).deployment.smsSendUrl).toBe('https://bridge.example/sms');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
