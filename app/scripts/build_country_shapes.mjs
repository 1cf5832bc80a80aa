// Builds app/src/platform/country_shapes.json from the world-atlas boundaries: the offline
// country lookup of a position fix. Run: node app/scripts/build_country_shapes.mjs
//
// Two layers keep the file small while the borders near the service area stay sharp: "detail"
// holds the 1:50m shapes clipped to a box around China, "coarse" the 1:110m shapes of the world
// plus the small territories only the 1:50m set has. Coordinates are whole hundredths of a degree,
// each ring delta-encoded as [x0, y0, dx1, dy1, ...].
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';
import { COUNTRY_NAMES_ZH } from './country_names_zh.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const atlasDir = path.resolve(here, '..', '..', 'node_modules', 'world-atlas');
const outFile = path.resolve(here, '..', 'src', 'platform', 'country_shapes.json');
const SCALE = 100;
const DETAIL_BOX = [72, 17, 136, 55];

function load(res) {
  const topo = JSON.parse(readFileSync(path.join(atlasDir, `countries-${res}.json`), 'utf8'));
  return feature(topo, topo.objects.countries).features;
}

function ringsOf(geometry) {
  const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
  return polygons.flat();
}

// Sutherland-Hodgman against one axis-aligned box; fine for even-odd point tests.
function clipRing(ring, [w, s, e, n]) {
  const edges = [(p) => p[0] >= w, (p) => p[0] <= e, (p) => p[1] >= s, (p) => p[1] <= n];
  const cross = [
    (a, b) => [w, a[1] + ((b[1] - a[1]) * (w - a[0])) / (b[0] - a[0])],
    (a, b) => [e, a[1] + ((b[1] - a[1]) * (e - a[0])) / (b[0] - a[0])],
    (a, b) => [a[0] + ((b[0] - a[0]) * (s - a[1])) / (b[1] - a[1]), s],
    (a, b) => [a[0] + ((b[0] - a[0]) * (n - a[1])) / (b[1] - a[1]), n],
  ];
  let out = ring;
  for (let k = 0; k < 4 && out.length > 0; k++) {
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const cur = input[i];
      const prev = input[(i + input.length - 1) % input.length];
      const curIn = edges[k](cur);
      const prevIn = edges[k](prev);
      if (curIn) {
        if (!prevIn) out.push(cross[k](prev, cur));
        out.push(cur);
      } else if (prevIn) {
        out.push(cross[k](prev, cur));
      }
    }
  }
  return out;
}

function encode(ring) {
  const flat = [];
  let px = 0;
  let py = 0;
  for (const [x, y] of ring) {
    const ix = Math.round(x * SCALE);
    const iy = Math.round(y * SCALE);
    if (flat.length > 0 && ix === px && iy === py) continue;
    flat.push(ix - px, iy - py);
    px = ix;
    py = iy;
  }
  return flat.length >= 6 ? flat : null;
}

function entry(name, rings) {
  const encoded = rings.map(encode).filter((r) => r !== null);
  if (encoded.length === 0) return null;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const ring of rings) {
    for (const [x, y] of ring) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  const box = [minX, minY, maxX, maxY].map((v, i) =>
    i < 2 ? Math.floor(v * SCALE) : Math.ceil(v * SCALE),
  );
  return [name, box, encoded];
}

function named(features) {
  const missing = new Set();
  const list = [];
  for (const f of features) {
    if (f.id === undefined) continue; // disputed areas without a code stay unnamed
    const name = COUNTRY_NAMES_ZH[f.id];
    if (name === undefined) missing.add(`${f.id} ${f.properties.name}`);
    else list.push({ id: f.id, name, geometry: f.geometry });
  }
  if (missing.size > 0) throw new Error(`no Chinese name for: ${[...missing].join(', ')}`);
  return list;
}

const fine = named(load('50m'));
const rough = named(load('110m'));
const roughIds = new Set(rough.map((f) => f.id));

const detail = [];
for (const f of fine) {
  const clipped = ringsOf(f.geometry)
    .map((r) => clipRing(r, DETAIL_BOX))
    .filter((r) => r.length >= 3);
  const e = entry(f.name, clipped);
  if (e) detail.push(e);
}

// Small territories first so that they win over a coarse neighbour that swallows them.
const coarse = [];
for (const f of fine.filter((f) => !roughIds.has(f.id))) {
  const e = entry(f.name, ringsOf(f.geometry));
  if (e) coarse.push(e);
}
for (const f of rough) {
  const e = entry(f.name, ringsOf(f.geometry));
  if (e) coarse.push(e);
}

const box = DETAIL_BOX.map((v) => v * SCALE);
writeFileSync(outFile, JSON.stringify({ scale: SCALE, detailBox: box, detail, coarse }) + '\n');
console.log(`wrote ${outFile}: ${detail.length} detail and ${coarse.length} coarse shapes`);
