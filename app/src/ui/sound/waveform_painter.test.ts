import { afterEach, describe, expect, it, vi } from 'vitest';
import { WaveFormController, WaveFormState } from './waveform_controller';
import {
  WaveformPainter,
  controlHeights,
  gridPath,
  waveFormSize,
  wavePath,
} from './waveform_painter';
import type { PaintContext, PathCommand } from './waveform_painter';

type Quad = Extract<PathCommand, { op: 'quadTo' }>;
const quads = (path: PathCommand[]) => path.filter((c): c is Quad => c.op === 'quadTo');

// The farthest point of a half-curve from the midline, at t = 0.5.
const peak = (q: Quad, mid: number) => 0.25 * mid + 0.5 * q.cy + 0.25 * q.y - mid;

describe('waveform geometry', () => {
  it.each([
    [531, 100, 531, 100],
    [690, 300, 690, 300],
    [300, 500, 300, 300],
    [400, 0, 400, 400],
  ])('offered %s × %s it paints on %s × %s', (w, h, width, height) => {
    expect(waveFormSize(w, h)).toEqual({ width, height });
  });

  it('draws cycle 5 on a width of 500 as five swells of 100, mirrored by the sign', () => {
    const plus = wavePath(500, 100, 1000, 5, 1);
    expect(plus[0]).toEqual({ op: 'moveTo', x: 0, y: 50 });
    const q = quads(plus);
    expect(q.map((c) => c.x)).toEqual([50, 100, 150, 200, 250, 300, 350, 400, 450, 500]);
    expect(q.slice(0, 2)).toEqual([
      { op: 'quadTo', cx: 25, cy: 95, x: 50, y: 50 },
      { op: 'quadTo', cx: 75, cy: 5, x: 100, y: 50 },
    ]);
    for (const offset of [-1, 0]) {
      const mirrored = quads(wavePath(500, 100, 1000, 5, offset));
      expect(mirrored.map((c) => c.cy)).toEqual(q.map((c) => 100 - c.cy));
    }
  });

  it.each([
    // frequency, height, amp, low, high, peak
    [1000, 100, 25, 5, 95, 22.5],
    [2000, 100, 50, -40, 140, 45],
    [0, 100, 0, 50, 50, 0],
  ])(
    'at %s Hz on a height of %s: amp %s, controls %s and %s, peaks %s',
    (f, h, amp, low, high, p) => {
      const heights = controlHeights(h, f);
      expect(heights).toEqual({ mid: h / 2, amp, low, high });
      for (const q of quads(wavePath(500, h, f, 3, 1))) {
        expect(Math.abs(peak(q, h / 2))).toBeCloseTo(p, 10);
      }
    },
  );

  it('draws one more swell for a cycle that is not whole, past the right edge', () => {
    const q = quads(wavePath(535, 100, 1000, 5.35, 1));
    expect(q).toHaveLength(12);
    expect(q.at(-1)!.x).toBeCloseTo(600, 10);
  });

  it('lays 18 columns, 5 rows and a piece of the top edge', () => {
    const path = gridPath(531, 100); // a = 29, b = 16
    const segments: string[] = [];
    let at = { x: 0, y: 0 };
    for (const c of path) {
      if (c.op === 'lineTo') segments.push(`${at.x},${at.y}-${c.x},${c.y}`);
      if (c.op !== 'quadTo') at = { x: c.x, y: c.y };
    }
    const columns = Array.from({ length: 18 }, (_, k) => `${k * 29},0-${k * 29},100`);
    const rows = [1, 2, 3, 4, 5].map((k) => `0,${k * 16}-531,${k * 16}`);
    expect(segments).toEqual([...columns, '522,0-531,0', ...rows]);
  });

  it('paints the grid first, then clips and strokes the wave with the gradient', () => {
    const calls: string[] = [];
    const gradient = { addColorStop: (at: number, c: string) => calls.push(`stop ${at} ${c}`) };
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (_t, name: string) =>
        name === 'createLinearGradient'
          ? (...a: number[]) => (calls.push(`gradient ${a.join(',')}`), gradient)
          : (...a: unknown[]) => calls.push(`${name}${a.length ? ` ${a.join(',')}` : ''}`),
      set: (_t, name: string, v) => (
        calls.push(`${name}=${v === gradient ? 'gradient' : v}`),
        true
      ),
    }) as unknown as PaintContext;
    new WaveformPainter(1000, 1, { offset: 1 }).paint(ctx, 200, 100);
    const from = (s: string) => calls.indexOf(s);
    expect(calls.slice(from('strokeStyle=#7C4DFF'), from('strokeStyle=#7C4DFF') + 3)).toEqual([
      'strokeStyle=#7C4DFF',
      'lineWidth=0.4',
      'stroke',
    ]);
    expect(calls.slice(from('save'))).toEqual([
      'save',
      'beginPath',
      'rect 0,0,200,100',
      'clip',
      'gradient 0,50,200,50',
      'stop 0 #4F5DF7',
      'stop 1 #E335B7',
      'beginPath',
      'moveTo 0,50',
      'quadraticCurveTo 50,95,100,50',
      'quadraticCurveTo 150,5,200,50',
      'strokeStyle=gradient',
      'lineWidth=1.5',
      'lineJoin=round',
      'stroke',
      'restore',
    ]);
  });
});

describe('waveform animation', () => {
  afterEach(() => vi.useRealTimers());

  it('flips every 100 ms on one timer, and stops only a running one', () => {
    vi.useFakeTimers();
    const state = new WaveFormState();
    const controller = new WaveFormController();
    let redraws = 0;
    state.addListener(() => redraws++);

    controller.start(); // no display bound yet
    expect(vi.getTimerCount()).toBe(0);
    controller._addState(state);
    controller.start();
    controller.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(100);
    expect([state.sign, redraws]).toEqual([-1, 1]);
    vi.advanceTimersByTime(100);
    expect([state.sign, redraws]).toEqual([1, 2]);

    vi.advanceTimersByTime(50);
    controller.stop();
    controller.stop();
    expect([vi.getTimerCount(), redraws]).toEqual([0, 3]);
    vi.advanceTimersByTime(1000);
    expect(state.sign).toBe(1);

    controller.start();
    vi.advanceTimersByTime(100);
    expect([state.sign, state.running]).toEqual([-1, true]);
    controller._removeState(state);
    controller.stop(); // unbound: ignored
    expect(state.running).toBe(true);
    state.stop();
  });
});
