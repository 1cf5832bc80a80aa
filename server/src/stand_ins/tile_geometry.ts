import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { MultiLineString, MultiPolygon, Polygon, Position } from 'geojson';
import { feature, mesh } from 'topojson-client';
import { labelsSvg, type Places } from './tile_places';

// The TopoJSON types, as the decoder's own signatures name them.
type Topology = Parameters<typeof mesh>[0];
type GeometryCollection = Extract<
  NonNullable<Parameters<typeof mesh>[1]>,
  { type: 'GeometryCollection' }
>;

/** Natural Earth scales shipped by world-atlas, coarse to fine. */
export type Detail = '110m' | '50m' | '10m';

export function detailForZoom(z: number): Detail {
  if (z <= 2) return '110m';
  if (z <= 5) return '50m';
  return '10m';
}

/** Coordinates are web-mercator "world" units: x and y in [0, 1], y down from the north. */
interface Shape {
  pts: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface World {
  detail: Detail;
  /** Land outlines and holes, filled together with the even-odd rule. */
  land: Shape[];
  /** Coastline pieces, without the artificial edges along the antimeridian and the map's bottom. */
  coast: Shape[];
  /** Borders between two countries. */
  borders: Shape[];
  pointCount: number;
  /** Land pre-clipped into the cells of one zoom level, for tiles at that zoom or deeper. */
  cells?: { zoom: number; byCell: Map<number, Shape[]> };
}

/** Cell zoom per detail level: the smallest tile zoom that uses the detail. */
const INDEX_ZOOM: Record<Detail, number> = { '110m': 0, '50m': 3, '10m': 6 };

const MAX_LAT = 85.0511287798066;
/** Long lines are cut into pieces of this many points so a tile only walks the pieces near it. */
const CHUNK = 64;

function projectX(lng: number): number {
  return (lng + 180) / 360;
}

function projectY(lat: number): number {
  const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const r = (clamped * Math.PI) / 180;
  return (1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2;
}

function shapeOf(pts: Float64Array): Shape {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < pts.length; i += 2) {
    const x = pts[i];
    const y = pts[i + 1];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { pts, minX, minY, maxX, maxY };
}

/**
 * Projects a line with its longitudes made continuous, so a line that crosses the antimeridian
 * runs past x = 1 (or below 0) instead of jumping across the whole map.
 */
function project(line: Position[]): Float64Array {
  const out = new Float64Array(line.length * 2);
  let shift = 0;
  for (let i = 0; i < line.length; i++) {
    const lng = line[i][0];
    if (i > 0) {
      const prev = line[i - 1][0];
      if (lng - prev > 180) shift -= 360;
      else if (prev - lng > 180) shift += 360;
    }
    out[2 * i] = projectX(lng + shift);
    out[2 * i + 1] = projectY(line[i][1]);
  }
  return out;
}

function shifted(s: Shape, dx: number): Shape {
  const pts = s.pts.slice();
  for (let i = 0; i < pts.length; i += 2) pts[i] += dx;
  return { pts, minX: s.minX + dx, minY: s.minY, maxX: s.maxX + dx, maxY: s.maxY };
}

/** Adds the shape and, where it runs off one side of the world, its copy on the other side. */
function withWrapCopies(list: Shape[]): void {
  const count = list.length;
  for (let i = 0; i < count; i++) {
    const s = list[i];
    if (s.minX < 0) list.push(shifted(s, 1));
    if (s.maxX > 1) list.push(shifted(s, -1));
  }
}

/** Cuts a projected polyline into overlapping chunks (each shares its first point with the last). */
function chunked(pts: Float64Array, into: Shape[]): void {
  const n = pts.length / 2;
  for (let start = 0; start < n - 1; start += CHUNK - 1) {
    const end = Math.min(n, start + CHUNK);
    into.push(shapeOf(pts.slice(start * 2, end * 2)));
  }
}

const EDGE = 1e-7;

/** A segment along the world's left/right edge or its clamped bottom is a cut, not a coast. */
function isArtificial(x1: number, y1: number, x2: number, y2: number): boolean {
  return (
    (Math.abs(x1 - Math.round(x1)) < EDGE && Math.abs(x2 - x1) < EDGE) ||
    (y1 > 1 - EDGE && y2 > 1 - EDGE) ||
    (y1 < EDGE && y2 < EDGE)
  );
}

function coastFromRing(ring: Float64Array, into: Shape[]): void {
  const n = ring.length / 2;
  let start = 0;
  for (let i = 1; i <= n; i++) {
    const cut =
      i === n ||
      isArtificial(ring[2 * (i - 1)], ring[2 * (i - 1) + 1], ring[2 * i], ring[2 * i + 1]);
    if (cut) {
      if (i - start >= 2) chunked(ring.slice(start * 2, i * 2), into);
      start = i;
    }
  }
}

async function loadTopology(name: string): Promise<Topology> {
  const require = createRequire(import.meta.url);
  const file = require.resolve(`world-atlas/${name}.json`);
  return JSON.parse(await readFile(file, 'utf8')) as Topology;
}

async function buildWorld(detail: Detail): Promise<World> {
  const [landTopo, countriesTopo] = await Promise.all([
    loadTopology(`land-${detail}`),
    loadTopology(`countries-${detail}`),
  ]);
  const world: World = { detail, land: [], coast: [], borders: [], pointCount: 0 };

  const landObject = landTopo.objects.land as GeometryCollection;
  const landFeatures = feature(landTopo, landObject);
  const rings: Shape[] = [];
  const coast: Shape[] = [];
  for (const f of landFeatures.features) {
    const g = f.geometry as Polygon | MultiPolygon | null;
    if (!g) continue;
    const polygons = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
    for (const polygon of polygons) {
      for (const ring of polygon) {
        const pts = project(ring);
        rings.push(shapeOf(pts));
        coastFromRing(pts, coast);
        world.pointCount += ring.length;
      }
    }
  }
  withWrapCopies(rings);
  withWrapCopies(coast);
  world.coast = coast;
  world.land = rings;

  const countries = countriesTopo.objects.countries as GeometryCollection;
  // Hong Kong and Macau are parts of China: the line between them and the mainland is a province
  // boundary, drawn with the others.
  const china = (g: { id?: string | number }) => CHINA.has(String(g.id));
  const borderLines = mesh(
    countriesTopo,
    countries,
    (a, b) => a !== b && !(china(a) && china(b)),
  ) as MultiLineString;
  for (const line of borderLines.coordinates) {
    chunked(project(line), world.borders);
    world.pointCount += line.length;
  }
  withWrapCopies(world.borders);

  const indexZoom = INDEX_ZOOM[detail];
  if (indexZoom > 0) world.cells = buildCells(rings, indexZoom);
  return world;
}

/** China, Hong Kong, Macau and Taiwan as world-atlas numbers them. */
const CHINA = new Set(['156', '344', '446', '158']);

const worlds = new Map<Detail, Promise<World>>();

/** Loads and projects one detail level once per process. */
export function loadWorld(detail: Detail): Promise<World> {
  let world = worlds.get(detail);
  if (!world) {
    world = buildWorld(detail);
    worlds.set(detail, world);
    world.catch(() => worlds.delete(detail));
  }
  return world;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function intersects(s: Shape, b: Box): boolean {
  return s.maxX >= b.x0 && s.minX <= b.x1 && s.maxY >= b.y0 && s.minY <= b.y1;
}

/** One Sutherland-Hodgman pass: keeps the side of an axis line where `keep` holds. */
function clipEdge(
  src: ArrayLike<number>,
  axis: 0 | 1,
  limit: number,
  keepBelow: boolean,
  out: number[],
): void {
  out.length = 0;
  const n = src.length / 2;
  if (n === 0) return;
  const inside = (v: number) => (keepBelow ? v <= limit : v >= limit);
  let px = src[2 * (n - 1)];
  let py = src[2 * (n - 1) + 1];
  let pIn = inside(axis === 0 ? px : py);
  for (let i = 0; i < n; i++) {
    const cx = src[2 * i];
    const cy = src[2 * i + 1];
    const cIn = inside(axis === 0 ? cx : cy);
    if (cIn !== pIn) {
      const t = axis === 0 ? (limit - px) / (cx - px) : (limit - py) / (cy - py);
      out.push(axis === 0 ? limit : px + t * (cx - px), axis === 0 ? py + t * (cy - py) : limit);
    }
    if (cIn) out.push(cx, cy);
    px = cx;
    py = cy;
    pIn = cIn;
  }
}

function clipRing(pts: ArrayLike<number>, b: Box): number[] {
  let a: number[] = [];
  let c: number[] = [];
  clipEdge(pts, 0, b.x0, false, a);
  clipEdge(a, 0, b.x1, true, c);
  [a, c] = [c, a];
  clipEdge(a, 1, b.y0, false, c);
  [a, c] = [c, a];
  clipEdge(a, 1, b.y1, true, c);
  return c;
}

/**
 * Splits rings into quadrants level by level down to the cells of `zoom`, so each level clips
 * only what its parent kept. Cells overlap by a margin wider than any tile's padding.
 */
function buildCells(rings: Shape[], zoom: number): { zoom: number; byCell: Map<number, Shape[]> } {
  const byCell = new Map<number, Shape[]>();
  const cells = 2 ** zoom;
  const margin = 0.05 / cells;
  const split = (shapes: Shape[], level: number, cx: number, cy: number) => {
    if (shapes.length === 0) return;
    if (level === zoom) {
      byCell.set(cy * cells + cx, shapes);
      return;
    }
    for (let q = 0; q < 4; q++) {
      const nx = cx * 2 + (q & 1);
      const ny = cy * 2 + (q >> 1);
      const size = 1 / 2 ** (level + 1);
      const box: Box = {
        x0: nx * size - margin,
        y0: ny * size - margin,
        x1: (nx + 1) * size + margin,
        y1: (ny + 1) * size + margin,
      };
      const kept: Shape[] = [];
      for (const s of shapes) {
        if (!intersects(s, box)) continue;
        if (contains(box, s)) {
          kept.push(s);
          continue;
        }
        const clipped = clipRing(s.pts, box);
        if (clipped.length >= 6) kept.push(shapeOf(Float64Array.from(clipped)));
      }
      split(kept, level + 1, nx, ny);
    }
  };
  split(rings, 0, 0, 0);
  return { zoom, byCell };
}

function contains(b: Box, s: Shape): boolean {
  return s.minX >= b.x0 && s.maxX <= b.x1 && s.minY >= b.y0 && s.maxY <= b.y1;
}

/** Tile pixels closer than this to the last kept point are dropped. */
const TOLERANCE = 0.35;

function fmt(v: number): string {
  return (Math.round(v * 10) / 10).toString();
}

class PathWriter {
  parts: string[] = [];
  private _lx = NaN;
  private _ly = NaN;
  private _open = 0;

  constructor(
    private readonly _ox: number,
    private readonly _oy: number,
    private readonly _scale: number,
  ) {}

  move(wx: number, wy: number): void {
    const x = (wx - this._ox) * this._scale;
    const y = (wy - this._oy) * this._scale;
    this.parts.push(`M${fmt(x)} ${fmt(y)}`);
    this._lx = x;
    this._ly = y;
    this._open = 1;
  }

  line(wx: number, wy: number, force = false): void {
    const x = (wx - this._ox) * this._scale;
    const y = (wy - this._oy) * this._scale;
    if (!force && Math.abs(x - this._lx) < TOLERANCE && Math.abs(y - this._ly) < TOLERANCE) return;
    this.parts.push(`L${fmt(x)} ${fmt(y)}`);
    this._lx = x;
    this._ly = y;
    this._open++;
  }

  close(): void {
    if (this._open > 2) this.parts.push('Z');
    this._open = 0;
  }

  get d(): string {
    return this.parts.join('');
  }
}

function writeLines(shapes: Shape[], b: Box, w: PathWriter): void {
  for (const s of shapes) {
    if (!intersects(s, b)) continue;
    const p = s.pts;
    const n = p.length / 2;
    let drawing = false;
    for (let i = 1; i < n; i++) {
      const x1 = p[2 * (i - 1)];
      const y1 = p[2 * (i - 1) + 1];
      const x2 = p[2 * i];
      const y2 = p[2 * i + 1];
      // Segments wholly beyond one side of the padded tile are skipped; the SVG edge clips the rest.
      const outside =
        (x1 < b.x0 && x2 < b.x0) ||
        (x1 > b.x1 && x2 > b.x1) ||
        (y1 < b.y0 && y2 < b.y0) ||
        (y1 > b.y1 && y2 > b.y1);
      if (outside) {
        drawing = false;
        continue;
      }
      if (!drawing) {
        w.move(x1, y1);
        drawing = true;
      }
      w.line(x2, y2, i === n - 1);
    }
  }
}

export const TILE_SIZE = 256;

export const COLOURS = {
  water: '#aad3df',
  land: '#f2efe9',
  coast: '#8fb6c6',
  border: '#9e9e9e',
  province: '#b39ac4',
};

/** Province boundaries are drawn from this zoom on. */
export const PROVINCE_ZOOM = 4;

function borderWidth(z: number): number {
  if (z <= 3) return 0.8;
  if (z <= 6) return 1.2;
  return 1.6;
}

/** The SVG of one XYZ tile, with the province boundaries and names when `places` are given. */
export function tileSvg(
  world: World,
  z: number,
  x: number,
  y: number,
  places: Places | null = null,
): string {
  const n = 2 ** z;
  const scale = TILE_SIZE * n;
  // A few pixels of margin keep clip edges and line caps out of sight.
  const pad = 4 / scale;
  const ox = x / n;
  const oy = y / n;
  const box: Box = { x0: ox - pad, y0: oy - pad, x1: ox + 1 / n + pad, y1: oy + 1 / n + pad };

  let candidates = world.land;
  if (world.cells && z >= world.cells.zoom) {
    const shift = z - world.cells.zoom;
    const cells = 2 ** world.cells.zoom;
    candidates = world.cells.byCell.get((y >> shift) * cells + (x >> shift)) ?? [];
  }

  const land = new PathWriter(ox, oy, scale);
  for (const s of candidates) {
    if (!intersects(s, box)) continue;
    const pts = contains(box, s) ? s.pts : clipRing(s.pts, box);
    if (pts.length < 6) continue;
    land.move(pts[0], pts[1]);
    for (let i = 2; i < pts.length; i += 2) land.line(pts[i], pts[i + 1]);
    land.close();
  }

  const coast = new PathWriter(ox, oy, scale);
  writeLines(world.coast, box, coast);
  const borders = new PathWriter(ox, oy, scale);
  writeLines(world.borders, box, borders);
  const provinces = new PathWriter(ox, oy, scale);
  if (places && z >= PROVINCE_ZOOM) writeLines(places.borders, box, provinces);

  const out = [
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">`,
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${COLOURS.water}"/>`,
  ];
  if (land.parts.length) {
    out.push(`<path d="${land.d}" fill="${COLOURS.land}" fill-rule="evenodd"/>`);
  }
  if (coast.parts.length) {
    out.push(
      `<path d="${coast.d}" fill="none" stroke="${COLOURS.coast}" stroke-width="0.8" stroke-linejoin="round"/>`,
    );
  }
  if (provinces.parts.length) {
    out.push(
      `<path d="${provinces.d}" fill="none" stroke="${COLOURS.province}" stroke-width="${z <= 6 ? 0.8 : 1.2}" stroke-dasharray="4 2" stroke-linejoin="round"/>`,
    );
  }
  if (borders.parts.length) {
    out.push(
      `<path d="${borders.d}" fill="none" stroke="${COLOURS.border}" stroke-width="${borderWidth(z)}" stroke-linejoin="round" stroke-linecap="round"/>`,
    );
  }
  if (places) out.push(labelsSvg(places, z, x, y));
  out.push('</svg>');
  return out.join('');
}
