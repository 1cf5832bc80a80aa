import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { COLOURS, loadWorld, type Detail } from '../../src/stand_ins/tile_geometry';
import { loadPlaces, placedAt, Rank } from '../../src/stand_ins/tile_places';
import { tileRoutes, type TileOptions } from '../../src/stand_ins/tiles';

let cacheDir: string;
const apps: FastifyInstance[] = [];
const renders: string[] = [];

async function start(opts: Partial<TileOptions> = {}) {
  const app = Fastify();
  await app.register(tileRoutes, {
    prefix: '/tiles',
    cacheDir,
    onRender: ({ z, x, y }) => renders.push(`${z}/${x}/${y}`),
    ...opts,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  apps.push(app);
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return `http://127.0.0.1:${addr.port}`;
}

let base: string;
beforeAll(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'orvela-tiles-'));
  base = await start();
});
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await rm(cacheDir, { recursive: true, force: true });
});

const url = (z: number, x: number, y: number, s = 2) =>
  `${base}/tiles/${s}/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=${x}&y=${y}&z=${z}`;

/** The tile holding a position and the pixel of that position inside it. */
function locate(lat: number, lng: number, z: number) {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  const fx = ((lng + 180) / 360) * n;
  const fy = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
  const x = Math.floor(fx);
  const y = Math.floor(fy);
  return { x, y, px: Math.floor((fx - x) * 256), py: Math.floor((fy - y) * 256) };
}

function rgb(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [v >> 16, (v >> 8) & 255, v & 255];
}

