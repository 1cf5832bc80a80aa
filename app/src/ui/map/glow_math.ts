// The glow pulse: 2000 ms growing and fading on the fast-out-slow-in curve, then 500 ms of
// nothing. Shared by the CSS glow (same numbers in its keyframes) and the canvas glow.
export const PULSE_MS = 2000;
export const PAUSE_MS = 500;
export const CYCLE_MS = PULSE_MS + PAUSE_MS;
export const START_OPACITY = 0.6;
export const INNER_SCALE = 0.6;

// cubic-bezier(0.4, 0, 0.2, 1) solved for x, as CSS does.
const X1 = 0.4;
const Y1 = 0;
const X2 = 0.2;
const Y2 = 1;
const bez = (t: number, a: number, b: number) =>
  3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;

export function fastOutSlowIn(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  let t = x;
  for (let i = 0; i < 20; i++) {
    const v = bez(t, X1, X2);
    if (Math.abs(v - x) < 1e-6) break;
    if (v < x) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  return bez(t, Y1, Y2);
}

/** Scale (0..1 of the end radius) and opacity of the outer ring, or null in the pause. */
export function pulseAt(elapsedMs: number): { scale: number; opacity: number } | null {
  const t = ((elapsedMs % CYCLE_MS) + CYCLE_MS) % CYCLE_MS;
  if (t >= PULSE_MS) return null;
  const e = fastOutSlowIn(t / PULSE_MS);
  return { scale: e, opacity: START_OPACITY * (1 - e) };
}
