// Gzipped JavaScript that the first screens load, from a production build of the client.
// Run: node app/bench/bundle_size.mjs
// The sign-in screen loads the entry chunk and its static imports; the main screen adds its own
// chunk and the map chunk that the nearby tab imports lazily; the country boundaries come with
// the first fix.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { bin, root } from '../../scripts/lib.mjs';

// The sign-in screen's budget for its initial JavaScript, gzipped.
const SIGN_IN_BUDGET = 200 * 1024;

const work = mkdtempSync(path.join(tmpdir(), 'orvela-bundle-'));
const outDir = path.join(work, 'dist');
try {
  const r = spawnSync(
    bin('vite'),
    ['build', '--logLevel', 'error', '--manifest', '--outDir', outDir],
    {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('build failed');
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

  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const mapKey = Object.keys(manifest).find((k) => k.endsWith('src/ui/map/map_view.tsx'));
  const mainKey = Object.keys(manifest).find((k) => k.endsWith('src/ui/main_screen.tsx'));
  const shapesKey = Object.keys(manifest).find((k) => k.endsWith('country_shapes.json'));
  const signIn = files(closure(entry));
  const main = new Set([
    ...signIn,
    ...(mainKey ? files(closure(mainKey)) : []),
    ...files(closure(mapKey)),
  ]);
  const leafletInSignIn = [...signIn].some((f) =>
    readFileSync(path.join(outDir, f), 'utf8').includes('leaflet-tile-container'),
  );

  // A message of forge's own RSA part, not of our code that loads it.
  const forgeInSignIn = [...signIn].some((f) =>
    readFileSync(path.join(outDir, f), 'utf8').includes('Cannot read public key'),
  );

  const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
  const signInSize = sum(signIn);
  console.log(`sign-in screen, initial JS (gzip): ${kb(signInSize)} in ${signIn.size} chunk(s)`);
  console.log(
    `${signInSize <= SIGN_IN_BUDGET ? 'PASS' : 'FAIL'}: sign-in screen's initial JS ${kb(signInSize)} ` +
      `against a budget of ${kb(SIGN_IN_BUDGET)} (${kb(Math.abs(SIGN_IN_BUDGET - signInSize))} ` +
      `${signInSize <= SIGN_IN_BUDGET ? 'to spare' : 'over'})`,
  );
  console.log(
    `main screen with the nearby map (gzip): ${kb(sum(main))} (${kb(sum(main) - sum(signIn))} more)`,
  );
  console.log(`map code in the sign-in screen's JS: ${leafletInSignIn ? 'YES' : 'no'}`);
  console.log(`RSA code in the sign-in screen's JS: ${forgeInSignIn ? 'YES' : 'no'}`);
  if (shapesKey)
    console.log(
      `country boundaries, loaded with the first fix (gzip): ${kb(gz(manifest[shapesKey].file))}`,
    );
} finally {
  rmSync(work, { recursive: true, force: true });
}
