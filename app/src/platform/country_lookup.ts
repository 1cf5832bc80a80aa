// Offline country lookup of a position, over the boundaries that app/scripts/build_country_shapes.mjs
// bundles. The data is only fetched when the first fix needs it.

type Box = [number, number, number, number];
type RawShape = [string, Box, number[][]];
export interface CountryShapes {
  scale: number;
  detailBox: Box;
  detail: RawShape[];
  coarse: RawShape[];
}

interface Shape {
  name: string;
  box: Box;
  rings: Int32Array[];
}

interface Decoded {
  detailBox: Box;
  detail: Shape[];
  coarse: Shape[];
  scale: number;
}

function decodeRing(delta: number[]): Int32Array {
  const ring = new Int32Array(delta.length);
  let x = 0;
  let y = 0;
  for (let i = 0; i < delta.length; i += 2) {
    x += delta[i];
    y += delta[i + 1];
    ring[i] = x;
    ring[i + 1] = y;
  }
  return ring;
}

export function decodeShapes(raw: CountryShapes): Decoded {
  const shape = ([name, box, rings]: RawShape): Shape => ({
    name,
    box,
    rings: rings.map(decodeRing),
  });
  return {
    scale: raw.scale,
    detailBox: raw.detailBox,
    detail: raw.detail.map(shape),
    coarse: raw.coarse.map(shape),
  };
}

function inBox([w, s, e, n]: Box, x: number, y: number): boolean {
  return x >= w && x <= e && y >= s && y <= n;
}

// Even-odd rule over all rings, so holes and islands need no bookkeeping.
function contains(shape: Shape, x: number, y: number): boolean {
  if (!inBox(shape.box, x, y)) return false;
  let inside = false;
  for (const ring of shape.rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const xi = ring[i];
      const yi = ring[i + 1];
      const xj = ring[j];
      const yj = ring[j + 1];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/** The Chinese name of the country at a position, or '' when the position is in none. */
export function countryAt(shapes: Decoded, latitude: number, longitude: number): string {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return '';
  const x = longitude * shapes.scale;
  const y = latitude * shapes.scale;
  const layer = inBox(shapes.detailBox, x, y) ? shapes.detail : shapes.coarse;
  for (const shape of layer) if (contains(shape, x, y)) return shape.name;
  return '';
}

let loading: Promise<Decoded> | null = null;

function loadShapes(): Promise<Decoded> {
  loading ??= import('./country_shapes.json').then(
    (m) => decodeShapes((m as unknown as { default: CountryShapes }).default),
    (err: unknown) => {
      loading = null; // a failed chunk load may succeed on the next fix
      throw err;
    },
  );
  return loading;
}

/** Country name of a position from the bundled boundaries; '' when unknown. */
export async function lookupCountry(latitude: number, longitude: number): Promise<string> {
  return countryAt(await loadShapes(), latitude, longitude);
}
