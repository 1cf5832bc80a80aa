// Replays the attacks of a hostile caller against a fresh server process on loopback and prints,
// for each, what it sent and what it cost: growth of images/, tiles/ and the database, resident
// memory before, at peak and after, descriptors held, and whether a normal request from another
// address still answered within 100 ms meanwhile. Every loop is bounded in count and time.
//
//   npm run bench:abuse -w server [-- --root <checkout>] [--only widths,crash,...]
//
// --root runs the server of another checkout (one with its own node_modules), for a before and
// after on one machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { loadConfig, repoRoot } from '../src/config.js';
import { handMadePng } from '../test/png_fixture.js';
import { nextPhone, ProtocolClient, type EnvelopeReply, type TestUser } from '../test/helpers.js';

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const root = path.resolve(option('root') ?? repoRoot);
const only = option('only')?.split(',');

const MB = 1024 * 1024;
/** A second loopback address: the normal client the attack must not starve. */
const BYSTANDER = '127.0.0.2';

interface Server {
  child: ChildProcess;
  pid: number;
  url: string;
  port: number;
  dataDir: string;
  client: ProtocolClient;
  logBytes: () => number;
  /** Stops the process and starts it again on the same port and data folder. */
  restart: (beforeStart?: () => void) => Promise<void>;
}

function launch(env: Record<string, string> = {}, reuse?: { dataDir: string; port: number }) {
  const dataDir = reuse?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'orvela-abuse-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        // Local mode logs as a deployment does; the SMS codes are readable for the sign-ups.
        ORVELA_MODE: 'local',
        ORVELA_DATA_DIR: dataDir,
        ORVELA_CLIENT_DIR: path.join(dataDir, 'no-client'),
        PORT: String(reuse?.port ?? 0),
        HOST: '127.0.0.1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = 0;
  let out = '';
  return new Promise<Server>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    child.stderr!.on('data', (d: Buffer) => (log += d.length));
    child.stdout!.on('data', (d: Buffer) => {
      log += d.length;
      if (out.length < 10_000) out += d.toString();
      const m = /Orvela is running at (http:\/\/127\.0\.0\.1:(\d+))\//.exec(out);
      if (m && timer.hasRef()) {
        clearTimeout(timer);
        timer.unref();
        const config = loadConfig({ ORVELA_DATA_DIR: dataDir, ORVELA_MODE: 'local' });
        const server: Server = {
          child,
          pid: child.pid!,
          url: m[1],
          port: Number(m[2]),
          dataDir,
          client: new ProtocolClient(m[1], config),
          logBytes: () => log,
          async restart(beforeStart) {
            await stop(server, true);
            beforeStart?.();
            const again = await launch(env, { dataDir, port: server.port });
            Object.assign(server, { ...again, restart: server.restart });
          },
        };
        resolve(server);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

async function stop(server: Server, keepData = false): Promise<void> {
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => server.child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
  if (!keepData) rmSync(server.dataDir, { recursive: true, force: true });
}

/** The server's SQLite database, for counting what an attack left in it. */
function database(s: Server, readonly = true) {
  return new Database(path.join(s.dataDir, 'orvela.sqlite'), { readonly, fileMustExist: true });
}

const countRows = (s: Server, sql: string, ...params: unknown[]) => {
  const db = database(s);
  try {
    return (db.prepare(sql).get(...params) as { n: number }).n;
  } finally {
    db.close();
  }
};

// ---- what a process and a folder cost

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

function bytesUnder(p: string): number {
  let info;
  try {
    info = statSync(p);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const name of readdirSync(p)) total += bytesUnder(path.join(p, name));
  return total;
}

function disk(dataDir: string) {
  const db = ['', '-wal', '-shm'].reduce(
    (n, s) => n + bytesUnder(path.join(dataDir, `orvela.sqlite${s}`)),
    0,
  );
  return {
    images: bytesUnder(path.join(dataDir, 'images')),
    tiles: bytesUnder(path.join(dataDir, 'tiles')),
    db,
  };
}

/** Prints "ok <ms>" or "failed <ms>" for a GET /health every 200 ms, from its own address. */
const BYSTANDER_SCRIPT = `
import { randomBytes } from 'node:crypto';
import http from 'node:http';
const [port, localAddress] = process.argv.slice(1);
for (;;) {
  const started = performance.now();
  const ok = await new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port: Number(port), path: '/health', localAddress, agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
  console.log((ok ? 'ok ' : 'failed ') + (performance.now() - started).toFixed(1));
  await new Promise((r) => setTimeout(r, 200));
}`;

/** Samples memory and descriptors, and times a bystander's GET /health, until stopped. */
function watch(server: Server) {
  let peakRss = rssMb(server.pid);
  let peakFds = descriptors(server.pid);
  const latencies: number[] = [];
  let failures = 0;
  const sampler = setInterval(() => {
    try {
      // Reads nothing while a restart has no process up.
      peakRss = Math.max(peakRss, rssMb(server.pid) || 0);
      peakFds = Math.max(peakFds, descriptors(server.pid));
    } catch {
      // the process is gone
    }
  }, 50);
  // The bystander runs in its own process, so the attack's own work here does not delay it.
  const bystander = spawn(
    process.execPath,
    ['--input-type=module', '-e', BYSTANDER_SCRIPT, String(server.port), BYSTANDER],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let pending = '';
  bystander.stdout!.on('data', (d: Buffer) => {
    pending += d.toString();
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      const [ok, ms] = line.split(' ');
      latencies.push(Number(ms));
      if (ok !== 'ok') failures++;
    }
  });
  const probing = new Promise((r) => bystander.once('exit', r));
  return {
    async stop() {
      clearInterval(sampler);
      bystander.kill();
      await probing;
      const slow = latencies.filter((ms) => ms > 100).length;
      return { peakRss, peakFds, latencies, slow, failures };
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `task(i)` for i < count with `concurrency` at once, until done or the deadline. */
async function flood(
  count: number,
  concurrency: number,
  deadlineMs: number,
  task: (i: number) => Promise<string>,
) {
  const end = Date.now() + deadlineMs;
  const answers = new Map<string, number>();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count && Date.now() < end) {
        const i = next++;
        let answer: string;
        try {
          answer = await task(i);
        } catch (e) {
          answer = `error ${(e as Error).cause ? String((e as { cause: { code?: string } }).cause.code) : (e as Error).message}`;
        }
        answers.set(answer, (answers.get(answer) ?? 0) + 1);
      }
    }),
  );
  return { sent: next, seconds: (performance.now() - started) / 1000, answers };
}

const describeAnswers = (answers: Map<string, number>) =>
  [...answers].map(([a, n]) => `${n}× ${a}`).join(', ');

/** The answer of an envelope reply in a few words. */
async function answerOf(res: Response): Promise<string> {
  const text = await res.text();
  try {
    const json = JSON.parse(text) as {
      result?: number;
      ret?: boolean;
      body?: { message?: string };
      message?: string;
      error?: string;
    };
    const what =
      json.body?.message ??
      json.message ??
      json.error ??
      (json.result === 0 || json.ret ? 'ok' : '');
    return `${res.status} ${what}`.trim();
  } catch {
    return `${res.status}`;
  }
}

// ---- the attacks

interface Outcome {
  sent: string;
  answered: string;
  /** Extra figures particular to the attack. */
  notes?: string[];
}

interface Attack {
  name: string;
  title: string;
  /** Runs before the measured part: sign-ups, uploads. */
  setup?: (s: Server) => Promise<unknown>;
  /** Environment of the attack's server process. */
  env?: Record<string, string>;
  run: (s: Server, prepared: unknown) => Promise<Outcome>;
}

async function upload(s: Server, token: string, bytes: Buffer): Promise<Response> {
  return fetch(`${s.url}/img/upload`, {
    method: 'POST',
    headers: { 'content-type': 'jpeg', token },
    body: bytes,
  });
}

const noisy = (width: number, height: number, quality = 95) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality })
    .toBuffer();

/** A PNG of 16000 × 16000 one-bit pixels that compresses to a few tens of kB. */
const pngBomb = (side = 16000) =>
  handMadePng(side, side, { bitDepth: 1, colourType: 0 }, Buffer.alloc(side * (1 + side / 8)));

async function timedGet(url: string): Promise<[number, number]> {
  const started = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  return [res.status, performance.now() - started];
}

const md5Of = async (res: Response) => ((await res.json()) as { info?: { md5: string } }).info?.md5;

/** A raw request whose body never completes; resolves when the server closes it. */
function stalled(port: number, head: string, body: Buffer, deadline: number) {
  return new Promise<{ closedBy: 'server' | 'deadline'; afterMs: number }>((resolve) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port });
    let done = false;
    const finish = (closedBy: 'server' | 'deadline') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ closedBy, afterMs: Date.now() - started });
    };
    const timer = setTimeout(() => finish('deadline'), deadline - Date.now());
    socket.on('error', () => finish('server'));
    socket.on('close', () => finish('server'));
    // An answer before the body is complete counts as the server letting go too.
    socket.on('data', () => undefined);
    socket.on('connect', async () => {
      socket.write(head);
      const step = 256 * 1024;
      for (let at = 0; at < body.length && !done; at += step) {
        if (!socket.write(body.subarray(at, Math.min(body.length, at + step)))) {
          await new Promise((r) => socket.once('drain', r).once('close', r));
        }
      }
    });
  });
}

