// npm run native:sync -w app: builds the client, puts the deployment settings into the build,
// and copies both into the Android and iOS projects with `cap sync`.
// The Capacitor command line needs Node 24: npm fetches it from the registry for this one step.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTINGS_FILE, nativeSettingsFaults } from './native_settings.mjs';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.join(app, 'dist');
const release = process.env.VITE_RELEASE === 'true';
const NODE_24 = 'node@24';

function run(command, args, env = {}) {
  console.log(`> ${command} ${args.join(' ')}`);
  const r = spawnSync(command, args, {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function fail(message) {
  console.error(`native:sync: ${message}`);
  process.exit(1);
}

// capacitor.config.ts takes the web build from dist/, wherever other builds go.
run('npm', ['run', 'build'], { ORVELA_CLIENT_OUT_DIR: 'dist' });

const target = path.join(webDir, SETTINGS_FILE);
const given = process.env.ORVELA_NATIVE_SETTINGS;
if (given && !existsSync(given)) fail(`ORVELA_NATIVE_SETTINGS names a missing file: ${given}`);
const source = given ?? (existsSync(target) ? target : null);
if (source) {
  const faults = nativeSettingsFaults(readFileSync(source, 'utf8'), { release });
  if (faults.length > 0) {
    // Nothing refused may stay where cap sync or the server would pick it up.
    rmSync(target, { force: true });
    fail(`refusing ${source}:\n  ${faults.join('\n  ')}`);
  }
  if (source !== target) copyFileSync(source, target);
  console.log(`bundling ${source} as ${SETTINGS_FILE}`);
} else {
  console.log(`no ${SETTINGS_FILE} to bundle: the app keeps the settings built into the client`);
}

run('npm', ['exec', '--yes', `--package=${NODE_24}`, '--', 'cap', 'sync']);
