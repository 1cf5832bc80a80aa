// npm run native:sync -w app: builds the client, puts the deployment settings into the build,
// and copies both into the Android and iOS projects with `cap sync`.
// The Capacitor command line needs Node 24: npm fetches it from the registry for this one step.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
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
if (given) {
  if (!existsSync(given)) fail(`ORVELA_NATIVE_SETTINGS names a missing file: ${given}`);
  copyFileSync(given, target);
}
if (existsSync(target)) {
  const faults = nativeSettingsFaults(readFileSync(target, 'utf8'), { release });
  if (faults.length > 0) fail(`refusing ${given ?? target}:\n  ${faults.join('\n  ')}`);
  console.log(`bundling ${given ?? target} as ${SETTINGS_FILE}`);
} else if (release) {
  fail(`a release build needs its deployment settings: set ORVELA_NATIVE_SETTINGS`);
} else {
  console.log(`no ${SETTINGS_FILE} to bundle: the app keeps the settings built into the client`);
}

run('npm', ['exec', '--yes', `--package=${NODE_24}`, '--', 'cap', 'sync']);
