// Sprite blits against ring-by-ring filling, pixel for pixel, in the real browser's canvas.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../scripts/lib.mjs';
import { INNER_SCALE, pulseAt } from './glow_math';
import type { Glow } from './glow_paint';

const here = path.dirname(fileURLToPath(import.meta.url));
// The page loads the painter's own modules, stripped of their types, from a made-up origin whose
// every request the page answers itself: no bundle to build, nothing on the network.
const origin = 'http://127.0.0.1:9/';
const modules = new Map(
  ['glow_paint', 'glow_math'].map((name) => [
    `/${name}`,
    ts.transpileModule(readFileSync(path.join(here, `${name}.ts`), 'utf8'), {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText,
  ]),
);
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
}, 60000);
afterAll(async () => {
  await browser?.close();
});

async function painterPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.route('**/*', (route) => {
    const file = modules.get(new URL(route.request().url()).pathname);
    if (file !== undefined) return route.fulfill({ contentType: 'text/javascript', body: file });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>glow</title>' });
  });
  await page.goto(origin);
  await page.addScriptTag({
    type: 'module',
    content: "import * as lib from './glow_paint'; window.GlowPaint = lib;",
  });
  await page.waitForFunction(() => 'GlowPaint' in window);
  return page;
}

const W = 160;
const H = 120;
const AT = 1_000_000;
const inside: Glow[] = [
  // Two in step, overlapping.
  [40, 50, 30, '#5760F7', 2, AT - 700],
  [70, 60, 30, '#5760F7', 2, AT - 700],
  // Another phase and the one-ring form.
  [110, 40, 24, '#07D80F', 1, AT - 300],
  // In its pause: draws nothing.
  [120, 90, 30, '#5760F7', 2, AT - 2200],
];
// Half outside the canvas: Skia smooths the edge of a clipped circle its own way there.
const cut: Glow[] = [...inside, [5, 110, 30, '#5760F7', 2, AT - 700]];

describe('glow sprites', () => {
  it.each([
    { where: 'inside the canvas', glows: inside, dpr: 1, edge: 0 },
    { where: 'inside the canvas', glows: inside, dpr: 2, edge: 0 },
    { where: 'inside the canvas', glows: inside, dpr: 3, edge: 0 },
    { where: 'cut by its edge', glows: cut, dpr: 2, edge: 0.01 },
  ])(
    'look as rings filled one by one do: $where, device pixel ratio $dpr',
    async ({ glows, dpr, edge }) => {
      const rings = glows.flatMap(([x, y, radius, color, count, start]) => {
        const p = pulseAt(AT - start);
        if (!p) return [];
        const one = { x: x * dpr, y: y * dpr, color, opacity: p.opacity };
        const outer = { ...one, r: radius * p.scale * dpr };
        return count > 1 ? [outer, { ...one, r: outer.r * INNER_SCALE }] : [outer];
      });
      const page = await painterPage();
      const { diff, off, painted, blits } = await page.evaluate(
        ({ glows, rings, W, H, AT, dpr }) => {
          const lib = (window as unknown as { GlowPaint: typeof import('./glow_paint') }).GlowPaint;
          const fast = new OffscreenCanvas(W * dpr, H * dpr).getContext('2d')!;
          const blits = lib.glowBlits(glows, W, H, dpr, AT);
          lib.drawBlits(fast, blits);
          const ref = new OffscreenCanvas(W * dpr, H * dpr).getContext('2d')!;
          for (const r of rings) {
            ref.globalAlpha = r.opacity;
            ref.fillStyle = r.color;
            ref.beginPath();
            ref.arc(r.x, r.y, r.r, 0, Math.PI * 2);
            ref.fill();
          }
          const a = fast.getImageData(0, 0, W * dpr, H * dpr).data;
          const b = ref.getImageData(0, 0, W * dpr, H * dpr).data;
          let diff = 0;
          let off = 0;
          let painted = 0;
          // Premultiplied, as the canvas keeps them: colours read back at a faint edge mean little.
          for (let i = 0; i < a.length; i++) {
            const k = i % 4 === 3 ? 255 : 0;
            const pa = (a[i] * (k || a[i - (i % 4) + 3])) / 255;
            const pb = (b[i] * (k || b[i - (i % 4) + 3])) / 255;
            diff = Math.max(diff, Math.abs(pa - pb));
            if (Math.abs(pa - pb) > 3) off++;
          }
          for (let i = 3; i < b.length; i += 4) if (b[i] > 0) painted++;
          return { diff, off, painted, blits: blits.length };
        },
        { glows, rings, W, H, AT, dpr },
      );
      await page.close();
      expect(blits).toBe(glows.length - 1);
      expect(painted).toBeGreaterThan(W * H * dpr * dpr * 0.05);
      // Only a few smoothed edge pixels may differ, and those by little.
      expect(off).toBeLessThanOrEqual(painted * edge);
      expect(diff).toBeLessThanOrEqual(edge ? 32 : 3);
    },
  );
});
