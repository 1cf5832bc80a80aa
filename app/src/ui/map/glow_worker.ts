// Draws the marker glows of one band of a map's glow layer, off the page's thread: hundreds of CSS
// animations would cost the page a style pass per frame while the map is dragged.
import { drawBlits, glowBlits, type Glow } from './glow_paint';

export type { Glow };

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
let sceneChanged = false;
let blank = false;
let frames = 0;
let dropped = 0;
let last = 0;
let reported = 0;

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
  const blits = glowBlits(glows, width, height, dpr, performance.timeOrigin + performance.now());
  // In the pause between pulses nothing moves: leave the cleared canvas as it is.
  if (blits.length === 0 && blank && !sceneChanged) return;
  drawBlits(ctx, blits);
  blank = blits.length === 0;
  sceneChanged = false;
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'canvas') {
    ctx = m.canvas.getContext('2d');
    scope.requestAnimationFrame(draw);
  } else {
    scene = m;
    sceneChanged = true;
    if (ctx) {
      ctx.canvas.width = Math.round(m.width * m.dpr);
      ctx.canvas.height = Math.round(m.height * m.dpr);
    }
  }
};
