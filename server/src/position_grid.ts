// How exactly a stored position tells where its author was. The exact one is never stored for
// the coarser precisions, so no reply can give more than the grid.

import type { Precision } from '@orvela/contract/content';

export type { Precision };
export const DEFAULT_PRECISION: Precision = '100m';

/** Grid lines per degree of latitude: 0.001° is about 111 m, 0.01° about 1.1 km. */
const LINES_PER_DEGREE = { '100m': 1000, '1km': 100 } as const;

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The position moved to the nearest point of the precision's grid. Away from the equator a
 * degree of longitude shrinks, so the grid's columns there are a whole number of steps wide,
 * keeping a cell about as wide as it is tall while every value keeps the grid's decimals.
 */
export function snapPosition({ latitude, longitude }: Position, precision: Precision): Position {
  if (precision === 'exact') return { latitude, longitude };
  const lines = LINES_PER_DEGREE[precision];
  const row = Math.round(latitude * lines);
  const cos = Math.cos(((row / lines) * Math.PI) / 180);
  const half = 180 * lines;
  const width = Math.min(half, Math.max(1, Math.round(1 / Math.max(cos, 1 / half))));
  const column = Math.min(half, Math.max(-half, Math.round((longitude * lines) / width) * width));
  return { latitude: row / lines, longitude: column / lines };
}
