import { INNER_SCALE, pulseAt } from './glow_math';

/** x, y (whole CSS px in the canvas), end radius (CSS px), colour, ring count, start (epoch ms). */
export type Glow = [number, number, number, string, number, number];

export interface Sprite {
  image: ImageBitmap;
  half: number;
}
/** A sprite and the device pixel its top left corner goes to. */
export type Blit = [Sprite, number, number];

/**
 * All rings of one glow at one moment, in device pixels, centred on a pixel corner. Laid over
 * the canvas it gives what filling its rings there one by one gives (source-over composes), and
 * glows that pulse together share one: a small raster per frame, then plain blits.
 */
function sprite(radius: number, color: string, rings: number, scale: number, opacity: number) {
  const r = radius * scale;
  const half = Math.ceil(r) + 1;
  const image = new OffscreenCanvas(half * 2, half * 2);
  const c = image.getContext('2d')!;
  c.globalAlpha = opacity;
  c.fillStyle = color;
  c.beginPath();
  c.arc(half, half, r, 0, Math.PI * 2);
  c.fill();
  if (rings > 1) {
    c.beginPath();
    c.arc(half, half, r * INNER_SCALE, 0, Math.PI * 2);
    c.fill();
  }
  // A bitmap, not the canvas: drawing a canvas snapshots it again at every blit.
  return { image: image.transferToImageBitmap(), half };
}

/** The blits of the glows that show at `at` on a canvas of width × height CSS px. */
export function glowBlits(
  glows: readonly Glow[],
  width: number,
  height: number,
  dpr: number,
  at: number,
): Blit[] {
  const sprites = new Map<string, Sprite>();
  const blits: Blit[] = [];
  for (const [x, y, radius, color, rings, start] of glows) {
    if (x + radius < 0 || y + radius < 0 || x - radius > width || y - radius > height) continue;
    const p = pulseAt(at - start);
    if (p === null || p.scale <= 0) continue;
    const key = `${radius} ${color} ${rings} ${p.scale}`;
    let s = sprites.get(key);
    if (!s) sprites.set(key, (s = sprite(radius * dpr, color, rings, p.scale, p.opacity)));
    blits.push([s, Math.round(x * dpr) - s.half, Math.round(y * dpr) - s.half]);
  }
  return blits;
}

export function drawBlits(ctx: OffscreenCanvasRenderingContext2D, blits: readonly Blit[]): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  for (const [s, x, y] of blits) ctx.drawImage(s.image, x, y);
  for (const [s] of blits) s.image.close();
}
