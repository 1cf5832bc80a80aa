import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { introducePictureFiles } from '../../../scripts/deployment.mjs';
import type { AppContext } from '../area.js';
import { imagesRoot, pictureStorage } from './storage.js';

const MIME: Record<string, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * Puts the bundled welcome pictures that the deployment lists into the image store when they
 * are missing there. Listed ids without a bundled file are the deployment's own uploads. Every
 * process of a deployment does this as it starts, at the same time as the others.
 */
export async function seedIntroducePictures(ctx: AppContext): Promise<string[]> {
  const wanted = new Set(ctx.config.deployment.introducePictures ?? []);
  // Listed, they are in use whether stored yet or not: no sweep takes them.
  await ctx.store.images.setDeploymentPictures([...wanted]);
  if (wanted.size === 0) return [];
  const root = imagesRoot(ctx.config.dataDir);
  await mkdir(root, { recursive: true });
  const storage = pictureStorage(ctx.store, ctx.config.dataDir);
  const seeded: string[] = [];
  for (const file of introducePictureFiles()) {
    const data = await readFile(file);
    const md5 = createHash('md5').update(data).digest('hex');
    if (!wanted.has(md5)) continue;
    if ((await ctx.store.images.get(md5)) && (await storage.read(md5))) continue;
    const meta = await sharp(data).metadata();
    // A name of this writer's own: the storage may move the copy into place.
    const copy = path.join(root, `${md5}.${randomBytes(6).toString('hex')}.seed.tmp`);
    try {
      await copyFile(file, copy);
      await storage.save(
        {
          md5,
          mime: MIME[meta.format ?? ''] ?? 'image/png',
          size: data.length,
          width: meta.width ?? 0,
          height: meta.height ?? 0,
          ownerId: 'system',
          createdAt: ctx.now(),
        },
        copy,
      );
    } finally {
      await rm(copy, { force: true });
    }
    seeded.push(md5);
  }
  return seeded;
}