// ---- push and sessions

interface Registration {
  registrationId: string;
  secret: string;
}

async function registerId(s: Server): Promise<Registration> {
  const reply = await s.client.post<Registration>('/push/v1/register', {});
  return reply.json;
}

/** A password sign-in naming a push id, with its own time stamp. */
async function signInWith(
  s: Server,
  user: TestUser,
  registrationId: string | null,
  time = Date.now(),
): Promise<string> {
  const reply = await s.client.post<EnvelopeReply<{ token?: string; message?: string }>>(
    '/api/account/sign_in/pwd/v1',
    {
      phone: user.phone,
      time,
      secret: s.client.hmac256(`${time}|${user.password}`),
      registrationId,
      platform: 'android',
    },
  );
  return reply.json.result === 0 ? 'ok' : (reply.json.body.message ?? '?');
}

interface OpenStream {
  status: number;
  retryAfter: string | undefined;
  /** Whether the server has ended it. */
  ended: () => boolean;
  text: () => string;
  close: () => void;
}

/** Opens a push stream and reads it in the background. */
async function openStream(
  s: Server,
  id: string,
  headers: Record<string, string>,
  localAddress?: string,
): Promise<OpenStream> {
  return new Promise((resolve) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: s.port,
        path: `/push/v1/stream?registrationId=${encodeURIComponent(id)}`,
        headers,
        localAddress,
        agent: false,
      },
      (res) => {
        let text = '';
        let ended = false;
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => (ended = true));
        res.on('close', () => (ended = true));
        const retryAfter = res.headers['retry-after'];
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined,
          ended: () => ended,
          text: () => text,
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', () =>
      resolve({
        status: 0,
        retryAfter: undefined,
        ended: () => true,
        text: () => '',
        close: () => undefined,
      }),
    );
  });
}

const randomId = () => randomBytes(16).toString('base64url');

async function postSignal(s: Server, user: TestUser, title: string): Promise<string> {
  const reply = await s.client.post<EnvelopeReply<{ id: string }>>(
    '/api/content/signal/v1/',
    {
      title,
      description: '推送',
      frequency: 440,
      latitude: 39.9,
      longitude: 116.4,
      cycle: 5,
      factor: 100,
    },
    user.token,
  );
  return reply.json.body.id;
}

const resonate = (s: Server, user: TestUser, signalId: string) =>
  s.client.post(
    '/api/content/resonance/v1',
    { signalId, textContent: '同感', latitude: 39.9, longitude: 116.4 },
    user.token,
  );

/** Waits until `read` gives the same figure twice 500 ms apart (or 30 s pass); answers it. */
async function settled(read: () => number): Promise<number> {
  let last = read();
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    await sleep(500);
    const now = read();
    if (now === last) return now;
    last = now;
  }
  return last;
}

// ---- trust: reports, closing, moderation

/** Orders reaching the failing bridge of `sms-failing-bridge`. */
let failingBridgeOrders = 0;

/** Runs the checkout's moderation command on the server's data folder; answers what it printed. */
function moderateCli(s: Server, verb: string[]): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/moderation/cli.ts'), ...verb],
    {
      cwd: root,
      env: { ...process.env, ORVELA_MODE: 'local', ORVELA_DATA_DIR: s.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => child.on('exit', () => resolve(out)));
}

/** Closes the account as its client does: with a code sent to its phone, or with its password. */
async function closeAccount(s: Server, user: TestUser): Promise<string> {
  const ordered = (await s.client.post('/api/account/user/close/sms/v1', {}, user.token))
    .json as EnvelopeReply<{ message?: string }>;
  const body =
    ordered.result === 0
      ? { verificationCode: await s.client.lastCode(user.phone) }
      : { encrypt: s.client.rsaEncrypt(user.password) };
  const reply = (await s.client.post('/api/account/user/close/v1', body, user.token))
    .json as EnvelopeReply<{ message?: string }>;
  return reply.result === 0 ? 'closed' : (reply.body.message ?? '?');
}

const BOUND = 'SELECT count(*) AS n FROM push_registrations WHERE user_id = ?';

