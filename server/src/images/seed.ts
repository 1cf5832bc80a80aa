import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { introducePictureFiles } from '../../../scripts/deployment.mjs';
import type { AppContext } from '../area.js';

const MIME: Record<string, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * Puts the bundled welcome pictures that the deployment lists into the image store when they
 * are missing there. Listed ids without a bundled file are the deployment's own uploads.
 */
export async function seedIntroducePictures(ctx: AppContext): Promise<string[]> {
  const wanted = new Set(ctx.config.deployment.introducePictures ?? []);
  if (wanted.size === 0) return [];
  const root = path.join(ctx.config.dataDir, 'images');
  await mkdir(root, { recursive: true });
  const seeded: string[] = [];
  for (const file of introducePictureFiles()) {
    const data = await readFile(file);
    const md5 = createHash('md5').update(data).digest('hex');
    if (!wanted.has(md5)) continue;
    const target = path.join(root, md5);
    const present = await stat(target).then(
      () => true,
      () => false,
    );
    if (!present) {
      const temp = `${target}.seed.tmp`;
      await copyFile(file, temp);
      await rename(temp, target);
    }
    if (present && (await ctx.store.images.get(md5))) continue;
    const meta = await sharp(data).metadata();
    await ctx.store.images.add({
      md5,
      mime: MIME[meta.format ?? ''] ?? 'image/png',
      size: data.length,
      width: meta.width ?? 0,
      height: meta.height ?? 0,
      ownerId: 'system',
      createdAt: ctx.now(),
    });
    seeded.push(md5);
  }
  return seeded;
}
