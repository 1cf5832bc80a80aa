// Draws every marker glow of a map on one canvas, off the page's thread: hundreds of CSS
// animations would cost the page a style pass per frame while the map is dragged.
import { INNER_SCALE, pulseAt } from './glow_math';

/** x, y (CSS px in the canvas), end radius (CSS px), colour, ring count, start (epoch ms). */
export type Glow = [number, number, number, string, number, number];

export type GlowMessage =
  | { type: 'canvas'; canvas: OffscreenCanvas }
  | { type: 'scene'; width: number; height: number; dpr: number; glows: Glow[] };

interface WorkerScope {
  onmessage: ((e: MessageEvent<GlowMessage>) => void) | null;
  postMessage(message: unknown): void;
  requestAnimationFrame(cb: (t: number) => void): number;
}
const scope = self as unknown as WorkerScope;

let ctx: OffscreenCanvasRenderingContext2D | null = null;
let scene: Extract<GlowMessage, { type: 'scene' }> | null = null;
let frames = 0;
let dropped = 0;
let last = 0;
let reported = 0;

const now = () => performance.timeOrigin + performance.now();

function draw(t: number): void {
  scope.requestAnimationFrame(draw);
  if (last > 0) dropped += Math.max(0, Math.round((t - last) / (1000 / 60)) - 1);
  last = t;
  frames++;
  if (t - reported > 1000) {
    scope.postMessage({ type: 'stats', frames, dropped });
    reported = t;
  }
  if (!ctx || !scene) return;
  const { width, height, dpr, glows } = scene;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, width, height);
  const at = now();
  for (const [x, y, radius, color, rings, start] of glows) {
    if (x + radius < 0 || y + radius < 0 || x - radius > width || y - radius > height) continue;
    const p = pulseAt(at - start);
    if (p === null || p.scale <= 0) continue;
    // Plain circles: Skia fills them on a fast path that annulus paths do not get.
    ctx.globalAlpha = p.opacity;
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(x, y, radius * p.scale, 0, Math.PI * 2);
    ctx.fill();
    if (rings > 1) {
      ctx.beginPath();
      ctx.arc(x, y, radius * p.scale * INNER_SCALE, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'canvas') {
    ctx = m.canvas.getContext('2d');
    scope.requestAnimationFrame(draw);
  } else {
    scene = m;
    if (ctx) {
      ctx.canvas.width = Math.round(m.width * m.dpr);
      ctx.canvas.height = Math.round(m.height * m.dpr);
    }
  }
};
