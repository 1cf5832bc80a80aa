// Gzipped JavaScript that the first screens load, read from a production build's manifest.
// Every path starts with the entry chunk and its static imports. The first start's consent
// question adds the consent chunk; a returning user's sign-in screen adds the start-up chunk and
// the sign-in screen (drawn before the router arrives); the main screen adds the start-up chunk,
// the router, the splash, its own chunk, the map chunk that the nearby tab imports lazily and
// the hashing that the splash's renewal signs with (the other tabs come with their first
// showing: every start opens on the nearby tab); the country boundaries come with the first fix.
// Chunks that start-up imports before the first screen (the preference store's web half) count
// on every path.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { bin, root } from '../../scripts/lib.mjs';

/** Builds the client into a scratch folder and measures it; the folder is removed after. */
export function bundleFigures() {
  const work = mkdtempSync(path.join(tmpdir(), 'orvela-bundle-'));
  const outDir = path.join(work, 'dist');
  try {
    const r = spawnSync(
      bin('vite'),
      ['build', '--logLevel', 'error', '--manifest', '--outDir', outDir],
      { cwd: path.join(root, 'app'), stdio: 'inherit' },
    );
    if (r.status !== 0) throw new Error('the client build failed');
    const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'));
    const gz = (file) => gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length;
    // The chunk files reached from `key` through static imports.
    const closure = (key, seen = new Set()) => {
      if (seen.has(key)) return seen;
      seen.add(key);
      for (const k of manifest[key].imports ?? []) closure(k, seen);
      return seen;
    };
    const files = (keys) => new Set([...keys].map((k) => manifest[k].file));
    const sum = (set) => [...set].filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(f), 0);
    const key = (suffix) => Object.keys(manifest).find((k) => k.endsWith(suffix));
    const holds = (set, text) =>
      [...set].some((f) => readFileSync(path.join(outDir, f), 'utf8').includes(text));

    // The chunks of the modules named, with everything they import statically.
    const path_ = (...suffixes) =>
      new Set(
        suffixes.flatMap((suffix) => {
          const k = suffix === 'entry' ? entry : key(suffix);
          if (!k) throw new Error(`no chunk for ${suffix} in the build`);
          return [...files(closure(k))];
        }),
      );
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
    const shapesKey = key('country_shapes.json');
    const startUp = ['entry', '@capacitor/preferences/dist/esm/web.js'];
    const consent = path_(...startUp, 'src/ui/consent_gate.tsx');
    const signIn = path_(...startUp, 'src/start.tsx', 'src/ui/sign/password_sign_in_screen.tsx');
    const main = path_(
      ...startUp,
      'src/start.tsx',
      'src/ui/router_shell.tsx',
      'src/ui/splash_screen.tsx',
      'src/ui/main_screen.tsx',
      'src/ui/map/map_view.tsx',
      // The splash's renewal signs with it; start-up fetches it beside the splash.
      'src/helpers/digest_helper.ts',
    );
    const first = new Set([...consent, ...signIn]);
    return {
      consent: sum(consent),
      signIn: sum(signIn),
      firstChunks: signIn.size,
      main: sum(main),
      countryShapes: shapesKey ? gz(manifest[shapesKey].file) : 0,
      // A tile container class of leaflet's own, and a message of forge's RSA part.
      mapInFirst: holds(first, 'leaflet-tile-container'),
      rsaInFirst: holds(first, 'Cannot read public key'),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
