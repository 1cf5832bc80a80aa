// Draws the sign-screen icons and the three welcome pictures (our own simple shapes) as PNG.
// Run once after changing a drawing: node scripts/draw_images.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { root } from './lib.mjs';

const ink = '#6D76F8';
const icon = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" fill="none" stroke="${ink}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const icons = {
  name_icon: icon('<circle cx="48" cy="34" r="16"/><path d="M18 82c4-17 16-26 30-26s26 9 30 26"/>'),
  password_icon: icon(
    '<rect x="20" y="42" width="56" height="40" rx="8"/><path d="M32 42V30a16 16 0 0 1 32 0v12"/><path d="M48 58v10"/>',
  ),
  cell_phone_icon: icon(
    '<rect x="28" y="12" width="40" height="72" rx="8"/><path d="M42 22h12"/><circle cx="48" cy="72" r="3" fill="' +
      ink +
      '"/>',
  ),
  sms_code_icon: icon(
    '<path d="M16 22h64v42H44L28 78V64H16z"/><circle cx="34" cy="43" r="2.5" fill="' +
      ink +
      '"/><circle cx="48" cy="43" r="2.5" fill="' +
      ink +
      '"/><circle cx="62" cy="43" r="2.5" fill="' +
      ink +
      '"/>',
  ),
};

const W = 750;
const H = 1334;
const frame = (from, to, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>${body}</svg>`;

// 1: signals pinned on a map; 2: a signal's sound wave; 3: resonance rings and a way in.
const pin = (x, y, c) =>
  `<path d="M${x} ${y}c-28 0-48 20-48 46 0 34 48 82 48 82s48-48 48-82c0-26-20-46-48-46z" fill="${c}"/><circle cx="${x}" cy="${y + 46}" r="16" fill="#fff"/>`;
const roads =
  '<g stroke="#ffffff" stroke-opacity="0.35" stroke-width="18" fill="none"><path d="M-20 900 C200 760 420 1000 780 820"/><path d="M160 -20 C240 400 120 800 260 1360"/><path d="M520 -20 C460 500 640 900 560 1360"/></g>';
let wave = 'M60 667';
for (let x = 60; x <= 690; x += 6) {
  const t = (x - 60) / 630;
  const y = 667 + Math.sin(t * Math.PI * 8) * 220 * Math.sin(t * Math.PI);
  wave += ` L${x} ${y.toFixed(1)}`;
}
const rings = [80, 160, 240, 320]
  .map(
    (r, i) =>
      `<circle cx="375" cy="560" r="${r}" fill="none" stroke="#ffffff" stroke-opacity="${0.8 - i * 0.18}" stroke-width="10"/>`,
  )
  .join('');

const pictures = {
  'introduce_1.png': frame(
    '#9099FC',
    '#5760F7',
    roads + pin(220, 380, '#E3C15E') + pin(500, 560, '#40C4FF') + pin(330, 820, '#ffffff'),
  ),
  'introduce_2.png': frame(
    '#5760F7',
    '#484C64',
    `<path d="${wave}" fill="none" stroke="#E3C15E" stroke-width="12" stroke-linecap="round"/>` +
      '<rect x="60" y="1000" width="630" height="8" rx="4" fill="#ffffff" fill-opacity="0.5"/>',
  ),
  'introduce_3.png': frame(
    '#40C4FF',
    '#5760F7',
    rings +
      '<circle cx="375" cy="560" r="36" fill="#E3C15E"/>' +
      '<rect x="195" y="1040" width="360" height="110" rx="55" fill="#ffffff"/>' +
      '<path d="M345 1065 L405 1095 L345 1125 Z" fill="#5760F7"/>',
  ),
};

const iconDir = path.join(root, 'app', 'src', 'assets', 'images');
const pictureDir = path.join(root, 'server', 'assets', 'introduce');
mkdirSync(iconDir, { recursive: true });
mkdirSync(pictureDir, { recursive: true });
for (const [name, svg] of Object.entries(icons)) {
  await sharp(Buffer.from(svg))
    .png()
    .toFile(path.join(iconDir, `${name}.png`));
}
for (const [name, svg] of Object.entries(pictures)) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(pictureDir, name));
}
console.log('drawn into', iconDir, 'and', pictureDir);
