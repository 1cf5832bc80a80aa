// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { glowsInBand, splitBands } from './glow_layer';
import type { Glow } from './glow_paint';

describe('glow bands', () => {
  it.each([
    [1013, 2],
    [1013, 2.625],
    [1013, 1.5],
    [999, 3],
  ])('%i CSS px at pixel ratio %d split on whole device pixels, end to end', (height, dpr) => {
    for (const count of [1, 2, 3]) {
      const bands = splitBands(height, dpr, count);
      expect(bands).toHaveLength(count);
      expect(bands[0][0]).toBe(0);
      for (const [i, [top, h]] of bands.entries()) {
        expect(top * dpr).toBeCloseTo(Math.round(top * dpr), 9);
        expect(h).toBeGreaterThan(0);
        if (i > 0) expect(top).toBeCloseTo(bands[i - 1][0] + bands[i - 1][1], 9);
      }
      const [lastTop, lastHeight] = bands[count - 1];
      expect((lastTop + lastHeight) * dpr).toBeCloseTo(Math.round(height * dpr), 9);
    }
  });

  it('hands a glow to every band it reaches, placed from that band’s top', () => {
    const glow = (y: number): Glow => [10, y, 50, '#5760F7', 2, 0];
    const glows = [glow(20), glow(480), glow(560), glow(1000)];
    expect(glowsInBand(glows, 0, 500).map((g) => g[1])).toEqual([20, 480]);
    expect(glowsInBand(glows, 500, 500).map((g) => g[1])).toEqual([-20, 60, 500]);
  });
});
