// The picture of a signal's sound: a grid, and one hump and one dip per swell, as tall as the
// pitch is high. Geometry is computed as path commands so it can be checked without pixels.

export type PathCommand =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'quadTo';
      readonly cx: number;
      readonly cy: number;
      readonly x: number;
      readonly y: number;
    };

export const GRID_COLOR = '#7C4DFF';
export const GRID_WIDTH = 0.4;
export const STROKE_COLORS = ['#4F5DF7', '#E335B7'] as const;
/** Black at 87 % (0xDD000000), under the painting. */
export const BOX_COLOR = 'rgba(0, 0, 0, 0.8667)';

/**
 * The painting's size for the largest box offered: its whole width, and as high as that width
 * at most. A height of 0 is an unbounded one (a parent that takes its height from us).
 */
export function waveFormSize(
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const bound = maxHeight > 0 ? maxHeight : Infinity;
  return { width: maxWidth, height: Math.min(maxWidth, bound) };
}

/** 18 full-height lines, 5 full-width ones and a piece of the top edge right of the last column. */
export function gridPath(width: number, height: number): PathCommand[] {
  const a = Math.floor(width / 18);
  const b = Math.floor(height / 6);
  const path: PathCommand[] = [{ op: 'moveTo', x: 0, y: 0 }];
  for (let k = 0; k < 18; k++) {
    path.push({ op: 'lineTo', x: k * a, y: height }, { op: 'moveTo', x: (k + 1) * a, y: 0 });
  }
  for (let k = 0; k < 6; k++) {
    path.push({ op: 'lineTo', x: width, y: k * b }, { op: 'moveTo', x: 0, y: (k + 1) * b });
  }
  return path;
}

/** The control heights: `low` above the midline, `high` below it (y grows downwards). */
export function controlHeights(height: number, frequency: number) {
  const mid = height / 2;
  const amp = (height * (frequency / 2000)) / 2;
  return { mid, amp, low: mid - 1.8 * amp, high: mid + 1.8 * amp };
}

/** One swell per `cycle`, each two quadratic halves; `offset` > 0 puts the first half below. */
export function wavePath(
  width: number,
  height: number,
  frequency: number,
  cycle: number,
  offset: number,
): PathCommand[] {
  const { mid, low, high } = controlHeights(height, frequency);
  const [c1, c2] = offset > 0 ? [high, low] : [low, high];
  const m = width / cycle;
  const path: PathCommand[] = [{ op: 'moveTo', x: 0, y: mid }];
  for (let l = 0; l < cycle; l++) {
    path.push(
      { op: 'quadTo', cx: m * l + m / 4, cy: c1, x: m * (l + 0.5), y: mid },
      { op: 'quadTo', cx: m * (l + 0.5) + m / 4, cy: c2, x: m * (l + 1), y: mid },
    );
  }
  return path;
}

/** The canvas calls a painter needs; a 2D context has them all. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'stroke'
  | 'save'
  | 'restore'
  | 'rect'
  | 'clip'
  | 'createLinearGradient'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
>;

function trace(ctx: PaintContext, path: readonly PathCommand[]): void {
  ctx.beginPath();
  for (const c of path) {
    if (c.op === 'moveTo') ctx.moveTo(c.x, c.y);
    else if (c.op === 'lineTo') ctx.lineTo(c.x, c.y);
    else ctx.quadraticCurveTo(c.cx, c.cy, c.x, c.y);
  }
}

// Made anew for every drawing, with the display's current direction sign as `offset`.
export class WaveformPainter {
  readonly offset: number;
  readonly strokeWidth: number;

  constructor(
    readonly frequency: number,
    readonly cycle: number,
    { offset = 0.0, strokeWidth = 1.5 }: { offset?: number; strokeWidth?: number } = {},
  ) {
    this.offset = offset;
    this.strokeWidth = strokeWidth;
  }

  wavePath(width: number, height: number): PathCommand[] {
    return wavePath(width, height, this.frequency, this.cycle, this.offset);
  }

  drawGrid(ctx: PaintContext, width: number, height: number): void {
    trace(ctx, gridPath(width, height));
    ctx.strokeStyle = GRID_COLOR;
    ctx.lineWidth = GRID_WIDTH;
    ctx.stroke();
  }

  paint(ctx: PaintContext, width: number, height: number): void {
    this.drawGrid(ctx, width, height);
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, width, height);
    ctx.clip();
    const gradient = ctx.createLinearGradient(0, height / 2, width, height / 2);
    gradient.addColorStop(0, STROKE_COLORS[0]);
    gradient.addColorStop(1, STROKE_COLORS[1]);
    trace(ctx, this.wavePath(width, height));
    ctx.strokeStyle = gradient;
    ctx.lineWidth = this.strokeWidth;
    ctx.lineJoin = 'round';
    ctx.stroke();
    ctx.restore();
  }

  shouldRepaint(): boolean {
    return true;
  }
}