async function fetchTile(z: number, x: number, y: number) {
  const res = await fetch(url(z, x, y));
  expect(res.status).toBe(200);
  const png = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(png).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (px: number, py: number): [number, number, number] => {
    const i = (py * info.width + px) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
  const count = (pred: (c: [number, number, number]) => boolean) => {
    let n = 0;
    for (let i = 0; i < data.length; i += 3) if (pred([data[i], data[i + 1], data[i + 2]])) n++;
    return n;
  };
  return { res, png, at, count };
}

const near = (c: [number, number, number], hex: string, tol = 3) =>
  c.every((v, i) => Math.abs(v - rgb(hex)[i]) <= tol);

describe('map tiles', () => {
  it.each([
    ['the Gobi', 'land', 43.0, 105.0, 10],
    ['open Pacific', 'water', 30, -140, 6],
    ['Bohai Sea', 'water', 38.8, 120.0, 7],
    ['Siberia', 'land', 62, 100, 1],
    ['Chukotka, by the antimeridian', 'land', 67, 172, 3],
    ['Alaska', 'land', 65, -150, 3],
    ['inner Antarctica', 'land', -80, 60, 2],
  ] as const)('%s is drawn as %s', async (_name, kind, lat, lng, z) => {
    const { x, y, px, py } = locate(lat, lng, z);
    const tile = await fetchTile(z, x, y);
    expect(near(tile.at(px, py), COLOURS[kind])).toBe(true);
  });

  it('draws open ocean as water only and a whole inland tile as land', async () => {
    const ocean = locate(30, -140, 6);
    const sea = await fetchTile(6, ocean.x, ocean.y);
    expect(sea.count((c) => !near(c, COLOURS.water))).toBe(0);
    // Siberia, far from any name or province boundary.
    const inland = locate(62, 100, 10);
    const land = await fetchTile(10, inland.x, inland.y);
    expect(land.count((c) => near(c, COLOURS.land))).toBe(256 * 256);
  });

  it('shows country borders', async () => {
    // France, Germany and Switzerland meet near Basel.
    const { x, y } = locate(47.56, 7.59, 8);
    const tile = await fetchTile(8, x, y);
    const grey = (c: [number, number, number]) =>
      Math.abs(c[0] - c[1]) < 10 && Math.abs(c[1] - c[2]) < 10 && c[0] < 200;
    expect(tile.count(grey)).toBeGreaterThan(100);
    expect(tile.count((c) => near(c, COLOURS.land))).toBeGreaterThan(30000);
  });

  const dark = (c: [number, number, number]) => c[0] < 140 && c[1] < 140 && c[2] < 140;

  it.each([
    ['provinces', 5, 39.9, 116.4],
    ['prefectures', 8, 38.04, 114.5],
    ['the city at Tiananmen', 12, 39.9075, 116.3972],
  ] as const)('names %s at zoom %i in letters drawn on the tile', async (_what, z, lat, lng) => {
    const { x, y } = locate(lat, lng, z);
    const tile = await fetchTile(z, x, y);
    expect(tile.count(dark)).toBeGreaterThan(40);
  });

  it('draws a name that crosses a tile edge on both tiles', async () => {
    const z = 7;
    const places = await loadPlaces();
    const tiles = [...placedAt(places, z)];
    const shared = tiles.find(([key, list]) =>
      list.some((l) => tiles.some(([k, other]) => k === key + 1 && other.includes(l))),
    );
    expect(shared).toBeDefined();
    const key = shared![0];
    const n = 2 ** z;
    const [x, y] = [key % n, Math.floor(key / n)];
    const left = await fetchTile(z, x, y);
    const right = await fetchTile(z, x + 1, y);
    const rows = (t: typeof left, col: number) =>
      Array.from({ length: 256 }, (_, r) => r).filter((r) => dark(t.at(col, r)));
    // The letters run on across the seam: dark pixels in the same rows either side.
    const l = rows(left, 255);
    const r = rows(right, 0);
    expect(l.length).toBeGreaterThan(0);
    expect(l.some((row) => r.includes(row) || r.includes(row - 1) || r.includes(row + 1))).toBe(
      true,
    );
  });

  it('names Taiwan, Hong Kong and Macau as provinces of China and draws no national border round them', async () => {
    const places = await loadPlaces();
    const provinces = places.labels.filter((l) => l.rank === Rank.PROVINCE).map((l) => l.name);
    expect(provinces).toEqual(expect.arrayContaining(['台湾省', '香港', '澳门', '广东省']));
    // Between Shenzhen and Hong Kong runs a province boundary, not a country border.
    const world = await loadWorld('10m');
    const [x0, x1] = [113.8, 114.4].map((lng) => (lng + 180) / 360);
    const { y: yTop } = locate(22.7, 114, 20);
    const { y: yBottom } = locate(22.4, 114, 20);
    const [y0, y1] = [yTop / 2 ** 20, yBottom / 2 ** 20];
    const crossing = world.borders.filter(
      (b) => b.maxX >= x0 && b.minX <= x1 && b.maxY >= y0 && b.minY <= y1,
    );
    expect(crossing).toEqual([]);
    const { x, y } = locate(22.53, 114.1, 10);
    const tile = await fetchTile(10, x, y);
    expect(tile.count((c) => near(c, COLOURS.province, 20))).toBeGreaterThan(20);
  });

  it.each([
    ['mirror 0', '/tiles/0/appmaptile?x=0&y=0&z=0'],
    ['mirror 4', '/tiles/4/appmaptile?x=0&y=0&z=0'],
    ['mirror 01', '/tiles/01/appmaptile?x=0&y=0&z=0'],
    ['z above 18', '/tiles/1/appmaptile?x=0&y=0&z=19'],
    ['negative z', '/tiles/1/appmaptile?x=0&y=0&z=-1'],
    ['fractional z', '/tiles/1/appmaptile?x=0&y=0&z=1.5'],
    ['x of 2^z', '/tiles/1/appmaptile?x=4&y=0&z=2'],
    ['y of 2^z', '/tiles/1/appmaptile?x=0&y=1&z=0'],
    ['negative y', '/tiles/1/appmaptile?x=0&y=-1&z=3'],
    ['exponent notation', '/tiles/1/appmaptile?x=1e1&y=0&z=5'],
    ['x missing', '/tiles/1/appmaptile?y=0&z=5'],
    ['x given twice', '/tiles/1/appmaptile?x=1&x=2&y=0&z=5'],
    ['a path in x', '/tiles/1/appmaptile?x=..%2F..&y=0&z=5'],
  ])('refuses %s with 400', async (_name, path) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  it('caches on disk and in memory, and renders a tile once for concurrent requests', async () => {
    const { x, y } = locate(31.2304, 121.4737, 9);
    const key = `9/${x}/${y}`;
    renders.length = 0;
    const all = await Promise.all([1, 2, 3, 4].map(() => fetch(url(9, x, y))));
    expect(renders).toEqual([key]);
    const bodies = await Promise.all(all.map(async (r) => Buffer.from(await r.arrayBuffer())));
    for (const b of bodies) expect(b.equals(bodies[0])).toBe(true);
    expect(all[0].headers.get('content-type')).toBe('image/png');
    expect(all[0].headers.get('cache-control')).toMatch(/max-age=604800/);
    expect((await readFile(join(cacheDir, '9', String(x), `${y}.png`))).equals(bodies[0])).toBe(
      true,
    );

    const again = await fetch(url(9, x, y, 3));
    expect(again.headers.get('x-tile-source')).toBe('memory');

    // A fresh server over the same folder reads the file instead of drawing it.
    const restarted = await start();
    const fromDisk = await fetch(`${restarted}/tiles/1/appmaptile?x=${x}&y=${y}&z=9`);
    expect(fromDisk.headers.get('x-tile-source')).toBe('disk');
    expect(Buffer.from(await fromDisk.arrayBuffer()).equals(bodies[0])).toBe(true);
    expect(renders).toEqual([key]);
  });

  it('keeps the disk cache within its bytes, the least recently used tile out first', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvela-tiles-'));
    try {
      const sizeOf = async (file: string) => (await stat(join(dir, file)).catch(() => null))?.size;
      const file = (x: number) => `3/${x}/0.png`;
      const first = await start({ cacheDir: dir });
      for (const x of [0, 1, 2]) await fetch(`${first}/tiles/1/appmaptile?x=${x}&y=0&z=3`);
      const sizes = await Promise.all([0, 1, 2].map((x) => sizeOf(file(x))));
      const budget = sizes.reduce((a, b) => a! + b!, 0)!;
      await apps.pop()!.close();

      // A fresh server over the folder counts what is there; reading 0 leaves 1 the oldest.
      const tiles = await start({ cacheDir: dir, memoryTiles: 1, diskBytes: budget });
      const get = (x: number) => fetch(`${tiles}/tiles/1/appmaptile?x=${x}&y=0&z=3`);
      expect((await get(0)).headers.get('x-tile-source')).toBe('disk');
      await get(3);
      await vi.waitFor(async () => expect(await sizeOf(file(1))).toBeUndefined());
      expect(await sizeOf(file(0))).toBe(sizes[0]);
      expect(await sizeOf(file(3))).toBeGreaterThan(0);
      const kept = await Promise.all([0, 1, 2, 3].map((x) => sizeOf(file(x))));
      expect(kept.reduce((a, b) => a! + (b ?? 0), 0)).toBeLessThanOrEqual(budget);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('prepared geometry', () => {
  it.each(['110m', '50m', '10m'] as Detail[])(
    'has no land edge that jumps across the map (%s)',
    async (detail) => {
      const world = await loadWorld(detail);
      let widest = 0;
      for (const s of world.land) {
        const p = s.pts;
        for (let i = 2; i < p.length; i += 2) {
          // Edges along the clamped pole line close rings around a pole; they are meant to be long.
          const atPole = (p[i - 1] >= 1 && p[i + 1] >= 1) || (p[i - 1] <= 0 && p[i + 1] <= 0);
          if (!atPole) widest = Math.max(widest, Math.abs(p[i] - p[i - 2]));
        }
      }
      expect(widest).toBeLessThan(0.25);
    },
  );
});
