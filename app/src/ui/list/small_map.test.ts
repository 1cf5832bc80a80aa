import { describe, expect, it } from 'vitest';
import { tilesAround, TILE_SIZE } from './small_map';

describe('tilesAround', () => {
  it('covers the picture with the tiles around the centre, the position in the middle', () => {
    // Longitude 0, latitude 0 at zoom 1 is the corner shared by the four tiles.
    expect(tilesAround(0, 0, 1, 100, 60)).toEqual([
      { x: 0, y: 0, left: -206, top: -226 },
      { x: 1, y: 0, left: 50, top: -226 },
      { x: 0, y: 1, left: -206, top: 30 },
      { x: 1, y: 1, left: 50, top: 30 },
    ]);
  });

  it('wraps across the date line and leaves out rows beyond the poles', () => {
    const tiles = tilesAround(85.05, 179.99, 2, 200, 200);
    expect(new Set(tiles.map((t) => t.x))).toEqual(new Set([3, 0]));
    expect(tiles.every((t) => t.y >= 0)).toBe(true);
    // Beijing at zoom 10 lies in tile 843/388; the card's middle falls inside it.
    const beijing = tilesAround(39.9042, 116.4074, 10, 190, 120);
    const home = beijing.find((t) => t.x === 843 && t.y === 388)!;
    expect(home.left).toBeLessThanOrEqual(95);
    expect(home.left + TILE_SIZE).toBeGreaterThan(95);
    expect(home.top).toBeLessThanOrEqual(60);
    expect(home.top + TILE_SIZE).toBeGreaterThan(60);
  });
});
