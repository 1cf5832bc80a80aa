import { describe, expect, it } from 'vitest';
import { overlapGroup, spreadPlaces, type Pt } from './spread';

const W = 52;
const at = (entries: [string, number, number][]) =>
  new Map<string, Pt>(entries.map(([k, x, y]) => [k, { x, y }]));

describe('spreading markers', () => {
  it.each<[string, [string, number, number][], string[]]>([
    [
      'a marker alone',
      [
        ['s', 100, 100],
        ['r', 200, 100],
      ],
      ['s'],
    ],
    [
      'a resonance 17 px off',
      [
        ['s', 100, 100],
        ['r', 117, 100],
      ],
      ['s', 'r'],
    ],
    [
      'a chain of overlaps',
      [
        ['s', 100, 100],
        ['a', 140, 100],
        ['b', 180, 100],
        ['far', 300, 300],
      ],
      ['s', 'a', 'b'],
    ],
    [
      'markers on one spot',
      [
        ['s', 50, 50],
        ['r1', 50, 50],
        ['r2', 50, 50],
      ],
      ['s', 'r1', 'r2'],
    ],
  ])('groups %s', (_name, entries, group) => {
    expect(overlapGroup('s', at(entries), W, W).sort()).toEqual([...group].sort());
  });

  it.each([2, 3, 8, 20])('spreads %i markers so that none overlaps another', (n) => {
    const points = at(Array.from({ length: n }, (_, i) => [`m${i}`, 100 + (i % 3), 100 + i]));
    const places = spreadPlaces([...points.keys()], points, W, W);
    expect(places.size).toBe(n);
    const list = [...places.values()];
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        const apart = Math.hypot(list[i].x - list[j].x, list[i].y - list[j].y);
        expect(apart).toBeGreaterThanOrEqual(W);
      }
    }
  });

  it('keeps each marker on its own side of the group', () => {
    const points = at([
      ['left', 90, 100],
      ['right', 110, 100],
    ]);
    const places = spreadPlaces(['left', 'right'], points, W, W);
    expect(places.get('left')!.x).toBeLessThan(places.get('right')!.x);
  });
});
