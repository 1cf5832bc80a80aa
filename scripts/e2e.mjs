// Browser tests: a fresh data folder, a client build (made when its sources changed), the real server on a
// free loopback port, and Playwright driving the local Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureDeployment } from './deployment.mjs';
import {
  bin,
  buildClientIfStale,
  findChromium,
  freePort,
  root,
  startServer,
  waitForHealth,
} from './lib.mjs';

const chromium = findChromium();
const dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-e2e-'));
const outDir = path.join(root, 'app', 'dist-e2e');
let server;
let status = 1;
try {
  ensureDeployment(dataDir);
  // Test builds keep the hooks the browser tests use to seed state.
  buildClientIfStale({ outDir, mode: 'test' });
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const serverEnv = {
    ORVELA_MODE: 'test',
    HOST: '127.0.0.1',
    PORT: String(port),
    ORVELA_DATA_DIR: dataDir,
    ORVELA_CLIENT_DIR: outDir,
    // The suite signs up many users from one address, each ordering an SMS code.
    ORVELA_LIMIT_SCALE: '20',
  };
  server = startServer(serverEnv);
  await waitForHealth(baseUrl);
  const result = spawnSync(
    bin('playwright'),
    ['test', '-c', 'app/playwright.config.ts', ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        ORVELA_E2E_BASE_URL: baseUrl,
        ORVELA_E2E_DATA_DIR: dataDir,
        ORVELA_E2E_SERVER_ENV: JSON.stringify(serverEnv),
      },
    },
  );
  status = result.status ?? 1;
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
} finally {
  server?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(status);
