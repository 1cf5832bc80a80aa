// The app icon's source, resources/icon.svg (its element "background" is the backdrop, "mark" the
// sign on it), and the drawing steps the native and web icon scripts share.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const source = readFileSync(path.join(app, 'resources/icon.svg'), 'utf8');
const inner = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const defs = inner.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? '';
export const background = inner.match(/<rect id="background"[^>]*\/>/)?.[0];
export const mark = inner.match(/<g id="mark"[\s\S]*?<\/g>/)?.[0];
if (!background || !mark)
  throw new Error('resources/icon.svg needs a "background" rect and a "mark" group');

// The splash backdrop is the web splash's colour, so the two starts look alike.
export const SPLASH_COLOUR = 'rgb(58,61,78)';

export const svg = (size, body, viewBox = '0 0 1024 1024') =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">${defs}${body}</svg>`,
  );

export async function png(file, input, { opaque = false } = {}) {
  mkdirSync(path.dirname(file), { recursive: true });
  let image = sharp(input);
  // App Store icons must have no alpha channel.
  if (opaque) image = image.flatten({ background: '#5760F7' }).removeAlpha();
  await image.png({ compressionLevel: 9 }).toFile(file);
  console.log(`wrote ${path.relative(app, file)}`);
}

/** The whole icon clipped to a shape: a rounded square, or a circle. */
export function clipped(size, shape) {
  const clip =
    shape === 'circle'
      ? '<circle cx="512" cy="512" r="512"/>'
      : '<rect width="1024" height="1024" rx="184"/>';
  return svg(
    size,
    `<clipPath id="shape">${clip}</clipPath><g clip-path="url(#shape)">${background}${mark}</g>`,
  );
}
