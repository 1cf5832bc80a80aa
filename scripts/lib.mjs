// Shared by the start, test and browser-test scripts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logLine } from './log.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/** Newest modification time below a path (files only). */
export function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('dist')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

const clientSources = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'vite.plugins.ts',
  'sw',
  'package.json',
];

/**
 * Builds the client into outDir when the build is missing or older than its sources. The
 * deployment's settings are not among them: the server hands those to the client at run time.
 */
export function buildClientIfStale({ outDir, mode = 'production', env = {} }) {
  const appDir = path.join(root, 'app');
  const built = existsSync(path.join(outDir, 'index.html'))
    ? statSync(path.join(outDir, 'index.html')).mtimeMs
    : 0;
  // The client bundles the contract's schemas too.
  const inputs = Math.max(
    ...clientSources.map((s) => newestMtime(path.join(appDir, s))),
    newestMtime(path.join(root, 'contract', 'src')),
  );
  if (built > inputs) return false;
  logLine('info', 'building the client ...');
  const result = spawnSync(
    bin('vite'),
    ['build', '--mode', mode, '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    },
  );
  if (result.status !== 0) throw new Error('client build failed');
  return true;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Starts the companion server as a child process. */
export function startServer(env) {
  return spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
}

/** The server in test mode on a free loopback port with its own data folder, once it answers. */
export async function startTestServer({ dataDir, clientDir, env = {} }) {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = startServer({
    ORVELA_MODE: 'test',
    HOST: '127.0.0.1',
    PORT: String(port),
    ORVELA_DATA_DIR: dataDir,
    ORVELA_CLIENT_DIR: clientDir,
    ...env,
  });
  try {
    await waitForHealth(baseUrl);
  } catch (e) {
    server.kill('SIGTERM');
    throw e;
  }
  return { server, baseUrl };
}

export async function waitForHealth(baseUrl, timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(`${baseUrl}/health`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`server at ${baseUrl} did not become healthy`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Chromium from CHROMIUM_PATH or PATH; installs Debian's package when root and none is found. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('installing Debian chromium ...');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    const r = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
    if (r.status === 0 && existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  }
  throw new Error(
    'No Chromium found. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}
