import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { Type } from 'typebox';
import { Bytes } from '../schemas.js';
import { detailForZoom, loadWorld, PROVINCE_ZOOM, tileSvg, type Detail } from './tile_geometry';
import { loadPlaces } from './tile_places';

export interface TileOptions {
  /** Rendered tiles are kept under `<cacheDir>/<z>/<x>/<y>.png`. */
  cacheDir: string;
  /** Tiles kept in memory (most recently used). */
  memoryTiles?: number;
  /** Bytes of tiles kept on disk; the least recently used go first. */
  diskBytes?: number;
  /**
   * Loads and prepares all map data before the server is ready (under a second of CPU), so the
   * first deep-zoom request does not stall the event loop. Off by default to keep tests light.
   */
  preload?: boolean;
  /** Called after each render, e.g. to record timings. */
  onRender?: (tile: { z: number; x: number; y: number; ms: number; bytes: number }) => void;
}

export const MAX_ZOOM = 18;
/** A few thousand tiles: the areas people look at, while a flood of new ones costs little disk. */
const DEFAULT_DISK_BYTES = 8 * 1024 * 1024;
const CACHE_CONTROL = 'public, max-age=604800';

/** A small least-recently-used map: re-inserting moves a key to the back. */
class Lru<V> {
  private readonly _map = new Map<string, V>();
  constructor(private readonly _capacity: number) {}

  get(key: string): V | undefined {
    const v = this._map.get(key);
    if (v !== undefined) {
      this._map.delete(key);
      this._map.set(key, v);
    }
    return v;
  }

  set(key: string, v: V): void {
    this._map.delete(key);
    this._map.set(key, v);
    if (this._map.size > this._capacity) {
      const oldest = this._map.keys().next();
      if (!oldest.done) this._map.delete(oldest.value);
    }
  }
}

/**
 * The tiles on disk and their sizes in order of last use, so the folder stays within its bytes.
 * Rebuilt from the folder at start, oldest written first.
 */
class DiskBudget {
  private readonly _used = new Map<string, number>();
  private _bytes = 0;

  constructor(
    private readonly _dir: string,
    private readonly _limit: number,
    private readonly _warn: (err: unknown) => void,
  ) {}

  async load(): Promise<void> {
    const found: { file: string; size: number; at: number }[] = [];
    const walk = async (dir: string, depth: number): Promise<void> => {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const e of entries) {
        const path = join(dir, e.name);
        if (e.isDirectory() && depth < 2) await walk(path, depth + 1);
        else if (e.isFile() && depth === 2 && e.name.endsWith('.png')) {
          const info = await stat(path).catch(() => null);
          if (info) found.push({ file: path, size: info.size, at: info.mtimeMs });
        }
      }
    };
    await walk(this._dir, 0);
    found.sort((a, b) => a.at - b.at);
    for (const f of found) this.add(f.file, f.size);
  }

  touch(file: string): void {
    const size = this._used.get(file);
    if (size === undefined) return;
    this._used.delete(file);
    this._used.set(file, size);
  }

  add(file: string, size: number): void {
    this._bytes += size - (this._used.get(file) ?? 0);
    this._used.delete(file);
    this._used.set(file, size);
    for (const [oldest, bytes] of this._used) {
      if (this._bytes <= this._limit) break;
      this._used.delete(oldest);
      this._bytes -= bytes;
      unlink(oldest).catch(this._warn);
    }
  }
}

export async function renderTile(z: number, x: number, y: number): Promise<Buffer> {
  const [world, places] = await Promise.all([
    loadWorld(detailForZoom(z)),
    z >= PROVINCE_ZOOM ? loadPlaces() : null,
  ]);
  const svg = tileSvg(world, z, x, y, places);
  return sharp(Buffer.from(svg)).png({ compressionLevel: 6, adaptiveFiltering: false }).toBuffer();
}

