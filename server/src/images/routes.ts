import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { AreaOptions } from '../area.js';
import { MESSAGES, refuse } from '../envelope.js';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const MIN_WIDTH = 16;
export const MAX_WIDTH = 2048;

const MIME: Record<string, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const CACHE = 'public, max-age=31536000, immutable';

interface UploadReply {
  ret: boolean;
  info?: { md5: string };
  message?: string;
}

/** Written beside the target and renamed, so a reader never sees half a file. */
async function writeAtomically(file: string, data: Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, data);
  await rename(temp, file);
}

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

export const imageRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const root = path.join(ctx.config.dataDir, 'images');
  await mkdir(root, { recursive: true });
  const resizing = new Map<string, Promise<void>>();

  // The client labels its upload "jpeg", which is no media type; treat it as one.
  app.addHook('onRequest', async (request) => {
    const type = request.headers['content-type'];
    if (request.method !== 'POST') return;
    if (type === undefined || type === '')
      request.headers['content-type'] = 'application/octet-stream';
    else if (type.trim().toLowerCase() === 'jpeg') request.headers['content-type'] = 'image/jpeg';
  });
  for (const type of [/^image\/[a-z0-9.+-]+$/i, 'application/octet-stream']) {
    app.addContentTypeParser(
      type,
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_request, body, done) => done(null, body),
    );
  }

  app.post(
    '/upload',
    {
      bodyLimit: MAX_UPLOAD_BYTES,
      // Before the body is read: anonymous uploads are not worth receiving.
      onRequest: ctx.requireUser,
      errorHandler: (error: FastifyError, request, reply) => {
        if ((error.statusCode ?? 500) >= 500) request.log.error({ err: error }, 'upload failed');
        const message = error.statusCode === 413 ? MESSAGES.tooLarge : MESSAGES.badImage;
        return reply.code(200).send({ ret: false, message } satisfies UploadReply);
      },
    },
    async (request): Promise<UploadReply> => {
      const data = request.body;
      if (!Buffer.isBuffer(data) || data.length === 0)
        return { ret: false, message: MESSAGES.badImage };
      let meta: sharp.Metadata;
      try {
        meta = await sharp(data).metadata();
      } catch {
        return { ret: false, message: MESSAGES.badImage };
      }
      const mime = meta.format && MIME[meta.format];
      if (!mime || !meta.width || !meta.height) return { ret: false, message: MESSAGES.badImage };
      const md5 = createHash('md5').update(data).digest('hex');
      const file = path.join(root, md5);
      if (!(await exists(file))) await writeAtomically(file, data);
      await ctx.store.images.add({
        md5,
        mime,
        size: data.length,
        width: meta.width,
        height: meta.height,
        ownerId: request.userId,
        createdAt: ctx.now(),
      });
      return { ret: true, info: { md5 } };
    },
  );

  const send = async (
    request: FastifyRequest,
    reply: FastifyReply,
    file: string,
    mime: string,
    etag: string,
  ) => {
    reply.header('etag', etag).header('cache-control', CACHE).type(mime);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const info = await stat(file);
    reply.header('content-length', info.size);
    return reply.send(createReadStream(file));
  };

  app.get<{ Params: { md5: string }; Querystring: { w?: number } }>(
    '/:md5',
    {
      schema: {
        params: {
          type: 'object',
          required: ['md5'],
          properties: { md5: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
        },
        querystring: {
          type: 'object',
          properties: { w: { type: 'integer', minimum: MIN_WIDTH, maximum: MAX_WIDTH } },
        },
      },
    },
    async (request, reply) => {
      const { md5 } = request.params;
      const image = await ctx.store.images.get(md5);
      const original = path.join(root, md5);
      if (!image || !(await exists(original)))
        return reply.code(404).send(refuse(MESSAGES.imageUnknown));
      const w = request.query.w;
      if (w === undefined || w >= image.width) {
        return send(request, reply, original, image.mime, `"${md5}"`);
      }
      const resized = path.join(root, `w${w}`, md5);
      if (!(await exists(resized))) {
        const key = `${w}/${md5}`;
        let job = resizing.get(key);
        if (!job) {
          // One render per size, however many ask at once.
          job = sharp(original)
            .resize({ width: w, withoutEnlargement: true })
            .toBuffer()
            .then((data) => writeAtomically(resized, data))
            .finally(() => resizing.delete(key));
          resizing.set(key, job);
        }
        await job;
      }
      return send(request, reply, resized, image.mime, `"${md5}-w${w}"`);
    },
  );
};