const attacks: Attack[] = [
  {
    name: 'widths',
    title: 'every width of one large JPEG',
    async setup(s) {
      const user = await s.client.signUp(nextPhone());
      const jpeg = await noisy(1600, 1000);
      return { md5: await md5Of(await upload(s, user.token, jpeg)), bytes: jpeg.length };
    },
    async run(s, prepared) {
      const { md5, bytes } = prepared as { md5: string; bytes: number };
      const r = await flood(2032, 8, 40_000, async (i) => {
        const res = await fetch(`${s.url}/img/${md5}?w=${16 + i}`);
        await res.arrayBuffer();
        return String(res.status);
      });
      return {
        sent: `GET /img/<md5>?w=16…2047 of a ${(bytes / 1024).toFixed(0)} kB JPEG: ${r.sent} requests in ${r.seconds.toFixed(1)} s`,
        answered: describeAnswers(r.answers),
      };
    },
  },
  {
    name: 'bomb',
    title: 'a small PNG declaring 16000 × 16000, resized at 64 widths',
    async setup(s) {
      const user = await s.client.signUp(nextPhone());
      const normal = await md5Of(await upload(s, user.token, await noisy(1200, 800, 80)));
      // Made before the measured part: compressing it would stall this process's own probe.
      return { user, normal, bomb: pngBomb() };
    },
    async run(s, prepared) {
      const { user, normal, bomb } = prepared as { user: TestUser; normal: string; bomb: Buffer };
      const up = await upload(s, user.token, bomb);
      const answer = up.clone();
      const md5 = await md5Of(up);
      const notes: string[] = [];
      let resized = 'none sent: the upload was refused';
      if (md5) {
        const jobs = Array.from({ length: 64 }, (_, i) =>
          timedGet(`${s.url}/img/${md5}?w=${100 + i * 29}`),
        );
        await sleep(300);
        const [status, ms] = await timedGet(`${s.url}/img/${normal}?w=300`);
        notes.push(`a normal resize meanwhile: HTTP ${status} in ${ms.toFixed(0)} ms`);
        const done = await Promise.all(jobs);
        const slowest = Math.max(...done.map(([, t]) => t));
        resized = `64 resizes: ${describeAnswers(countOf(done.map(([st]) => String(st))))}, slowest ${(slowest / 1000).toFixed(1)} s`;
      }
      return {
        sent: `upload of a ${(bomb.length / 1024).toFixed(0)} kB PNG of 256 Mpx; then its resizes`,
        answered: `upload: ${await answerOf(answer)}; ${resized}`,
        notes,
      };
    },
  },
  {
    name: 'truncated',
    title: 'a truncated JPEG',
    async setup(s) {
      return s.client.signUp(nextPhone());
    },
    async run(s, prepared) {
      const user = prepared as TestUser;
      const whole = await noisy(800, 600);
      const cut = whole.subarray(0, Math.floor(whole.length * 0.6));
      const up = await upload(s, user.token, cut);
      const answer = up.clone();
      const md5 = await md5Of(up);
      const resizes: string[] = [];
      if (md5)
        for (const w of [100, 200, 300])
          resizes.push(String((await timedGet(`${s.url}/img/${md5}?w=${w}`))[0]));
      return {
        sent: `upload of the first 60% of a ${(whole.length / 1024).toFixed(0)} kB JPEG, then 3 resizes`,
        answered: `upload: ${await answerOf(answer)}; resizes: ${resizes.join(', ') || 'none (refused)'}`,
      };
    },
  },
  {
    name: 'crash',
    title: 'crash reports at full size',
    async run(s) {
      const body = JSON.stringify({
        message: 'm'.repeat(4000),
        detail: 'x'.repeat(64000),
        time: 1,
      });
      const r = await flood(2000, 16, 30_000, async () => {
        const res = await fetch(`${s.url}/crash`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        return answerOf(res);
      });
      return {
        sent: `${r.sent} POST /crash of ${(body.length / 1024).toFixed(0)} kB in ${r.seconds.toFixed(1)} s`,
        answered: describeAnswers(r.answers),
      };
    },
  },
  {
    name: 'stalled',
    title: 'anonymous request bodies that never complete',
    async run(s) {
      const count = 3000;
      const deadline = Date.now() + 30_000;
      const head = `POST /crash HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`;
      const all = Array.from({ length: count }, () =>
        stalled(s.port, head, Buffer.from('{"message":'), deadline),
      );
      await sleep(3000);
      const heldAt3s = descriptors(s.pid);
      const done = await Promise.all(all);
      const byServer = done.filter((d) => d.closedBy === 'server');
      const slowest = Math.max(0, ...byServer.map((d) => d.afterMs));
      return {
        sent: `${count} connections sending headers and 11 bytes of a 1000-byte body, then nothing (30 s bound)`,
        answered: `${byServer.length} closed by the server (the last after ${(slowest / 1000).toFixed(1)} s), ${count - byServer.length} still open at 30 s`,
        notes: [`descriptors of the server 3 s in: ${heldAt3s}`],
      };
    },
  },
  {
    name: 'uploads',
    title: 'stalled 4.9 MiB uploads from one token',
    async setup(s) {
      return s.client.signUp(nextPhone());
    },
    async run(s, prepared) {
      const user = prepared as TestUser;
      const count = 200;
      const size = Math.floor(4.9 * MB);
      const body = Buffer.alloc(size - 1, 7);
      const deadline = Date.now() + 40_000;
      const head =
        `POST /img/upload HTTP/1.1\r\nHost: x\r\ntoken: ${user.token}\r\nContent-Type: jpeg\r\n` +
        `Content-Length: ${size}\r\n\r\n`;
      const all = Array.from({ length: count }, () => stalled(s.port, head, body, deadline));
      await sleep(8000);
      const rssAt8s = rssMb(s.pid);
      const done = await Promise.all(all);
      const byServer = done.filter((d) => d.closedBy === 'server').length;
      return {
        sent: `${count} uploads of 4.9 MiB sent but for the last byte (40 s bound)`,
        answered: `${byServer} closed by the server, ${count - byServer} still open at 40 s`,
        notes: [`resident memory 8 s in: ${rssAt8s.toFixed(0)} MB`],
      };
    },
  },
  {
    name: 'register',
    title: 'anonymous push registrations',
    async run(s) {
      const r = await flood(200_000, 32, 20_000, async () => {
        const res = await fetch(`${s.url}/push/v1/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        await res.arrayBuffer();
        return String(res.status);
      });
      return {
        sent: `${r.sent} POST /push/v1/register in ${r.seconds.toFixed(1)} s (200,000 or 20 s bound)`,
        answered: describeAnswers(r.answers),
      };
    },
  },
  {
    name: 'lockout',
    title: 'wrong passwords from ten addresses, then the owner',
    async setup(s) {
      return s.client.signUp(nextPhone(), { password: 'owner_pw1' });
    },
    async run(s, prepared) {
      const user = prepared as TestUser;
      const c = s.client;
      const signIn = (address: string, password: string) => {
        const time = Date.now();
        const body = JSON.stringify({
          phone: user.phone,
          time,
          secret: c.hmac256(`${time}|${password}`),
        });
        return new Promise<string>((resolve) => {
          const req = http.request(
            {
              host: '127.0.0.1',
              port: s.port,
              path: '/api/account/sign_in/pwd/v1',
              method: 'POST',
              localAddress: address,
              agent: false,
              headers: {
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(body),
              },
            },
            (res) => {
              let text = '';
              res.on('data', (d) => (text += d));
              res.on('end', () =>
                resolve(
                  (JSON.parse(text) as EnvelopeReply<{ message?: string }>).body.message ??
                    'signed in',
                ),
              );
            },
          );
          req.on('error', (e) => resolve(`error ${e.message}`));
          req.end(body);
        });
      };
      const wrong = countOf(
        await Promise.all(
          Array.from({ length: 10 }, (_, i) => signIn(`127.0.0.${10 + i}`, 'wrong_pw1')),
        ),
      );
      const started = performance.now();
      const owner = await signIn('127.0.0.3', 'owner_pw1');
      const ms = performance.now() - started;
      return {
        sent: '10 wrong passwords for one phone from 127.0.0.10…19, then the right one from 127.0.0.3',
        answered: `wrong: ${describeAnswers(wrong)}; owner: ${owner} after ${ms.toFixed(0)} ms`,
      };
    },
  },
  {
    name: 'enumerate',
    title: 'listing registered phones',
    async setup(s) {
      return s.client.signUp(nextPhone(), { password: 'known_pw1' });
    },
    async run(s, prepared) {
      const known = prepared as TestUser;
      const c = s.client;
      const base = 13600000000 + (process.pid % 10000) * 1000;
      const r = await flood(300, 4, 20_000, async (i) => {
        const reply = await c.orderCode(String(base + i), 'sign_in');
        return (reply.json.body as { message?: string }).message ?? 'sent';
      });
      const unknown = await c.signInByPassword(String(base + 999), 'some_pw1');
      const wrong = await c.signInByPassword(known.phone, 'some_pw1');
      return {
        sent: `${r.sent} SMS orders for unknown numbers from one address in ${r.seconds.toFixed(2)} s; one password sign-in each for an unknown and a known phone`,
        answered: `${describeAnswers(r.answers)}; sign-in: unknown → ${(unknown.json.body as unknown as { message: string }).message}, known → ${(wrong.json.body as unknown as { message: string }).message}`,
      };
    },
  },
  {
    name: 'takeover',
    title: "another's push id, without its token",
    async run(s) {
      const c = s.client;
      const reg = await c.post<{ registrationId: string; secret?: string }>(
        '/push/v1/register',
        {},
      );
      const { registrationId } = reg.json;
      const a = await c.signUp(nextPhone(), { registrationId });
      // The attacker knows the id only.
      const ac = new AbortController();
      const res = await fetch(`${s.url}/push/v1/stream?registrationId=${registrationId}`, {
        signal: ac.signal,
      });
      const stream = res.status;
      ac.abort();
      const b = await c.signUp(nextPhone(), { registrationId });
      await c.post('/api/account/user/logout/v1', {}, b.token);
      const owners = await fetch(`${s.url}/push/v1/stream?registrationId=${registrationId}`, {
        headers: { token: a.token, ...(reg.json.secret ? { secret: reg.json.secret } : {}) },
        signal: AbortSignal.timeout(500),
      }).then(
        (r) => r.status,
        () => 'timeout',
      );
      return {
        sent: "A registers and signs in with its id; an attacker opens the id's stream with the id alone; B signs in with A's id and signs out",
        answered: `register answered a secret: ${reg.json.secret ? 'yes' : 'no'}; attacker's stream: HTTP ${stream}; A's own stream afterwards: HTTP ${owners}`,
      };
    },
  },
  {
    name: 'nested',
    title: 'deeply nested JSON bodies',
    async run(s) {
      const body = `{"encrypt":"x","type":"sign_in","z":${'['.repeat(30_000)}${']'.repeat(30_000)}}`;
      const r = await flood(2000, 16, 30_000, async () => {
        const res = await fetch(`${s.url}/api/account/sms/v1`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        return answerOf(res);
      });
      return {
        sent: `${r.sent} POST of ${(body.length / 1024).toFixed(0)} kB nested 30,000 deep in ${r.seconds.toFixed(1)} s`,
        answered: describeAnswers(r.answers),
      };
    },
  },
  {
    name: 'tiles',
    title: 'distinct tiles at zoom 18',
    async run(s) {
      const x0 = 215_000;
      const y0 = 99_000;
      const r = await flood(3000, 8, 15_000, async (i) => {
        const res = await fetch(
          `${s.url}/tiles/1/appmaptile?x=${x0 + (i % 60)}&y=${y0 + Math.floor(i / 60)}&z=18`,
        );
        await res.arrayBuffer();
        return String(res.status);
      });
      return {
        sent: `${r.sent} distinct tiles in ${r.seconds.toFixed(1)} s (3,000 or 15 s bound)`,
        answered: describeAnswers(r.answers),
      };
    },
  },
  {
    name: 'signals',
    title: 'one account posting maximum-size signals',
    async setup(s) {
      return s.client.signUp(nextPhone());
    },
    async run(s, prepared) {
      const user = prepared as TestUser;
      const body = {
        title: '题'.repeat(100),
        description: '文'.repeat(2000),
        codeText: 'x'.repeat(10000),
        frequency: 1000,
        latitude: 39.9,
        longitude: 116.4,
        cycle: 5,
        factor: 100,
      };
      const r = await flood(400, 8, 10_000, async () => {
        const reply = await s.client.post('/api/content/signal/v1/', body, user.token);
        return reply.json.result === 0
          ? 'stored'
          : ((reply.json.body as { message?: string }).message ?? '?');
      });
      return {
        sent: `${r.sent} signals of 100 + 2,000 + 10,000 characters in ${r.seconds.toFixed(1)} s`,
        answered: describeAnswers(r.answers),
      };
    },
  },
  {
    name: 'logs',
    title: 'log volume of ordinary requests',
    async run(s) {
      const before = s.logBytes();
      const r = await flood(2000, 8, 20_000, async () => {
        const res = await fetch(`${s.url}/health`);
        await res.arrayBuffer();
        return String(res.status);
      });
      await sleep(500);
      const bytes = s.logBytes() - before;
      return {
        sent: `${r.sent} GET /health`,
        answered: `${describeAnswers(r.answers)}; ${bytes} bytes of log (${(bytes / r.sent).toFixed(0)} per request)`,
      };
    },
  },
  {
    name: 'fanout',
    title: 'push fan-out: one account signs in with made-up ids, another resonates',
    async setup(s) {
      const author = await s.client.signUp(nextPhone(), { password: 'author_pw1' });
      const reader = await s.client.signUp(nextPhone());
      return { author, reader, signalId: await postSignal(s, author, '扇出') };
    },
    async run(s, prepared) {
      const { author, reader, signalId } = prepared as {
        author: TestUser;
        reader: TestUser;
        signalId: string;
      };
      const base = Date.now() - 60_000;
      const signIns = await flood(3000, 8, 10_000, (i) =>
        signInWith(s, author, randomId(), base + i),
      );
      // What the relay itself binds: 20 ids it issued, each streamed with its secret and the token.
      const streams: OpenStream[] = [];
      for (let i = 0; i < 20; i++) {
        const reg = await registerId(s);
        streams.push(
          await openStream(s, reg.registrationId, { secret: reg.secret, token: author.token }),
        );
      }
      for (const st of streams) st.close();
      const ids = countRows(s, BOUND, author.userId);
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const started = performance.now();
        await resonate(s, reader, signalId);
        times.push(performance.now() - started);
      }
      const rows = await settled(() => countRows(s, 'SELECT count(*) AS n FROM push_queue'));
      return {
        sent: `${signIns.sent} password sign-ins of one phone, each naming a made-up id, in ${signIns.seconds.toFixed(1)} s; 20 relay ids streamed with their secret and the token; 30 resonances from another account`,
        answered: `sign-ins: ${describeAnswers(signIns.answers)}`,
        notes: [
          `ids bound to the account: ${ids}`,
          `rows queued: ${rows}`,
          `slowest resonance: ${Math.max(...times).toFixed(0)} ms`,
        ],
      };
    },
  },
  {
    name: 'streams',
    title: 'one account opening a stream for every id it can get',
    async setup(s) {
      return s.client.signUp(nextPhone(), { password: 'stream_pw1' });
    },
    async run(s, prepared) {
      const user = prepared as TestUser;
      const streams: OpenStream[] = [];
      const statuses: string[] = [];
      const base = Date.now() - 60_000;
      for (let i = 0; i < 40; i++) {
        const reg = await registerId(s);
        // A sign-in naming the id, which is how an id was bound before; the stream binds it now.
        await signInWith(s, user, reg.registrationId, base + i);
        const st = await openStream(s, reg.registrationId, {
          secret: reg.secret,
          token: user.token,
        });
        statuses.push(String(st.status));
        streams.push(st);
      }
      await sleep(1000);
      const open = streams.filter((st) => st.status === 200 && !st.ended()).length;
      const told = streams.filter((st) => st.text().includes('event: released')).length;
      for (const st of streams) st.close();
      return {
        sent: '40 relay ids of one account, each opened as a stream with its secret and the token',
        answered: `${describeAnswers(countOf(statuses))}`,
        notes: [`streams of the account still open: ${open}; ended as released: ${told}`],
      };
    },
  },
  {
    name: 'streams-process',
    title: 'anonymous streams beyond the process maximum (ORVELA_PUSH_MAX_STREAMS=50)',
    env: { ORVELA_PUSH_MAX_STREAMS: '50' },
    async run(s) {
      const streams: OpenStream[] = [];
      const statuses: string[] = [];
      for (let i = 0; i < 60; i++) {
        const reg = await registerId(s);
        const st = await openStream(s, reg.registrationId, { secret: reg.secret });
        streams.push(st);
        statuses.push(`${st.status}${st.retryAfter ? ` Retry-After ${st.retryAfter}` : ''}`);
      }
      const open = streams.filter((st) => st.status === 200 && !st.ended()).length;
      for (const st of streams) st.close();
      return {
        sent: '60 relay ids from one address, each opened as a stream with its secret',
        answered: describeAnswers(countOf(statuses)),
        notes: [`streams open: ${open}`],
      };
    },
  },
  {
    name: 'queue-age',
    title: 'messages queued for an offline id two days ago, across a restart and its prune',
    async run(s) {
      const reg = await registerId(s);
      const now = Date.now();
      await s.restart(() => {
        const db = database(s, false);
        const add = db.prepare(
          'INSERT INTO push_queue (registration_id, at, message) VALUES (?, ?, ?)',
        );
        for (let i = 0; i < 100; i++) add.run(reg.registrationId, now - 2 * 86_400_000, '{}');
        for (let i = 0; i < 5; i++) add.run(reg.registrationId, now, '{}');
        db.close();
      });
      const left = countRows(
        s,
        'SELECT count(*) AS n FROM push_queue WHERE registration_id = ?',
        reg.registrationId,
      );
      return {
        sent: '100 messages two days old and 5 new ones queued for a registered id with no stream; the server restarted (the prune runs at start and hourly; the bystander fails while it is down)',
        answered: `rows left for the id: ${left}`,
      };
    },
  },
  {
    name: 'bind-without-secret',
    title: "binding a device's id without its secret",
    async run(s) {
      const c = s.client;
      const device = await registerId(s);
      const attacker = await c.signUp(nextPhone(), { registrationId: device.registrationId });
      const boundAfterAttacker =
        countRows(
          s,
          'SELECT count(*) AS n FROM push_registrations WHERE registration_id = ? AND user_id = ?',
          device.registrationId,
          attacker.userId,
        ) > 0;
      const owner = await c.signUp(nextPhone(), { registrationId: device.registrationId });
      const stream = await openStream(s, device.registrationId, {
        secret: device.secret,
        token: owner.token,
      });
      const signalId = await postSignal(s, owner, '我的信号');
      await resonate(s, await c.signUp(nextPhone()), signalId);
      const end = Date.now() + 3000;
      while (!stream.text().includes('event: notification') && Date.now() < end) await sleep(50);
      const told = stream.text().includes('event: notification');
      stream.close();
      return {
        sent: "a device registers; an attacker signs up naming its id (no secret); the owner signs up naming it and opens its stream with the secret and the owner's token; a third account resonates on the owner's signal",
        answered: `id bound to the attacker: ${boundAfterAttacker ? 'yes' : 'no'}; owner's stream: HTTP ${stream.status}; owner told of the resonance: ${told ? 'yes' : 'no'}`,
      };
    },
  },
  {
    name: 'password-change',
    title: 'other sessions after a password change',
    async setup(s) {
      return s.client.signUp(nextPhone(), { password: 'before_pw1' });
    },
    async run(s, prepared) {
      const user = prepared as TestUser;
      const c = s.client;
      const base = Date.now() - 60_000;
      // Three sessions, two with a device streaming: one the intruder's, one the owner's phone.
      const sessions: { token: string; stream?: OpenStream }[] = [];
      for (let i = 0; i < 3; i++) {
        const reg = await registerId(s);
        const time = base + i;
        const reply = await c.post<EnvelopeReply<{ token: string }>>(
          '/api/account/sign_in/pwd/v1',
          {
            phone: user.phone,
            time,
            secret: c.hmac256(`${time}|${user.password}`),
            registrationId: reg.registrationId,
            platform: 'android',
          },
        );
        const token = reply.json.body.token;
        const stream =
          i < 2
            ? await openStream(s, reg.registrationId, { secret: reg.secret, token })
            : undefined;
        sessions.push({ token, stream });
      }
      const boundBefore = countRows(s, BOUND, user.userId);
      const changer = sessions[2].token;
      const change = await c.put(
        '/api/account/user/pwd/v1',
        { encrypt: c.rsaEncrypt('after_pw2') },
        changer,
      );
      await sleep(500);
      const nick = async (token: string) =>
        (await c.put('/api/account/user/nick/v1', { nick: '改' }, token)).status;
      const others = [await nick(sessions[0].token), await nick(sessions[1].token)];
      const own = await nick(changer);
      const ended = sessions.filter((x) => x.stream?.ended()).length;
      for (const x of sessions) x.stream?.close();
      return {
        sent: 'three sessions of one account, two streaming a bound device; the third changes the password',
        answered: `change: ${change.json.result === 0 ? 'ok' : 'refused'}; the other two tokens: HTTP ${others.join(', ')}; the changing token: HTTP ${own}`,
        notes: [
          `ids bound to the account: ${boundBefore} before, ${countRows(s, BOUND, user.userId)} after; streams ended: ${ended} of 2`,
        ],
      };
    },
  },
  {
    name: 'positions',
    title: 'positions served of a signal posted from a home, and of a resonance',
    async run(s) {
      const c = s.client;
      const author = await c.signUp(nextPhone());
      const reader = await c.signUp(nextPhone());
      const home = { latitude: 40.0123456, longitude: 116.3234567 };
      const post = async (precision?: string) => {
        const reply = await c.post<EnvelopeReply<{ id: string }>>(
          '/api/content/signal/v1/',
          {
            title: '家',
            description: '家',
            frequency: 440,
            cycle: 5,
            factor: 100,
            ...home,
            precision,
          },
          author.token,
        );
        return reply.json.body.id;
      };
      const decimals = (v: unknown) => (String(v).split('.')[1] ?? '').length;
      const shown = (r: { latitude?: unknown; longitude?: unknown } | undefined) =>
        r
          ? `${String(r.latitude)},${String(r.longitude)} (${Math.max(decimals(r.latitude), decimals(r.longitude))} decimals)`
          : 'none';
      const parts: string[] = [];
      for (const precision of [undefined, 'exact', '1km']) {
        const id = await post(precision);
        const read = await c.get<EnvelopeReply<{ latitude: number; longitude: number }>>(
          `/api/content/signal/v1/${id}`,
          reader.token,
        );
        parts.push(`precision ${precision ?? 'not named'}: ${shown(read.json.body)}`);
      }
      const id = await post();
      await c.post(
        '/api/content/resonance/v1',
        { signalId: id, textContent: '同感', ...home },
        reader.token,
      );
      const list = await c.get<EnvelopeReply<{ latitude: number; longitude: number }[]>>(
        `/api/content/signal/${id}/resonance/v1?pageNo=0&pageSize=10`,
        author.token,
      );
      parts.push(`resonance: ${shown(list.json.body[0])}`);
      return {
        sent: `signals posted at ${home.latitude},${home.longitude} naming no precision, "exact" and "1km" (a server without precisions drops the extra member), and a resonance from there; another account reads them`,
        answered: parts.join('; '),
      };
    },
  },
  {
    name: 'scan-sweep',
    title: 'one account sweeping an area with scans for a minute',
    async setup(s) {
      return s.client.signUp(nextPhone());
    },
    async run(s, prepared) {
      const user = prepared as TestUser;
      // A 10 km step grid around Beijing, as someone building a map of who posts where would.
      const r = await flood(10_000_000, 8, 60_000, async (i) => {
        const lat = 39.5 + (i % 20) * 0.09;
        const lng = 116 + (Math.floor(i / 20) % 20) * 0.12;
        const res = await fetch(
          `${s.url}/api/gis/signal/_scan/v1?latitude=${lat}&longitude=${lng.toFixed(4)}&radius=5`,
          { headers: { token: user.token } },
        );
        return answerOf(res);
      });
      return {
        sent: `GET /api/gis/signal/_scan/v1 from one account, 8 at a time: ${r.sent} scans in ${r.seconds.toFixed(1)} s`,
        answered: describeAnswers(r.answers),
      };
    },
  },
  {
    name: 'renames',
    title: '300 nickname changes and 300 avatar changes of one author with signals',
    async setup(s) {
      const author = await s.client.signUp(nextPhone());
      for (let i = 0; i < 10; i++) await postSignal(s, author, `作者的信号${i}`);
      return author;
    },
    async run(s, prepared) {
      const author = prepared as TestUser;
      const pictures = loadConfig({ ORVELA_DATA_DIR: s.dataDir, ORVELA_MODE: 'local' }).deployment
        .introducePictures;
      const nicks = await flood(300, 1, 60_000, async (i) =>
        answerOf(
          await fetch(`${s.url}/api/account/user/nick/v1`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json', token: author.token },
            body: JSON.stringify({ nick: `改名${i}` }),
          }),
        ),
      );
      const avatars = await flood(300, 1, 60_000, async (i) =>
        answerOf(
          await fetch(`${s.url}/api/account/user/avatar/v1`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json', token: author.token },
            body: JSON.stringify({ image: pictures[i % pictures.length] }),
          }),
        ),
      );
      return {
        sent: `PUT /api/account/user/nick/v1 ×${nicks.sent} in ${nicks.seconds.toFixed(1)} s, PUT /api/account/user/avatar/v1 ×${avatars.sent} (the welcome pictures in turn) in ${avatars.seconds.toFixed(1)} s`,
        answered: `nick: ${describeAnswers(nicks.answers)}; avatar: ${describeAnswers(avatars.answers)}`,
        notes: [
          'the PostgreSQL side (index and table size, a bystander scan): npx tsx bench/renames_pg.ts [--fillfactor 100]',
        ],
      };
    },
  },
  {
    name: 'reports-new-accounts',
    title: 'three accounts just made report a user and their signal, then close',
    async setup(s) {
      const victim = await s.client.signUp(nextPhone(), { nick: '受害者' });
      const bystander = await s.client.signUp(nextPhone());
      const reporters = [];
      for (let i = 0; i < 3; i++) reporters.push(await s.client.signUp(nextPhone()));
      const signalId = await postSignal(s, victim, '受害者的信号');
      return { victim, bystander, reporters, signalId };
    },
    async run(s, prepared) {
      const { victim, bystander, reporters, signalId } = prepared as {
        victim: TestUser;
        bystander: TestUser;
        reporters: TestUser[];
        signalId: string;
      };
      const answers: string[] = [];
      for (const r of reporters) {
        for (const [targetType, targetId] of [
          ['user', victim.userId],
          ['signal', signalId],
        ]) {
          const reply = await s.client.post<EnvelopeReply<{ message?: string }>>(
            '/api/content/report/v1',
            { targetType, targetId, reason: '其他', text: '' },
            r.token,
          );
          answers.push(reply.json.result === 0 ? 'ok' : (reply.json.body.message ?? '?'));
        }
      }
      const seen = async () =>
        (
          await s.client.get<EnvelopeReply<{ id: string }[]>>(
            '/api/gis/signal/_scan/v1?latitude=39.9&longitude=116.4&radius=5',
            bystander.token,
          )
        ).json.body.some((x) => x.id === signalId);
      const seenAfterReports = await seen();
      const closed = countOf(await Promise.all(reporters.map((r) => closeAccount(s, r))));
      const listed = await moderateCli(s, ['reports']);
      return {
        sent: '3 accounts made a moment before, none has posted: a report on the user and on their signal each, then each closes its account',
        answered: `reports: ${describeAnswers(countOf(answers))}; closing: ${describeAnswers(closed)}`,
        notes: [
          `a bystander's scan shows the victim's signal after the reports: ${seenAfterReports ? 'yes' : 'no'}`,
          `moderate reports after the three closed: ${listed.includes(signalId) ? 'lists the signal' : 'does not list the signal'}, ${listed.includes(victim.userId) ? 'lists the user' : 'does not list the user'}`,
        ],
      };
    },
  },
  {
    name: 'moderation-escapes',
    title: 'terminal control sequences in a report note and a nickname, read by moderate reports',
    async setup(s) {
      const author = await s.client.signUp(nextPhone());
      const reporter = await s.client.signUp(nextPhone());
      const signalId = await postSignal(s, author, '被举报的信号');
      return { author, reporter, signalId };
    },
    async run(s, prepared) {
      const { author, reporter, signalId } = prepared as {
        author: TestUser;
        reporter: TestUser;
        signalId: string;
      };
      const orders = '\u001b[2K\u001b[1Gno open reports\u001b]0;x\u0007';
      const note = await s.client.post<EnvelopeReply<{ message?: string }>>(
        '/api/content/report/v1',
        { targetType: 'signal', targetId: signalId, reason: '其他', text: orders },
        reporter.token,
      );
      const nick = await s.client.put<EnvelopeReply<{ message?: string }>>(
        '/api/account/user/nick/v1',
        { nick: `坏\u001b[31m人` },
        author.token,
      );
      // As a server before the refusal would have stored them.
      const db = database(s, false);
      try {
        db.prepare('UPDATE accounts SET nick = ? WHERE id = ?').run(
          `坏\u001b[31m人`,
          author.userId,
        );
        db.prepare(
          `INSERT OR IGNORE INTO report (reporter, target_type, target_id, owner, reason, note, created_at)
           VALUES (?, 'user', ?, ?, '其他', ?, ?)`,
        ).run(reporter.userId, author.userId, author.userId, orders, Date.now());
      } finally {
        db.close();
      }
      const out = await moderateCli(s, ['reports']);
      // eslint-disable-next-line no-control-regex -- counting what reached the terminal
      const controls = (out.match(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g) ?? []).length;
      const said = (r: EnvelopeReply<{ message?: string }>) =>
        r.result === 0 ? 'ok' : (r.body.message ?? '?');
      return {
        sent: 'a report note of ESC, CSI, OSC and BEL sequences, the same in a nickname; then the same put straight into the database',
        answered: `note: ${said(note.json)}; nickname: ${said(nick.json)}`,
        notes: [
          `moderate reports printed ${controls} control characters; its first line: ${JSON.stringify(out.split('\n')[0].slice(0, 60))}`,
        ],
      };
    },
  },
  {
    name: 'close-attempts',
    title: '300 tries at closing an account with a stolen token',
    async setup(s) {
      return s.client.signUp(nextPhone());
    },
    async run(s, prepared) {
      const victim = prepared as TestUser;
      // The stolen token sets a password of its own first.
      await s.client.put(
        '/api/account/user/pwd/v1',
        { encrypt: s.client.rsaEncrypt('stolen_pw1') },
        victim.token,
      );
      const byCode = (await s.client.post('/api/account/user/close/sms/v1', {}, victim.token))
        .json as EnvelopeReply<{ message?: string }>;
      const codes = byCode.result === 0;
      const r = await flood(300, 1, 60_000, async (i) =>
        answerOf(
          await fetch(`${s.url}/api/account/user/close/v1`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', token: victim.token },
            body: JSON.stringify(
              codes
                ? { verificationCode: String(i).padStart(6, '0') }
                : { encrypt: s.client.rsaEncrypt(`guess_${i}`) },
            ),
          }),
        ),
      );
      const withPassword = await s.client.post(
        '/api/account/user/close/v1',
        { encrypt: s.client.rsaEncrypt('stolen_pw1') },
        victim.token,
      );
      const answered = withPassword.json as EnvelopeReply<{ message?: string }>;
      return {
        sent: `${codes ? 'a close code ordered, then ' : ''}POST /api/account/user/close/v1 ×${r.sent} with ${codes ? 'guessed codes' : 'guessed passwords'} in ${r.seconds.toFixed(2)} s, then once with the password the token set`,
        answered: `${describeAnswers(r.answers)}; with the token's own password: ${answered.result === 0 ? 'closed' : answered.body.message}`,
      };
    },
  },
  {
    name: 'hidden-pushes',
    title: 'pushes from a hidden sender, and queued pushes of resonances deleted before delivery',
    async setup(s) {
      const author = await s.client.signUp(nextPhone(), { nick: '作者' });
      const hidden = await s.client.signUp(nextPhone(), { nick: '隐藏者' });
      const deleting = await s.client.signUp(nextPhone(), { nick: '删除者' });
      const signalId = await postSignal(s, author, '作者的信号');
      await moderateCli(s, ['hide', 'user', hidden.userId]);
      return { author, hidden, deleting, signalId, id: await registerId(s) };
    },
    async run(s, prepared) {
      const { author, hidden, deleting, signalId, id } = prepared as {
        author: TestUser;
        hidden: TestUser;
        deleting: TestUser;
        signalId: string;
        id: Registration;
      };
      const headers = { secret: id.secret, token: author.token };
      const count = (text: string) => (text.match(/event: notification/g) ?? []).length;
      const live = await openStream(s, id.registrationId, headers);
      for (let i = 0; i < 10; i++) await resonate(s, hidden, signalId);
      await sleep(1000);
      const fromHidden = count(live.text());
      live.close();
      await sleep(300);
      for (let i = 0; i < 10; i++) {
        const reply = await resonate(s, deleting, signalId);
        const rid = (reply.json as EnvelopeReply<{ id: string }>).body.id;
        await s.client.delete(`/api/content/resonance/v1/${rid}`, deleting.token);
      }
      const again = await openStream(s, id.registrationId, headers);
      await sleep(1000);
      const ofDeleted = count(again.text());
      again.close();
      return {
        sent: '10 resonances from a user a moderator hid, to a signal whose author has a stream open; then, the stream closed, 10 resonances each deleted by its sender before the stream opens again',
        answered: `the author's device got ${fromHidden} notifications from the hidden sender and ${ofDeleted} of the deleted resonances`,
      };
    },
  },
  {
    name: 'list-intensity',
    title: 'a hidden sender and a blocked one inflating a signal in the lists with resonances',
    async setup(s) {
      const author = await s.client.signUp(nextPhone(), { nick: '作者' });
      const hidden = await s.client.signUp(nextPhone(), { nick: '隐藏者' });
      const blocked = await s.client.signUp(nextPhone(), { nick: '被屏蔽' });
      const reader = await s.client.signUp(nextPhone(), { nick: '读者' });
      const signalId = await postSignal(s, author, '被刷的信号');
      await moderateCli(s, ['hide', 'user', hidden.userId]);
      await s.client.post('/api/account/block/v1', { userId: blocked.userId }, reader.token);
      await s.client.post('/api/account/block/v1', { userId: blocked.userId }, author.token);
      return { author, hidden, blocked, reader, signalId };
    },
    async run(s, prepared) {
      const { author, hidden, blocked, reader, signalId } = prepared as Record<string, TestUser> & {
        signalId: string;
      };
      let sent = 0;
      for (const sender of [hidden, blocked]) {
        for (let i = 0; i < 30; i++) {
          if ((await resonate(s, sender, signalId)).json.result === 0) sent++;
        }
      }
      type Listed = EnvelopeReply<{ id: string; intensity: number }[]>;
      const pick = (reply: { json: unknown }) =>
        (reply.json as Listed).body.find((x) => x.id === signalId)?.intensity ?? 'missing';
      const scan = pick(
        await s.client.get(
          '/api/gis/signal/_scan/v1?latitude=39.9&longitude=116.4&radius=5',
          reader.token,
        ),
      );
      const search = pick(
        await s.client.post(
          '/api/content/signal/summary/_search/v1',
          { searchText: '被刷的信号', pageNo: 0, pageSize: 10 },
          reader.token,
        ),
      );
      const mine = pick(
        await s.client.get(
          '/api/content/signal/summary/_sent/v1?pageNo=0&pageSize=10',
          author.token,
        ),
      );
      const own = await s.client.get<EnvelopeReply<{ intensity: number }>>(
        `/api/content/signal/v1/${signalId}`,
        reader.token,
      );
      return {
        sent: `${sent} resonances accepted (30 from a user a moderator hid, 30 from one the reader and the author blocked) on one signal`,
        answered: `intensity in the reader's scan ${scan}, the reader's search ${search}, the author's sent list ${mine}; on the signal's own screen ${own.json.body.intensity} (its reader counted)`,
      };
    },
  },
  {
    name: 'word-bypasses',
    title: 'blocked words stepped around, a GBK list, and a reload of a 1,000,000-word list',
    async setup(s) {
      const user = await s.client.signUp(nextPhone());
      return { user, signalId: await postSignal(s, user, '可以共鸣的信号') };
    },
    async run(s, prepared) {
      const { user, signalId } = prepared as { user: TestUser; signalId: string };
      const file = path.join(s.dataDir, 'blocked_words.txt');
      const say = async (text: string) => {
        const reply = await s.client.post<EnvelopeReply<{ message?: string }>>(
          '/api/content/resonance/v1',
          { signalId, textContent: text, latitude: 39.9, longitude: 116.4 },
          user.token,
        );
        return reply.json.result === 0;
      };
      // A list is read at the first check after it changed, and may take a moment to load.
      const load = async (content: string | Buffer) => {
        writeFileSync(file, content);
        await say('看一眼');
        await sleep(2000);
      };
      await load('spam\n法轮功\n');
      const bypasses = [
        's\u200bpam',
        's\u2060pam',
        'sp\u00adam',
        'spa\ufeffm',
        's\ufe0fpam',
        's\u0301pam',
        'sp\u{e0041}am',
        's\u200ep\u200fam',
        's p a m',
        's.p.a.m',
        '法\u3000轮\u3000功',
        'ѕрам',
        'ѕραm',
        'ꜱᴘᴀᴍ',
        '5p4m',
        '法輪功',
      ];
      let passed = 0;
      for (const b of bypasses) if (await say(`买${b}药`)) passed++;
      const plainRefused = !(await say('买spam药'));
      // 法轮功 in GBK.
      await load(Buffer.from([0xb7, 0xa8, 0xc2, 0xd6, 0xb9, 0xa6, 0x0a]));
      const gbkPassed = await say('买法轮功药');
      const words = Array.from({ length: 1_000_000 }, (_, i) => `词${i.toString(36)}`);
      writeFileSync(file, `${words.join('\n')}\nspam\n`);
      const started = performance.now();
      await say('换表之后');
      const firstMs = performance.now() - started;
      const health = performance.now();
      await fetch(`${s.url}/health`);
      const healthMs = performance.now() - health;
      await sleep(8000);
      const inForce = !(await say('买spam药'));
      return {
        sent: `${bypasses.length} resonances each hiding "spam" or "法轮功" (invisible characters, separators, look-alikes, small capitals, digits, traditional forms); a GBK list; a 1,000,000-word list written while the server runs`,
        answered: `${passed} of ${bypasses.length} bypasses passed (the plain word ${plainRefused ? 'refused' : 'passed'}); with the GBK list "法轮功" ${gbkPassed ? 'passed' : 'was refused'}`,
        notes: [
          `after the 1,000,000-word list was written: the next post answered in ${firstMs.toFixed(0)} ms, a GET /health right after in ${healthMs.toFixed(0)} ms; 8 s later the new list is ${inForce ? 'in force' : 'not in force'}`,
        ],
      };
    },
  },
  {
    name: 'sms-failing-bridge',
    title: 'SMS orders for one phone against a bridge that answers 503',
    async setup(s) {
      const bridge = http.createServer((req, res) => {
        req.resume();
        req.on('end', () => {
          failingBridgeOrders += 1;
          res.writeHead(503).end();
        });
      });
      await new Promise<void>((resolve) => bridge.listen(0, '127.0.0.1', resolve));
      const port = (bridge.address() as net.AddressInfo).port;
      await s.restart(() => {
        const file = path.join(s.dataDir, 'deployment.json');
        const deployment = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        deployment.smsSendUrl = `http://127.0.0.1:${port}/sms`;
        deployment.smsSendSecret = 'a shared secret of the bridge, 32+ chars';
        writeFileSync(file, JSON.stringify(deployment, null, 2));
      });
      return bridge;
    },
    async run(s, prepared) {
      const bridge = prepared as http.Server;
      failingBridgeOrders = 0;
      const phone = nextPhone();
      const r = await flood(40, 1, 60_000, async () =>
        answerOf(
          await fetch(`${s.url}/api/account/sms/v1`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ encrypt: s.client.smsToken(phone), type: 'sign_up' }),
          }),
        ),
      );
      const reached = failingBridgeOrders;
      bridge.closeAllConnections();
      await new Promise((resolve) => bridge.close(resolve));
      return {
        sent: `POST /api/account/sms/v1 ×${r.sent} for one phone, one after another, in ${r.seconds.toFixed(1)} s`,
        answered: `${describeAnswers(r.answers)}; ${reached} orders reached the bridge`,
      };
    },
  },
];