// The numbers are parsed by hand, so each gets the refusal the real tile server would give.
const TileParams = Type.Object({ s: Type.String() });
const TileQuery = Type.Object({
  z: Type.Optional(Type.Unknown()),
  x: Type.Optional(Type.Unknown()),
  y: Type.Optional(Type.Unknown()),
});
const TileError = Type.Object({ error: Type.String() });

const INTEGER = /^\d{1,10}$/;

/** Parses one query or path value as a bounded non-negative integer, or null. */
function intIn(value: unknown, max: number): number | null {
  if (typeof value !== 'string' || !INTEGER.test(value)) return null;
  const n = Number(value);
  return n <= max ? n : null;
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

export const tileRoutes: FastifyPluginAsyncTypebox<TileOptions> = async (app, opts) => {
  if (typeof opts.cacheDir !== 'string' || opts.cacheDir.length === 0) {
    throw new Error('tiles: a cacheDir setting is required');
  }
  const cacheDir = opts.cacheDir;
  const memory = new Lru<Buffer>(Math.max(1, opts.memoryTiles ?? 512));
  const pending = new Map<string, Promise<Buffer>>();
  const disk = new DiskBudget(cacheDir, opts.diskBytes ?? DEFAULT_DISK_BYTES, (err) =>
    app.log.warn({ err }, 'tile cache eviction failed'),
  );
  await disk.load();

  if (opts.preload) {
    app.addHook('onReady', async () => {
      await Promise.all([...(['110m', '50m', '10m'] as Detail[]).map(loadWorld), loadPlaces()]);
    });
  }

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status =
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'tile failure');
    return refuse(reply, status, status === 500 ? 'tile could not be drawn' : err.message);
  });

  const fileOf = (z: number, x: number, y: number) =>
    join(cacheDir, String(z), String(x), `${y}.png`);

  async function fromDiskOrRender(z: number, x: number, y: number): Promise<[Buffer, string]> {
    const dir = join(cacheDir, String(z), String(x));
    const file = fileOf(z, x, y);
    try {
      const png = await readFile(file);
      disk.touch(file);
      return [png, 'disk'];
    } catch {
      // Not cached yet (or unreadable): draw it again.
    }
    const started = performance.now();
    const png = await renderTile(z, x, y);
    opts.onRender?.({ z, x, y, ms: performance.now() - started, bytes: png.length });
    try {
      await mkdir(dir, { recursive: true });
      // Written aside and renamed so a reader never sees half a file.
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(tmp, png);
      await rename(tmp, file);
      disk.add(file, png.length);
    } catch (err) {
      app.log.warn({ err }, 'tile cache write failed');
    }
    return [png, 'render'];
  }

  const schema = {
    params: TileParams,
    querystring: TileQuery,
    response: { 200: Bytes, '4xx': TileError, '5xx': TileError },
  };
  app.get('/:s/appmaptile', { schema }, async (request, reply) => {
    const { s } = request.params;
    const q = request.query;
    if (intIn(s, 3) === null || s === '0' || s.length !== 1) {
      return refuse(reply, 400, 'mirror must be 1, 2 or 3');
    }
    const z = intIn(q.z, MAX_ZOOM);
    if (z === null) return refuse(reply, 400, `z must be an integer from 0 to ${MAX_ZOOM}`);
    const max = 2 ** z - 1;
    const x = intIn(q.x, max);
    const y = intIn(q.y, max);
    if (x === null || y === null) {
      return refuse(reply, 400, `x and y must be integers from 0 to ${max} at zoom ${z}`);
    }

    const key = `${z}/${x}/${y}`;
    let png = memory.get(key);
    let source = 'memory';
    if (png) disk.touch(fileOf(z, x, y));
    else {
      let job = pending.get(key);
      const first = !job;
      if (!job) {
        job = fromDiskOrRender(z, x, y).then(([buf, from]) => {
          source = from;
          memory.set(key, buf);
          return buf;
        });
        pending.set(key, job);
        job.then(
          () => pending.delete(key),
          () => pending.delete(key),
        );
      }
      png = await job;
      if (!first) source = 'shared';
    }
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', CACHE_CONTROL)
      .header('X-Tile-Source', source)
      .send(png);
  });
};
