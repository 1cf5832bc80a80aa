// Prints tile preparation and render times. Run: npx tsx server/bench/tiles.ts [outDir]
// With outDir, the rendered samples are also written there as PNG files to look at.
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { detailForZoom, loadWorld, tileSvg, type Detail } from '../src/stand_ins/tile_geometry';
import { loadPlaces } from '../src/stand_ins/tile_places';
import { renderTile, tileRoutes } from '../src/stand_ins/tiles';

function tileOf(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [x, y];
}

const places: Array<[string, number, number]> = [
  ['beijing', 39.9042, 116.4074],
  ['shanghai', 31.2304, 121.4737],
  ['basel', 47.56, 7.59],
  ['hongkong', 22.4, 114.1],
  ['taipei', 25.03, 121.56],
  ['pacific', 30, -140],
];
const zooms = [0, 2, 3, 5, 6, 8, 10, 12, 14, 17];
const outDir = process.argv[2];

async function main() {
  const data = await stat(new URL('../src/stand_ins/map_data.json', import.meta.url));
  console.log(`map data (places, names, glyphs): ${(data.size / 1024).toFixed(0)} kB`);
  const t0 = performance.now();
  await loadPlaces();
  console.log(`load places: ${(performance.now() - t0).toFixed(0)} ms`);
  for (const detail of ['110m', '50m', '10m'] as Detail[]) {
    const t = performance.now();
    const world = await loadWorld(detail);
    console.log(
      `load ${detail}: ${(performance.now() - t).toFixed(0)} ms, ${world.pointCount} points, ` +
        `${world.land.length} rings, ${world.coast.length + world.borders.length} line chunks`,
    );
  }
  if (outDir) await mkdir(outDir, { recursive: true });

  console.log('\nplace     z   svg ms  render ms  bytes');
  const all: number[] = [];
  for (const [name, lat, lng] of places) {
    for (const z of zooms) {
      const [x, y] = tileOf(lat, lng, z);
      const world = await loadWorld(detailForZoom(z));
      let t = performance.now();
      tileSvg(world, z, x, y);
      const svgMs = performance.now() - t;
      t = performance.now();
      const png = await renderTile(z, x, y);
      const ms = performance.now() - t;
      all.push(ms);
      console.log(
        `${name.padEnd(9)} ${String(z).padStart(2)} ${svgMs.toFixed(2).padStart(8)} ${ms.toFixed(1).padStart(10)} ${String(png.length).padStart(6)}`,
      );
      if (outDir) await writeFile(join(outDir, `${name}_${z}_${x}_${y}.png`), png);
    }
  }
  all.sort((a, b) => a - b);
  const pick = (p: number) => all[Math.min(all.length - 1, Math.floor(p * all.length))].toFixed(1);
  console.log(
    `\nrender (svg + png), ${all.length} tiles: median ${pick(0.5)} ms, p90 ${pick(0.9)} ms, max ${pick(1)} ms`,
  );

  // Tiles drawn at once, as a map page asks for a screenful together.
  const [cx, cy] = tileOf(39.9042, 116.4074, 12);
  const batch: Array<Promise<Buffer>> = [];
  const t = performance.now();
  for (let dx = -3; dx <= 3; dx++)
    for (let dy = -3; dy <= 3; dy++) batch.push(renderTile(12, cx + dx, cy + dy));
  await Promise.all(batch);
  const total = performance.now() - t;
  console.log(
    `49 tiles at z12 in parallel: ${total.toFixed(0)} ms (${(total / 49).toFixed(1)} ms a tile)`,
  );

  await serving();
}

/** Serving over loopback HTTP: a cold tile, then the same tile from memory and from disk. */
async function serving() {
  const cacheDir = await mkdtemp(join(tmpdir(), 'orvela-tile-bench-'));
  const listen = async () => {
    const app = Fastify({ forceCloseConnections: true });
    await app.register(tileRoutes, { prefix: '/tiles', cacheDir });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return { app, port: (app.server.address() as { port: number }).port };
  };
  const [x, y] = tileOf(31.2304, 121.4737, 11);
  const path = `/tiles/1/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=${x}&y=${y}&z=11`;
  const get = async (port: number) => {
    const t = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}${path}`);
    await res.arrayBuffer();
    return performance.now() - t;
  };

  const first = await listen();
  const cold = await get(first.port);
  const rounds = 500;
  const t = performance.now();
  for (let i = 0; i < rounds; i++) await get(first.port);
  const warm = (performance.now() - t) / rounds;
  await first.app.close();

  const second = await listen();
  const disk = await get(second.port);
  await second.app.close();
  await rm(cacheDir, { recursive: true, force: true });

  console.log(
    `\nHTTP on loopback: cold ${cold.toFixed(1)} ms, from disk ${disk.toFixed(1)} ms, ` +
      `from memory ${warm.toFixed(2)} ms a request (${Math.round(1000 / warm)} requests/s, one at a time)`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
