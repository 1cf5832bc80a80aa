// `npm run backup` of a deployment that goes on writing, and `npm run restore` of it into an
// empty data folder: every write acknowledged before the copy began is back, none sent after it
// ended.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresBin } from '../../scripts/postgres.mjs';
import { startServer, type EnvelopeReply, type TestServer, type TestUser } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';

const serverRoot = path.resolve(import.meta.dirname, '..');
const folders: string[] = [];
/**
 * Each call makes a new, uniquely named directory and records it, so the `afterAll` hook can
 * delete it whether the test passed or failed.
 */
const folder = (name: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), `orvela-${name}-`));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * Runs an npm script of the server as a child process without blocking: the test's writer lives in
 * this process and must go on posting while the backup runs. A failing script doesn't reject; its
 * exit code and its output, both streams joined, come back for the caller to judge. Entries in
 * `env` win over the inherited environment.
 */
function npmRun(script: string, args: string[], env: Record<string, string>) {
  const child = spawn('npm', ['run', '-s', script, '--', ...args], {
    cwd: serverRoot,
    env: { ...process.env, ORVELA_MODE: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out })),
  );
}

const signal = (title: string) => ({
  title,
  description: '备份期间的写入',
  codeText: '',
  frequency: 1000.0,
  latitude: 30.5,
  longitude: 114.3,
  cycle: 5.0,
  factor: 100,
});

/**
 * Collects every title the user has sent, page by page, until a page holds fewer than 50. With 120
 * signals the pages hold 50, 50 and 20; with exactly 100, a third, empty page ends the loop.
 */
async function sentTitles(server: TestServer, user: TestUser): Promise<Set<string>> {
  const all = new Set<string>();
  for (let pageNo = 0; ; pageNo++) {
    const r = await server.client.get<EnvelopeReply<{ title: string }[]>>(
      `/api/content/signal/summary/_sent/v1?pageNo=${pageNo}&pageSize=50`,
      user.token,
    );
    expect(r.json.result).toBe(0);
    for (const s of r.json.body) all.add(s.title);
    if (r.json.body.length < 50) return all;
  }
}

const STORES = [
  { name: 'SQLite', present: true },
  { name: 'PostgreSQL', present: !!postgresUrl },
];

for (const store of STORES) {
  describe.skipIf(!store.present)(`${store.name}: backup and restore`, () => {
    it('copies a deployment under writes and restores it into an empty folder', async () => {
      const pg = store.name === 'PostgreSQL';
      const url = pg ? await freshDatabase() : null;
      const env: Record<string, string> = url ? { ORVELA_DATABASE_URL: url } : {};
      // The writer posts without a pause and expects each post to succeed, so the limit is set far
      // above what it can reach.
      const server = await startServer({ env, limits: { signalsPerMinute: 100_000 } });
      let restored: TestServer | undefined;
      try {
        const user = await server.client.signUp(undefined, { password: 'Backup-2027' });
        const png = await sharp({
          create: { width: 16, height: 16, channels: 3, background: '#268' },
        })
          .png()
          .toBuffer();
        const up = await fetch(`${server.url}/img/upload`, {
          method: 'POST',
          headers: { token: user.token, 'content-type': 'image/png' },
          body: png,
        });
        const { info } = (await up.json()) as { info: { md5: string } };

        // One writer all along; each post's sending and acknowledgement times kept.
        const posts: { title: string; sent: number; acked: number }[] = [];
        let writing = true;
        // Started but not awaited, so it runs beside the backup. It sends one post at a time and
        // records it only once acknowledged, so at most one post is ever in flight.
        const writer = (async () => {
          for (let i = 0; writing; i++) {
            const sent = performance.now();
            const r = await server.client.post(
              '/api/content/signal/v1/',
              signal(`w${i}`),
              user.token,
            );
            expect((r.json as { result: number }).result).toBe(0);
            posts.push({ title: `w${i}`, sent, acked: performance.now() });
          }
        })();
        // Waits for five acknowledged posts that the copy must contain. `setImmediate` lets the
        // event loop handle the writer's replies between checks.
        while (posts.length < 5) await new Promise((r) => setImmediate(r));

        const target = path.join(folder('backup'), 'copy');
        // Posts in flight between `began` and `ended` may land on either side of the copy, and the
        // test claims nothing about them. With 100 and 900, one acknowledged at 90 must be
        // restored, one sent at 905 must not, and one sent at 880 may be either.
        const began = performance.now();
        const backup = await npmRun('backup', [target], {
          ORVELA_DATA_DIR: server.dataDir,
          ...env,
        });
        const ended = performance.now();
        expect(backup.code, backup.out).toBe(0);
        const count = posts.length;
        // The first of these three may have been sent before `ended`, but the next two were surely
        // sent after it.
        while (posts.length < count + 3) await new Promise((r) => setImmediate(r));
        writing = false;
        await writer;
        // The mask drops the file-type bits, leaving the permissions: read and write for the owner
        // alone.
        if (!pg) expect(statSync(path.join(target, 'orvela.sqlite')).mode & 0o777).toBe(0o600);
        expect(statSync(path.join(target, 'deployment.json')).mode & 0o777).toBe(0o600);

        let restoredEnv = env;
        if (url) {
          // As the database superuser, the way the README has it.
          const into = await freshDatabase();
          const r = spawnSync(
            path.join(findPostgresBin()!, 'pg_restore'),
            ['-d', into, path.join(target, 'orvela.dump')],
            { encoding: 'utf8' },
          );
          expect(r.status, r.stderr).toBe(0);
          restoredEnv = { ORVELA_DATABASE_URL: into };
        }
        const dataDir = path.join(folder('restored'), 'data');
        const restore = await npmRun('restore', [target], { ORVELA_DATA_DIR: dataDir });
        expect(restore.code, restore.out).toBe(0);
        // Not over a folder in use.
        expect((await npmRun('restore', [target], { ORVELA_DATA_DIR: dataDir })).code).toBe(1);

        restored = await startServer({ dataDir, env: restoredEnv });
        // The new token also serves to list the titles below.
        const back = await restored.client.signInByPassword(user.phone, 'Backup-2027');
        expect(back.json.result).toBe(0);
        const titles = await sentTitles(restored, { ...user, token: back.json.body.token });
        const before = posts.filter((p) => p.acked < began).map((p) => p.title);
        const after = posts.filter((p) => p.sent > ended).map((p) => p.title);
        // Without these two checks, empty lists would let the next two pass without proving
        // anything.
        expect(before.length).toBeGreaterThanOrEqual(5);
        expect(after.length).toBeGreaterThan(0);
        expect(before.filter((t) => !titles.has(t))).toEqual([]);
        expect(after.filter((t) => titles.has(t))).toEqual([]);
        const picture = await fetch(`${restored.url}/img/${info.md5}`);
        expect(Buffer.from(await picture.arrayBuffer())).toEqual(png);
      } finally {
        // Still undefined when a step before the second start failed.
        await restored?.close();
        await server.close();
      }
    }, 120_000);
  });
}