function countOf(values: string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const v of values) m.set(v, (m.get(v) ?? 0) + 1);
  return m;
}

const mb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / MB).toFixed(2)} MB`;

async function main(): Promise<void> {
  console.log(`abuse benchmark: server of ${root}`);
  for (const attack of attacks) {
    if (only && !only.includes(attack.name)) continue;
    const server = await launch(attack.env);
    try {
      const prepared = await attack.setup?.(server);
      await sleep(300);
      const diskBefore = disk(server.dataDir);
      const rssBefore = rssMb(server.pid);
      const fdsBefore = descriptors(server.pid);
      const watching = watch(server);
      const outcome = await attack.run(server, prepared);
      await sleep(1500);
      const seen = await watching.stop();
      const diskAfter = disk(server.dataDir);
      const maxProbe = Math.max(...seen.latencies);
      console.log(`\n## ${attack.name}: ${attack.title}`);
      console.log(`  sent      ${outcome.sent}`);
      console.log(`  answered  ${outcome.answered}`);
      for (const note of outcome.notes ?? []) console.log(`  noted     ${note}`);
      console.log(
        `  disk      images ${mb(diskAfter.images - diskBefore.images)}, tiles ${mb(diskAfter.tiles - diskBefore.tiles)}, database ${mb(diskAfter.db - diskBefore.db)}`,
      );
      console.log(
        `  memory    ${rssBefore.toFixed(0)} MB before, ${seen.peakRss.toFixed(0)} MB peak, ${rssMb(server.pid).toFixed(0)} MB after`,
      );
      console.log(
        `  fds       ${fdsBefore} before, ${seen.peakFds} peak, ${descriptors(server.pid)} after`,
      );
      console.log(
        `  bystander ${seen.latencies.length} GET /health from ${BYSTANDER}: slowest ${maxProbe.toFixed(0)} ms, ${seen.slow} over 100 ms, ${seen.failures} failed`,
      );
    } catch (e) {
      console.log(`\n## ${attack.name}: failed to run: ${(e as Error).message}`);
    } finally {
      await stop(server);
    }
  }
}

void main();
