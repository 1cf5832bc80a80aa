import type { CSSProperties } from 'react';
import { BaseViewModel } from '../view_models/base_view_model';

// Every size on screen is given on a 750 × 1624 design canvas and scaled to the frame.
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1624;

export interface Canvas {
  /** The frame's own size in logical pixels (a phone-sized column on a desktop). */
  width: number;
  height: number;
  pixelRatio: number;
  /** The system's text scale; sp divides it out so text keeps its designed size. */
  textScale: number;
}

const canvas: Canvas = { width: 390, height: 844, pixelRatio: 1, textScale: 1 };

/** Notifies after each change of the canvas, so kept views redraw in the new units. */
export const canvasModel = new BaseViewModel();

export function setCanvas(next: Partial<Canvas>): void {
  const changed = (Object.keys(next) as (keyof Canvas)[]).some(
    (k) => next[k] !== undefined && next[k] !== canvas[k],
  );
  if (!changed) return;
  Object.assign(canvas, next);
  canvasModel.notifyListeners();
}

export function currentCanvas(): Readonly<Canvas> {
  return canvas;
}

export const width = (n: number): number => (n * canvas.width) / DESIGN_WIDTH;
export const height = (n: number): number => (n * canvas.height) / DESIGN_HEIGHT;
export const sp = (n: number): number => (n * canvas.width) / DESIGN_WIDTH / canvas.textScale;

export const mTop = (n: number): CSSProperties => ({ marginTop: height(n) });
export const mBottom = (n: number): CSSProperties => ({ marginBottom: height(n) });
export const mLeft = (n: number): CSSProperties => ({ marginLeft: width(n) });
export const upDown = (top: number, bottom: number): CSSProperties => ({
  marginTop: height(top),
  marginBottom: height(bottom),
});
export const leftRight = (left: number, right: number): CSSProperties => ({
  marginLeft: width(left),
  marginRight: width(right),
});
export const roundRadius = (r: number): CSSProperties => ({ borderRadius: r });
export const roundTopRadius = (r: number): CSSProperties => ({
  borderTopLeftRadius: r,
  borderTopRightRadius: r,
  borderBottomLeftRadius: 0,
  borderBottomRightRadius: 0,
});
