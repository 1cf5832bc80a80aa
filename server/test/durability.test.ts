import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';
import { nextPhone, ProtocolClient, type EnvelopeReply, type TestUser } from './helpers.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-durable-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real server process, as `npm start` runs it, on a free port. */
function launch(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        ORVELA_MODE: 'test',
        ORVELA_DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        // The reporter below speaks for many addresses, each within the crash report limit.
        ORVELA_TRUSTED_PROXIES: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    child.stderr!.on('data', (d) => (out += d));
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Orvela is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

describe('durability', () => {
  it('keeps every acknowledged write across a kill', async () => {
    const first = await launch();
    const config = loadConfig({ ORVELA_DATA_DIR: dataDir, ORVELA_MODE: 'test' });
    const client = new ProtocolClient(first.url, config);
    const users: TestUser[] = [];
    for (let i = 0; i < 4; i++) users.push(await client.signUp(nextPhone()));

    // Each writer renames its user over and over; the last acknowledged name must survive.
    const acknowledged = new Map<string, number>();
    const crashIds: number[] = [];
    let stop = false;
    const writer = async (user: TestUser) => {
      for (let n = 1; !stop; n++) {
        try {
          const reply = await client.put(
            '/api/account/user/nick/v1',
            { nick: `n${n}` },
            user.token,
          );
          if (reply.json.result === 0) acknowledged.set(user.userId, n);
        } catch {
          return; // the server is gone
        }
      }
    };
    const reporter = async () => {
      for (let n = 0; !stop; n++) {
        try {
          const r = await client.request<EnvelopeReply<{ id: number }>>(
            'POST',
            '/crash',
            { message: 'm', time: 1 },
            { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
          );
          if (r.json.result === 0) crashIds.push(r.json.body.id);
        } catch {
          return;
        }
      }
    };
    const running = [...users.map(writer), reporter()];
    // The kill lands while every writer and the reporter are under way, each past a few answers.
    await vi.waitFor(
      () => {
        expect(users.every((u) => (acknowledged.get(u.userId) ?? 0) >= 3)).toBe(true);
        expect(crashIds.length).toBeGreaterThanOrEqual(20);
      },
      { timeout: 30_000, interval: 20 },
    );
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    stop = true;
    await Promise.all(running);
    expect(acknowledged.size).toBe(users.length);

    const second = await launch();
    const again = new ProtocolClient(second.url, config);
    for (const user of users) {
      const reply = await again.signInByPassword(user.phone, user.password);
      expect(reply.json.result).toBe(0);
      const nick = Number((reply.json.body.nick as string).slice(1));
      // A write in flight at the kill may have landed without its answer.
      expect(nick).toBeGreaterThanOrEqual(acknowledged.get(user.userId)!);
    }
    const listed =
      await again.get<EnvelopeReply<{ reports: { id: number }[] }>>('/crash?limit=500');
    const stored = new Set(listed.json.body.reports.map((r) => r.id));
    const recent = crashIds.slice(-400);
    expect(recent.filter((id) => !stored.has(id))).toEqual([]);
    console.log(
      `durability: ${[...acknowledged.values()].reduce((a, b) => a + b, 0)} renames, ` +
        `${crashIds.length} crash reports acknowledged before the kill`,
    );
    second.child.kill('SIGTERM');
    await new Promise((r) => second.child.once('exit', r));
  }, 90_000);
});
