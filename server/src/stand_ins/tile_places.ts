import { readFile } from 'node:fs/promises';

// The places drawn over the land: province boundaries and the names of provinces, prefectures and
// counties, from map_data.json (made by server/scripts/build_map_data.mjs). Names are drawn from
// glyph outlines, so a tile needs no system font.

/** World units: x and y in [0, 1], y down from the north, as the land is projected. */
export interface PlaceLine {
  pts: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export enum Rank {
  PROVINCE = 0,
  PREFECTURE = 1,
  COUNTY = 2,
}

interface Label {
  name: string;
  rank: Rank;
  x: number;
  y: number;
  /** Width of the name in ems. */
  ems: number;
  order: number;
}

export interface Places {
  borders: PlaceLine[];
  labels: Label[];
  /** Each character's advance (in hundredths of an em) and outline (an em of 100 units). */
  glyphs: Map<string, [number, string]>;
  byZoom: Map<number, Map<number, PlacedLabel[]>>;
}

export interface PlacedLabel {
  label: Label;
  /** Centre of the name in world pixels at its zoom. */
  px: number;
  py: number;
  size: number;
}

interface MapData {
  scale: number;
  borders: number[][];
  labels: [string, number, number, number, number][];
  glyphs: Record<string, [number, string]>;
}

const MAX_LAT = 85.0511287798066;

export function projectX(lng: number): number {
  return (lng + 180) / 360;
}

export function projectY(lat: number): number {
  const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const r = (clamped * Math.PI) / 180;
  return (1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2;
}

const CHUNK = 64;

function lineOf(pts: Float64Array): PlaceLine {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < pts.length; i += 2) {
    minX = Math.min(minX, pts[i]);
    maxX = Math.max(maxX, pts[i]);
    minY = Math.min(minY, pts[i + 1]);
    maxY = Math.max(maxY, pts[i + 1]);
  }
  return { pts, minX, minY, maxX, maxY };
}

function decode(data: MapData): Places {
  const borders: PlaceLine[] = [];
  for (const line of data.borders) {
    const pts = new Float64Array(line.length);
    let x = 0;
    let y = 0;
    for (let i = 0; i < line.length; i += 2) {
      x += line[i];
      y += line[i + 1];
      pts[i] = projectX(x / data.scale);
      pts[i + 1] = projectY(y / data.scale);
    }
    // Short pieces, so a tile walks only the lines near it.
    const n = pts.length / 2;
    for (let start = 0; start < n - 1; start += CHUNK - 1) {
      borders.push(lineOf(pts.slice(start * 2, Math.min(n, start + CHUNK) * 2)));
    }
  }
  const glyphs = new Map(Object.entries(data.glyphs));
  const labels = data.labels.map(([name, rank, lng, lat, pop], i) => ({
    name,
    rank: rank as Rank,
    x: projectX(lng / data.scale),
    y: projectY(lat / data.scale),
    ems: [...name].reduce((s, ch) => s + (glyphs.get(ch)?.[0] ?? 100), 0) / 100,
    // Provinces first, then the larger places.
    order: rank * 1e9 - pop + i * 1e-6,
  }));
  labels.sort((a, b) => a.order - b.order);
  return { borders, labels, glyphs, byZoom: new Map() };
}

let loaded: Promise<Places> | null = null;

export function loadPlaces(): Promise<Places> {
  if (!loaded) {
    loaded = readFile(new URL('./map_data.json', import.meta.url), 'utf8').then((text) =>
      decode(JSON.parse(text) as MapData),
    );
    loaded.catch(() => (loaded = null));
  }
  return loaded;
}

/** The font size of a rank at a zoom, or 0 where that rank is not named. */
export function labelSize(rank: Rank, z: number): number {
  switch (rank) {
    case Rank.PROVINCE:
      return z >= 4 && z <= 9 ? 13 : 0;
    case Rank.PREFECTURE:
      return z >= 6 ? 12 : 0;
    default:
      return z >= 8 ? 11 : 0;
  }
}

const TILE = 256;
/** Free pixels kept round each name. */
const GAP = 6;

/**
 * Lays out the names of one zoom for the whole world at once, the more important first, so a name
 * is kept or dropped the same way in every tile it touches and neighbouring tiles agree.
 * Returns the kept names by the tiles they touch.
 */
export function placedAt(places: Places, z: number): Map<number, PlacedLabel[]> {
  const cached = places.byZoom.get(z);
  if (cached) return cached;
  const world = TILE * 2 ** z;
  const cell = 64;
  const grid = new Map<string, { x0: number; y0: number; x1: number; y1: number }[]>();
  const byTile = new Map<number, PlacedLabel[]>();
  const tiles = 2 ** z;
  for (const label of places.labels) {
    const size = labelSize(label.rank, z);
    if (size === 0) continue;
    const px = label.x * world;
    const py = label.y * world;
    const w = label.ems * size;
    const box = {
      x0: px - w / 2 - GAP,
      y0: py - size * 0.6 - GAP,
      x1: px + w / 2 + GAP,
      y1: py + size * 0.6 + GAP,
    };
    const keys: string[] = [];
    for (let gx = Math.floor(box.x0 / cell); gx <= Math.floor(box.x1 / cell); gx++) {
      for (let gy = Math.floor(box.y0 / cell); gy <= Math.floor(box.y1 / cell); gy++) {
        keys.push(`${gx},${gy}`);
      }
    }
    const hit = keys.some((k) =>
      (grid.get(k) ?? []).some(
        (b) => b.x0 < box.x1 && b.x1 > box.x0 && b.y0 < box.y1 && b.y1 > box.y0,
      ),
    );
    if (hit) continue;
    for (const k of keys) {
      const list = grid.get(k);
      if (list) list.push(box);
      else grid.set(k, [box]);
    }
    const placed: PlacedLabel = { label, px, py, size };
    for (let tx = Math.floor(box.x0 / TILE); tx <= Math.floor(box.x1 / TILE); tx++) {
      for (let ty = Math.floor(box.y0 / TILE); ty <= Math.floor(box.y1 / TILE); ty++) {
        if (tx < 0 || ty < 0 || tx >= tiles || ty >= tiles) continue;
        const key = ty * tiles + tx;
        const list = byTile.get(key);
        if (list) list.push(placed);
        else byTile.set(key, [placed]);
      }
    }
  }
  places.byZoom.set(z, byTile);
  return byTile;
}

export const LABEL_COLOURS: Record<Rank, string> = {
  [Rank.PROVINCE]: '#6a5a7a',
  [Rank.PREFECTURE]: '#333333',
  [Rank.COUNTY]: '#555555',
};
const HALO = '#ffffff';

function num(v: number): string {
  return (Math.round(v * 100) / 100).toString();
}

/** The SVG of the names that touch one tile: a white halo, then the letters. */
export function labelsSvg(places: Places, z: number, x: number, y: number): string {
  const list = placedAt(places, z).get(y * 2 ** z + x);
  if (!list || list.length === 0) return '';
  const used = new Map<string, string>();
  const groups: Record<number, string[]> = { 0: [], 1: [], 2: [] };
  for (const { label, px, py, size } of list) {
    const s = size / 100;
    let cx = px - x * TILE - (label.ems * size) / 2;
    // The em box sits on the baseline; this centres the letters on the place.
    const baseline = py - y * TILE + size * 0.38;
    const uses: string[] = [];
    for (const ch of label.name) {
      const glyph = places.glyphs.get(ch);
      if (!glyph) continue;
      let id = used.get(ch);
      if (!id) {
        id = `g${used.size}`;
        used.set(ch, id);
      }
      uses.push(
        `<use xlink:href="#${id}" transform="translate(${num(cx)} ${num(baseline)}) scale(${s})"/>`,
      );
      cx += (glyph[0] / 100) * size;
    }
    groups[label.rank].push(...uses);
  }
  const defs = [...used].map(([ch, id]) => `<path id="${id}" d="${places.glyphs.get(ch)?.[1]}"/>`);
  const out = [`<defs>${defs.join('')}</defs>`];
  for (const rank of [Rank.PROVINCE, Rank.PREFECTURE, Rank.COUNTY]) {
    const uses = groups[rank];
    if (uses.length === 0) continue;
    const size = labelSize(rank, z);
    // Stroke widths are in glyph units: 3 pixels of halo at this size.
    const halo = num(300 / size);
    out.push(
      `<g fill="${HALO}" stroke="${HALO}" stroke-width="${halo}" stroke-linejoin="round">${uses.join('')}</g>`,
      `<g fill="${LABEL_COLOURS[rank]}">${uses.join('')}</g>`,
    );
  }
  return out.join('');
}
