// Draws the installable web app's icons from resources/icon.svg into public/icons.
// Run after changing the source: node app/scripts/draw_web_icons.mjs
import path from 'node:path';
import { app, background, clipped, mark, png, svg } from './icon_source.mjs';

const out = path.join(app, 'public', 'icons');
// "any": the rounded square with clear corners, as launchers that do not mask show it.
for (const size of [192, 512]) {
  await png(path.join(out, `icon-${size}.png`), clipped(size, 'square'));
}
// "maskable": full bleed; the mark (radius 305 of 512) already lies inside the 40 % safe circle.
await png(path.join(out, 'maskable-512.png'), svg(512, background + mark));
await png(path.join(out, 'apple-touch-icon-180.png'), svg(180, background + mark), {
  opaque: true,
});
