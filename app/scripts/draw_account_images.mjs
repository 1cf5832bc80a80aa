// Draws the pictures of the account page and the about screen (our own simple shapes) as PNG.
// Run after changing a drawing: node app/scripts/draw_account_images.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const outDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'assets',
  'images',
);

// A count tile: a diagonal gradient with rings spreading from its lower right corner.
const tile = (
  from,
  to,
  ring,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="580" height="330" viewBox="0 0 580 330">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="580" height="330" fill="url(#g)"/>
  <g fill="none" stroke="${ring}" stroke-width="14">
    <circle cx="520" cy="300" r="70" stroke-opacity="0.35"/>
    <circle cx="520" cy="300" r="150" stroke-opacity="0.22"/>
    <circle cx="520" cy="300" r="230" stroke-opacity="0.12"/>
  </g>
</svg>`;

// A portrait for an about entry: a figure drawn from circles on a coloured disc.
const portrait = (
  background,
  figure,
  accent,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="${background}"/>
  <circle cx="100" cy="78" r="36" fill="${figure}"/>
  <path d="M36 200c6-46 32-70 64-70s58 24 64 70z" fill="${figure}"/>
  <circle cx="150" cy="48" r="14" fill="${accent}"/>
  <circle cx="170" cy="84" r="7" fill="${accent}" fill-opacity="0.7"/>
</svg>`;

const images = {
  'sent_signal_background.png': tile('#6A73F8', '#3E45C9', '#FFFFFF'),
  'sent_resonance_background.png': tile('#F2A65A', '#D9603B', '#FFFFFF'),
  'mail.png': `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 72 72" fill="none" stroke="#606BEB" stroke-width="5" stroke-linejoin="round" stroke-linecap="round">
  <rect x="8" y="16" width="56" height="40" rx="5"/><path d="M10 19l26 20 26-20"/>
</svg>`,
  'about_maintainers.png': portrait('#DDE0FF', '#5760F7', '#F2A65A'),
  'about_contributors.png': portrait('#FFE6D2', '#D9603B', '#5760F7'),
};

for (const [name, svg] of Object.entries(images)) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(outDir, name));
  console.log(`wrote ${name}`);
}
