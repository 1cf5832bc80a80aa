// Draws the tab icons, the intensity icons and the splash picture (our own simple shapes) as PNG.
// Run after changing a drawing: node app/scripts/draw_main_images.mjs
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

// Tab icons are used as masks: only their shape (alpha) matters.
const icon = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" fill="none" stroke="#000" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const images = {
  'map_tab.png': icon(
    '<path d="M48 86s26-25 26-46a26 26 0 0 0-52 0c0 21 26 46 26 46z"/><circle cx="48" cy="40" r="9"/>',
  ),
  'search_tab.png': icon('<circle cx="42" cy="42" r="24"/><path d="M60 60l22 22"/>'),
  'history_tab.png': icon('<circle cx="48" cy="48" r="34"/><path d="M48 28v21l14 9"/>'),
  'account_tab.png': icon(
    '<circle cx="48" cy="34" r="16"/><path d="M18 84c4-18 16-27 30-27s26 9 30 27"/>',
  ),
  // Intensity icons are tinted by the lists: shape only, like the tab icons.
  'intensity_1.png': icon(
    '<circle cx="48" cy="60" r="7" fill="#000"/><path d="M30 42a25 25 0 0 1 36 0"/><path d="M18 30a42 42 0 0 1 60 0"/>',
  ),
  'intensity_3.png': icon(
    '<path d="M22 80V62"/><path d="M40 80V48"/><path d="M58 80V34"/><path d="M76 80V18"/>',
  ),
  'splash.png': `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1624" viewBox="0 0 750 1624">
  <rect width="750" height="1624" fill="rgb(58,61,78)"/>
  <g fill="none" stroke="#9099FC" stroke-width="10">
    <circle cx="375" cy="700" r="90" stroke-opacity="0.9"/>
    <circle cx="375" cy="700" r="160" stroke-opacity="0.55"/>
    <circle cx="375" cy="700" r="230" stroke-opacity="0.3"/>
  </g>
  <path d="M375 600c-44 0-76 32-76 72 0 54 76 128 76 128s76-74 76-128c0-40-32-72-76-72z" fill="#5760F7"/>
  <circle cx="375" cy="672" r="26" fill="#fff"/>
</svg>`,
};

for (const [name, svg] of Object.entries(images)) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(outDir, name));
  console.log(`wrote ${name}`);
}
