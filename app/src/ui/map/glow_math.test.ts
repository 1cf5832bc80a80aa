import { describe, expect, it } from 'vitest';
import { fastOutSlowIn, pulseAt } from './glow_math';

describe('glow pulse', () => {
  it('grows and fades for 2000 ms, then rests 500 ms, for ever', () => {
    expect(pulseAt(0)).toEqual({ scale: 0, opacity: 0.6 });
    expect(pulseAt(1999)!.scale).toBeGreaterThan(0.999);
    expect(pulseAt(1999)!.opacity).toBeLessThan(0.001);
    expect(pulseAt(2000)).toBeNull();
    expect(pulseAt(2499)).toBeNull();
    expect(pulseAt(2500 * 7 + 800)).toEqual(pulseAt(800));
  });

  it('eases fast out, slow in, as CSS cubic-bezier(0.4, 0, 0.2, 1) does', () => {
    // That curve at x = 0.25, 0.5, 0.75, solved by hand.
    expect(fastOutSlowIn(0.25)).toBeCloseTo(0.236, 2);
    expect(fastOutSlowIn(0.5)).toBeCloseTo(0.775, 2);
    expect(fastOutSlowIn(0.75)).toBeCloseTo(0.959, 2);
  });
});
