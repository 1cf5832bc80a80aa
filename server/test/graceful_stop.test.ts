// A stop as a process manager sends it: SIGTERM to the server, and to `npm start`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';
import { ProtocolClient } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-stop-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  port: number;
  /** Every line the process wrote, parsed. */
  lines: Record<string, unknown>[];
  exited: Promise<number | null>;
}

/** Starts a command and answers once it announces its address. */
function launch(command: string, args: string[], env: Record<string, string>): Promise<Started> {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      ORVELA_MODE: 'test',
      ORVELA_DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const lines: Record<string, unknown>[] = [];
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      let end: number;
      while ((end = out.indexOf('\n')) >= 0) {
        const text = out.slice(0, end);
        out = out.slice(end + 1);
        // npm's own banner and errors are kept as text.
        const line = text.startsWith('{')
          ? (JSON.parse(text) as Record<string, unknown>)
          : { text };
        lines.push(line);
        const m = /^Orvela is running at (http:\/\/127\.0\.0\.1:(\d+))\/ /.exec(String(line.msg));
        if (m) resolve({ child, url: m[1], port: Number(m[2]), lines, exited });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => reject(new Error(`exited with ${code}: ${JSON.stringify(lines)}`)));
  });
}

const server = (env: Record<string, string>) =>
  launch(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], env);

/** Sends the head and the first half of an upload, and answers the reply once the rest is sent. */
function startUpload(url: string, token: string, bytes: Buffer) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.write(
    `POST /img/upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\n` +
      `content-type: image/png\r\ncontent-length: ${bytes.length}\r\n\r\n`,
  );
  socket.write(bytes.subarray(0, bytes.length >> 1));
  let reply = '';
  socket.on('data', (d: Buffer) => (reply += d.toString()));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(reply)));
  return {
    finish() {
      socket.write(bytes.subarray(bytes.length >> 1));
      return closed;
    },
  };
}

const refusesConnections = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe('a graceful stop', () => {
  it('finishes the uploads in flight, ends push streams with a retry hint, exits 0, and starts again', async () => {
    const first = await server({ PORT: '0', ORVELA_METRICS_PORT: '0' });
    const config = loadConfig({ ORVELA_DATA_DIR: dataDir, ORVELA_MODE: 'test' });
    const client = new ProtocolClient(first.url, config);
    const users = [await client.signUp(), await client.signUp()];

    // The metrics port of a single process answers the figures.
    const metricsLine = first.lines.find((l) => String(l.msg).startsWith('metrics at'));
    const metrics = await fetch(`http://127.0.0.1:${String(metricsLine!.port)}/metrics`);
    expect(await metrics.text()).toContain('orvela_http_requests_total');

    const registered = await client.post<{ registrationId: string; secret: string }>(
      '/push/v1/register',
      {},
    );
    const stream = await fetch(
      `${first.url}/push/v1/stream?registrationId=${registered.json.registrationId}`,
      { headers: { secret: registered.json.secret } },
    );
    const streamText = stream.text();

    const picture = await sharp({
      create: { width: 32, height: 32, channels: 3, background: { r: 9, g: 90, b: 200 } },
    })
      .png()
      .toBuffer();
    // Two a user, four from the address: as many as the upload limits let in at once.
    const uploads = [0, 0, 1, 1].map((u) => startUpload(first.url, users[u].token, picture));
    const incoming = path.join(dataDir, 'images', 'incoming');
    await vi.waitFor(() => expect(readdirSync(incoming).length).toBe(4), { timeout: 10_000 });

    first.child.kill('SIGTERM');
    await vi.waitFor(async () => expect(await refusesConnections(first.port)).toBe(true), {
      timeout: 10_000,
    });
    expect(await streamText).toContain('retry: 3000\n\n');

    const replies = await Promise.all(uploads.map((u) => u.finish()));
    for (const reply of replies) {
      expect(reply).toMatch(/^HTTP\/1.1 200/);
      expect(reply).toContain('"ret":true');
    }
    expect(await first.exited).toBe(0);
    const said = first.lines.map((l) => l.msg);
    expect(said).toContain('stopped');
    // Within the stop time-out: nothing had to be cut.
    expect(said.filter((m) => String(m).startsWith('requests still in flight'))).toEqual([]);

    // Nothing of the first process holds the port.
    const second = await server({ PORT: String(first.port) });
    expect((await fetch(`${second.url}/health/live`)).status).toBe(200);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  }, 60_000);

  it('through `npm start`, stops the server too, so the next start gets the port', async () => {
    // A client build newer than its sources: `npm start` builds nothing.
    const clientDir = path.join(dataDir, 'client');
    mkdirSync(clientDir, { recursive: true });
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html>');
    const env = { PORT: '0', ORVELA_CLIENT_DIR: clientDir };
    const first = await launch('npm', ['start'], env);
    first.child.kill('SIGTERM');
    // On a failure, what the processes said names the cause.
    expect(await first.exited, JSON.stringify(first.lines)).toBe(0);
    const second = await launch('npm', ['start'], { ...env, PORT: String(first.port) });
    expect((await fetch(`${second.url}/health/live`)).status).toBe(200);
    second.child.kill('SIGTERM');
    expect(await second.exited, JSON.stringify(second.lines)).toBe(0);
  }, 60_000);

  it.skipIf(!postgresUrl)(
    'under a supervisor: its metrics port sums the workers, and a SIGTERM stops them all',
    async () => {
      const supervisor = await server({
        PORT: '0',
        ORVELA_METRICS_PORT: '0',
        ORVELA_WORKERS: '2',
        ORVELA_DATABASE_URL: await freshDatabase(),
      });
      for (let i = 0; i < 6; i++) await fetch(`${supervisor.url}/health/live`);
      const metricsLine = supervisor.lines.find((l) => String(l.msg).startsWith('metrics at'));
      const text = await (
        await fetch(`http://127.0.0.1:${String(metricsLine!.port)}/metrics`)
      ).text();
      expect(text).toMatch(
        /orvela_http_requests_total\{method="GET",route="\/health\/live",status="200"\} 6/,
      );
      supervisor.child.kill('SIGTERM');
      expect(await supervisor.exited).toBe(0);
      const said = supervisor.lines.map((l) => l.msg);
      expect(said.filter((m) => m === 'stopped')).toHaveLength(2);
      expect(said).toContain('every server process has stopped');
    },
    60_000,
  );
});
