// Gzipped JavaScript that the first screens load, read from a production build's manifest.
// The first start's consent question and the sign-in screen load the entry chunk and its static
// imports; the main screen adds its own chunk and the map chunk that the nearby tab imports
// lazily; the country boundaries come with the first fix.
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

    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
    const mainKey = key('src/ui/main_screen.tsx');
    const mapKey = key('src/ui/map/map_view.tsx');
    const shapesKey = key('country_shapes.json');
    const first = files(closure(entry));
    const main = new Set([
      ...first,
      ...(mainKey ? files(closure(mainKey)) : []),
      ...(mapKey ? files(closure(mapKey)) : []),
    ]);
    return {
      // Nothing but the entry's static imports runs before the consent question or the sign-in.
      consent: sum(first),
      signIn: sum(first),
      firstChunks: first.size,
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
