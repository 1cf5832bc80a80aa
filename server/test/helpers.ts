// Starts the real server on a loopback port with a fresh data folder, and speaks to it the way
// the phone does. Shared with the content area's and the clients' tests.
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import forge from 'node-forge';
import { vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  /** http://127.0.0.1:PORT */
  url: string;
  dataDir: string;
  client: ProtocolClient;
  close(): Promise<void>;
}

export interface StartOptions extends AppOptions {
  env?: Record<string, string>;
  /** Re-use a data folder (to restart over the same files); a fresh one otherwise. */
  dataDir?: string;
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'orvela-test-'));
  const config = loadConfig({
    ORVELA_MODE: 'test',
    ORVELA_DATA_DIR: dataDir,
    ORVELA_CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...options.env,
  });
  const app = await buildApp(config, options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('server has no port');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    app,
    config,
    url,
    dataDir,
    client: new ProtocolClient(url, config),
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply<T = unknown> {
  status: number;
  json: T;
}

export interface EnvelopeReply<T = Record<string, unknown>> {
  result: number;
  body: T;
}

export interface SignInBody {
  userId: string;
  token: string;
  nick: string;
  avatar: string | null;
  sex: number | null;
}

export interface TestUser extends SignInBody {
  phone: string;
  password: string;
}

let phoneCounter = 0;
/** A fresh valid phone number per call within this process. */
export function nextPhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/** The phone's side of the protocol: RSA PKCS #1 v1.5 from the public key, HMAC with the pepper. */
export class ProtocolClient {
  private readonly publicKey: forge.pki.rsa.PublicKey;
  private readonly hmacKey: Buffer;
  private readonly pepper: string;

  constructor(
    readonly url: string,
    config: Config,
    /** Device clock; defaults to the real one. */
    public now: () => number = Date.now,
  ) {
    this.publicKey = forge.pki.publicKeyFromPem(config.deployment.rsaPublicKey);
    this.hmacKey = Buffer.from(config.deployment.hmacKey.slice(-32), 'utf8');
    this.pepper = config.deployment.hmacPepper;
  }

  rsaEncrypt(text: string): string {
    return forge.util.encode64(
      this.publicKey.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'),
    );
  }

  hmac256(text: string): string {
    return createHmac('sha256', this.hmacKey)
      .update(text + this.pepper, 'utf8')
      .digest('base64');
  }

  /** The SMS request token for a phone; `t` may be forced to test stale or replayed stamps. */
  smsToken(phone: string, t: number = this.now()): string {
    const m = `${phone}|${t}`;
    return this.rsaEncrypt(`${m}|${this.hmac256(m)}`);
  }

  async request<T = EnvelopeReply>(
    method: string,
    pathname: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply<T>> {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body =
        typeof body === 'string' || body instanceof Uint8Array
          ? (body as string)
          : JSON.stringify(body);
      (init.headers as Record<string, string>)['content-type'] ??=
        'application/json; charset=utf-8';
    }
    const res = await fetch(this.url + pathname, init);
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: res.status, json: json as T };
  }

  post<T = EnvelopeReply>(pathname: string, body: unknown, token?: string) {
    return this.request<T>('POST', pathname, body, token ? { token } : {});
  }

  put<T = EnvelopeReply>(pathname: string, body: unknown, token?: string) {
    return this.request<T>('PUT', pathname, body, token ? { token } : {});
  }

  get<T = EnvelopeReply>(pathname: string, token?: string) {
    return this.request<T>('GET', pathname, undefined, token ? { token } : {});
  }

  delete<T = EnvelopeReply>(pathname: string, token?: string) {
    return this.request<T>('DELETE', pathname, undefined, token ? { token } : {});
  }

  orderCode(phone: string, type: 'sign_in' | 'sign_up') {
    return this.post('/api/account/sms/v1', { encrypt: this.smsToken(phone), type });
  }

  /** The code the SMS sink holds for the phone (local and test modes only). */
  async lastCode(phone: string): Promise<string> {
    const reply = await this.get<EnvelopeReply<{ code: string }>>(
      `/dev/sms/last?phone=${encodeURIComponent(phone)}`,
    );
    if (reply.json.result !== 0) throw new Error(`no SMS code for ${phone}`);
    return reply.json.body.code;
  }

  /** Orders a code, reads it from the sink and signs up; fails loudly on any refusal. */
  async signUp(
    phone: string = nextPhone(),
    extra: { nick?: string; sex?: number; password?: string; registrationId?: string | null } = {},
  ): Promise<TestUser> {
    const ordered = await this.orderCode(phone, 'sign_up');
    if (ordered.json.result !== 0)
      throw new Error(`SMS order refused: ${JSON.stringify(ordered.json)}`);
    const code = await this.lastCode(phone);
    const password = extra.password ?? 'secret_pw1';
    const reply = await this.post<EnvelopeReply<SignInBody>>('/api/account/sign_up/v1', {
      phone,
      nick: extra.nick ?? `用户${phone.slice(-4)}`,
      sex: extra.sex ?? 1,
      verificationCode: code,
      password: this.rsaEncrypt(password),
      registrationId: extra.registrationId ?? null,
      platform: 'android',
    });
    if (reply.json.result !== 0) throw new Error(`sign-up refused: ${JSON.stringify(reply.json)}`);
    return { ...reply.json.body, phone, password };
  }

  signInByPassword(phone: string, password: string, time: number = this.now()) {
    return this.post<EnvelopeReply<SignInBody>>('/api/account/sign_in/pwd/v1', {
      phone,
      time,
      secret: this.hmac256(`${time}|${password}`),
      registrationId: null,
      platform: 'android',
    });
  }
}

/** Asks until `done` holds for the answer: waits for a state, not for a time, within a bound. */
export function until<T>(ask: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await ask();
      if (!done(value)) throw new Error('not yet');
      return value;
    },
    { timeout: 60_000, interval: 50 },
  );
}
