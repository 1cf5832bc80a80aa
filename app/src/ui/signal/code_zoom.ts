// The code viewer's text scale: 1.0 at first, steps of 0.1 between 0.8 and 4.0.
export const ZOOM_START = 1.0;
export const ZOOM_MIN = 0.8;
export const ZOOM_MAX = 4.0;

// Kept on tenths, so ten steps up and down come back to the same number.
const tenth = (x: number) => Math.round(x * 10) / 10;

export function zoomOut(scale: number): number {
  return Math.max(ZOOM_MIN, tenth(scale - 0.1));
}

export function zoomIn(scale: number): number {
  return Math.min(ZOOM_MAX, tenth(scale + 0.1));
}
