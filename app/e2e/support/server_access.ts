// The phone's side of the account protocol, spoken from the test process to seed users and
// signals on the real server; keys come from the test deployment's settings file.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import forge from 'node-forge';

interface Deployment {
  rsaPublicKey: string;
  hmacKey: string;
  hmacPepper: string;
}

export interface SeedUser {
  phone: string;
  password: string;
  token: string;
  userId: string;
}

let phoneSeq = 0;
/**
 * A number no earlier call of the run gave: the time's last six digits and a two-digit count. The
 * count wraps at 100, so a long run keeps eleven digits; a repeat would take 1,000 s and the same count.
 */
export function freshPhone(): string {
  phoneSeq = (phoneSeq + 1) % 100;
  return `137${String(Date.now()).slice(-6)}${String(phoneSeq).padStart(2, '0')}`;
}

/** Moves the test server's clock on, so a test need not wait out an interval in real time. */
export async function moveServerClock(base: string, ms: number): Promise<void> {
  const res = await fetch(`${base}/dev/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advanceMs: ms }),
  });
  const json = (await res.json()) as { result: number };
  if (json.result !== 0)
    throw new Error(`the test server's clock did not move: ${JSON.stringify(json)}`);
}

export class ServerAccess {
  private readonly deployment: Deployment;

  constructor(
    readonly base: string,
    dataDir = process.env.ORVELA_E2E_DATA_DIR!,
  ) {
    this.deployment = JSON.parse(readFileSync(path.join(dataDir, 'deployment.json'), 'utf8'));
  }

  private rsa(text: string): string {
    const key = forge.pki.publicKeyFromPem(this.deployment.rsaPublicKey);
    return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
  }

  private hmac(text: string): string {
    return createHmac('sha256', Buffer.from(this.deployment.hmacKey.slice(-32), 'utf8'))
      .update(text + this.deployment.hmacPepper, 'utf8')
      .digest('base64');
  }

  async call(method: string, pathname: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    if (token) headers.token = token;
    const res = await fetch(this.base + pathname, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { result: number; body: Record<string, unknown> };
    if (json.result !== 0) throw new Error(`${pathname} refused: ${JSON.stringify(json)}`);
    return json.body;
  }

  async signUp(password = 'pass_word1'): Promise<SeedUser> {
    const phone = freshPhone();
    const m = `${phone}|${Date.now()}`;
    await this.call('POST', '/api/account/sms/v1', {
      encrypt: this.rsa(`${m}|${this.hmac(m)}`),
      type: 'sign_up',
    });
    const code = (await this.call('GET', `/dev/sms/last?phone=${phone}`)).code as string;
    const body = await this.call('POST', '/api/account/sign_up/v1', {
      phone,
      nick: `种子${phone.slice(-4)}`,
      sex: 1,
      verificationCode: code,
      password: this.rsa(password),
      registrationId: null,
      platform: 'android',
    });
    return { phone, password, token: body.token as string, userId: body.userId as string };
  }

  /** The code of the last text the SMS sink sent the phone, once it is one of `type`. */
  async lastCode(phone: string, type: string): Promise<string | null> {
    const sent = await this.call('GET', `/dev/sms/last?phone=${phone}`).catch(() => null);
    return sent?.type === type ? (sent.code as string) : null;
  }

  /** A signal at exactly the given place, so that the tests' distances come out as placed. */
  async postSignal(author: SeedUser, title: string, latitude: number, longitude: number) {
    const body = await this.call(
      'POST',
      '/api/content/signal/v1/',
      {
        title,
        description: `${title}的内容`,
        codeText: '',
        frequency: 1000,
        latitude,
        longitude,
        cycle: 5,
        factor: 100,
        precision: 'exact',
      },
      author.token,
    );
    return body.id as string;
  }

  async sendResonance(
    sender: SeedUser,
    signalId: string,
    textContent: string,
    latitude: number,
    longitude: number,
  ) {
    const body = await this.call(
      'POST',
      '/api/content/resonance/v1',
      { signalId, textContent, latitude, longitude },
      sender.token,
    );
    return body.id as string;
  }

  /** Ids of the signals the nearby scan finds around a position, as the phone asks for them. */
  async nearby(user: SeedUser, latitude: number, longitude: number): Promise<string[]> {
    const res = await fetch(
      `${this.base}/api/gis/signal/_scan/v1?latitude=${latitude}&longitude=${longitude}&radius=80`,
      { headers: { token: user.token } },
    );
    const json = (await res.json()) as { body: { id: string }[] };
    return json.body.map((s) => s.id);
  }

  /** Changes the password, as the account page of another device would. */
  changePassword(token: string, password: string) {
    return this.call('PUT', '/api/account/user/pwd/v1', { encrypt: this.rsa(password) }, token);
  }

  /** Ends a session on the server, as a sign-out elsewhere would. */
  logout(token: string) {
    return this.call('POST', '/api/account/user/logout/v1', { platform: 'android' }, token);
  }
}

/** A server of the test's own, on its own port and data folder, that the test may stop. */
export class OwnServer {
  private child: ChildProcess | null = null;

  constructor(readonly env: Record<string, string>) {}

  get base(): string {
    return `http://127.0.0.1:${this.env.PORT}`;
  }

  async start(): Promise<void> {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
    this.child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')],
      { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...this.env } },
    );
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        // A connection taken and never answered must not hold the start for ever.
        if ((await fetch(`${this.base}/health`, { signal: AbortSignal.timeout(2000) })).ok) return;
      } catch {
        // not up yet
      }
      if (Date.now() > deadline) throw new Error(`own server at ${this.base} did not start`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // A close that hangs is reported and cut short, so the test goes on and says so.
      const cut = setTimeout(() => {
        console.error(`own server at ${this.base} still closing after 15 s: killed`);
        child.kill('SIGKILL');
      }, 15_000);
      child.once('exit', () => {
        clearTimeout(cut);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}
