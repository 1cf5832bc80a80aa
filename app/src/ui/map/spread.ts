// Spreading markers that lie on one another, so that each can be tapped. Leaflet.markercluster
// does this only for its own clusters, which stand one count bubble in for the markers until a
// tap: at zoom 13 near Beijing a map pixel is 14.7 m, so a resonance 250 m from its signal lies
// 17 px off, well inside the plugin's 80 px cluster radius, and the signal's avatar and glow
// would give way to a bubble on every resonance map. Here every marker stays drawn; a tap on
// one that others cover spreads that group around its centre.

export interface Pt {
  x: number;
  y: number;
}

const overlaps = (a: Pt, b: Pt, w: number, h: number) =>
  Math.abs(a.x - b.x) < w && Math.abs(a.y - b.y) < h;

/** The markers (of size w × h) that overlap `start`'s, directly or through one another. */
export function overlapGroup(
  start: string,
  at: ReadonlyMap<string, Pt>,
  w: number,
  h: number,
): string[] {
  const first = at.get(start);
  if (first === undefined) return [];
  const group = [start];
  const seen = new Set(group);
  for (let i = 0; i < group.length; i++) {
    const p = at.get(group[i])!;
    for (const [key, q] of at) {
      if (seen.has(key) || !overlaps(p, q, w, h)) continue;
      seen.add(key);
      group.push(key);
    }
  }
  return group;
}

/**
 * Places for a group on a circle round its centre, neighbours a marker's size apart, in the
 * order of their directions from the centre so that nothing swaps sides.
 */
export function spreadPlaces(
  group: readonly string[],
  at: ReadonlyMap<string, Pt>,
  w: number,
  h: number,
): Map<string, Pt> {
  const places = new Map<string, Pt>();
  const n = group.length;
  if (n < 2) return places;
  const pts = group.map((k) => at.get(k)!);
  const cx = pts.reduce((s, p) => s + p.x, 0) / n;
  const cy = pts.reduce((s, p) => s + p.y, 0) / n;
  const size = Math.max(w, h);
  const radius = Math.max(size * 0.75, (size * 1.1) / (2 * Math.sin(Math.PI / n)));
  const direction = (p: Pt) => Math.atan2(p.y - cy, p.x - cx);
  // Markers on one spot have no direction: they keep their list order, from the top.
  const order = group
    .map((key, i) => ({
      key,
      i,
      a: pts[i].x === cx && pts[i].y === cy ? -Math.PI / 2 : direction(pts[i]),
    }))
    .sort((p, q) => p.a - q.a || p.i - q.i);
  const start = order[0].a;
  order.forEach(({ key }, i) => {
    const a = start + (2 * Math.PI * i) / n;
    places.set(key, { x: cx + radius * Math.cos(a), y: cy + radius * Math.sin(a) });
  });
  return places;
}
