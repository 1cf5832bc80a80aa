// Draws the Android and iOS app icons and splash pictures from one source, resources/icon.svg
// (its element "background" is the backdrop, "mark" the sign on it).
// Run after changing the source: node app/scripts/draw_native_images.mjs
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const res = path.join(app, 'android/app/src/main/res');
const assets = path.join(app, 'ios/App/App/Assets.xcassets');

const source = readFileSync(path.join(app, 'resources/icon.svg'), 'utf8');
const inner = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const defs = inner.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? '';
const background = inner.match(/<rect id="background"[^>]*\/>/)?.[0];
const mark = inner.match(/<g id="mark"[\s\S]*?<\/g>/)?.[0];
if (!background || !mark)
  throw new Error('resources/icon.svg needs a "background" rect and a "mark" group');

// The splash backdrop is the web splash's colour, so the two starts look alike.
const SPLASH_COLOUR = 'rgb(58,61,78)';

const svg = (size, body, viewBox = '0 0 1024 1024') =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">${defs}${body}</svg>`,
  );

async function png(file, input, { opaque = false } = {}) {
  mkdirSync(path.dirname(file), { recursive: true });
  let image = sharp(input);
  // App Store icons must have no alpha channel.
  if (opaque) image = image.flatten({ background: '#5760F7' }).removeAlpha();
  await image.png({ compressionLevel: 9 }).toFile(file);
  console.log(`wrote ${path.relative(app, file)}`);
}

/** The whole icon clipped to a shape: a rounded square, or a circle. */
function clipped(size, shape) {
  const clip =
    shape === 'circle'
      ? '<circle cx="512" cy="512" r="512"/>'
      : '<rect width="1024" height="1024" rx="184"/>';
  return svg(
    size,
    `<clipPath id="shape">${clip}</clipPath><g clip-path="url(#shape)">${background}${mark}</g>`,
  );
}

/** The rounded icon centred on the splash colour, `side` pixels wide. */
async function splash(file, width, height, side) {
  const icon = await sharp(clipped(side, 'square')).png().toBuffer();
  const canvas = sharp({
    create: { width, height, channels: 3, background: SPLASH_COLOUR },
  }).composite([
    { input: icon, left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) },
  ]);
  await png(file, await canvas.png().toBuffer());
}

// Android: legacy launcher icons at 48 dp, adaptive layers at 108 dp (the mark sits inside the
// 66 dp circle every launcher mask keeps).
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${density}`);
  await png(path.join(dir, 'ic_launcher.png'), clipped(48 * scale, 'square'));
  await png(path.join(dir, 'ic_launcher_round.png'), clipped(48 * scale, 'circle'));
  await png(path.join(dir, 'ic_launcher_foreground.png'), svg(108 * scale, mark));
  await png(path.join(dir, 'ic_launcher_background.png'), svg(108 * scale, background));
}
const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;
for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
  writeFileSync(path.join(res, 'mipmap-anydpi-v26', name), adaptive);
}
// The app runs in portrait only: the landscape splashes and the template's own artwork go.
for (const dir of Object.keys(densities).map((d) => `drawable-land-${d}`)) {
  rmSync(path.join(res, dir), { recursive: true, force: true });
}
rmSync(path.join(res, 'drawable-v24/ic_launcher_foreground.xml'), { force: true });
rmSync(path.join(res, 'drawable/ic_launcher_background.xml'), { force: true });
rmSync(path.join(res, 'values/ic_launcher_background.xml'), { force: true });

const portrait = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, [w, h]] of Object.entries(portrait)) {
  await splash(
    path.join(res, `drawable-port-${density}`, 'splash.png'),
    w,
    h,
    Math.round(w * 0.36),
  );
}
await splash(path.join(res, 'drawable', 'splash.png'), 320, 480, 115);

// iOS: one 1024 px icon (Xcode derives the rest) and a 2732 px square splash, shown with
// aspect fill, so the icon stays well inside the part a phone in portrait shows.
await png(
  path.join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  svg(1024, background + mark),
  {
    opaque: true,
  },
);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await splash(path.join(assets, 'Splash.imageset', name), 2732, 2732, 520);
}
