import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { Type, type Static } from 'typebox';
import type { AreaOptions } from '../area.js';
import { MESSAGES, Refused, refuse } from '../envelope.js';
import { RETRY_AFTER_S } from '../health.js';
import { Bytes } from '../schemas.js';
import { REQUEST_TIMEOUT_MS } from '../security/frame.js';
import { liveToken } from '../security/tokens.js';
import { imagesRoot, onDisk, pictureStorage, type PictureBytes } from './storage.js';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Decoded size cap: a small file may declare a huge canvas, and every resize would pay for it. */
export const MAX_PIXELS = 40_000_000;
export const MIN_WIDTH = 16;
export const MAX_WIDTH = 2048;
/** The only widths ever rendered: a request rounds up to the next, so one picture has few copies. */
export const WIDTHS = [64, 128, 256, 512, 1024, MAX_WIDTH] as const;
/** Uploads received at once; each holds a connection and a temporary file. */
export const UPLOADS_PER_USER = 2;
export const UPLOADS_PER_ADDRESS = 4;

export const servedWidth = (w: number): number => WIDTHS.find((x) => x >= w) ?? MAX_WIDTH;

const MIME: Record<string, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const CACHE = 'public, max-age=31536000, immutable';
/** A picture only its author may see: no shared cache keeps it, and each use asks again. */
const PRIVATE = 'private, no-cache';

/** The upload reply keeps the image host's own shape rather than the envelope. */
const UploadReply = Type.Object({
  ret: Type.Boolean(),
  info: Type.Optional(Type.Object({ md5: Type.String() })),
  message: Type.Optional(Type.String()),
});
type UploadReply = Static<typeof UploadReply>;

const ImageParams = Type.Object({ md5: Type.String({ pattern: '^[0-9a-f]{32}$' }) });
const ImageQuery = Type.Object({
  w: Type.Optional(Type.Integer({ minimum: MIN_WIDTH, maximum: MAX_WIDTH })),
});

/** An upload on disk, hashed while it arrived. */
interface Received {
  file: string;
  md5: string;
  size: number;
}

const tooLarge = () => Object.assign(new Error('upload too large'), { statusCode: 413 });
/** The client went away mid-body: its fault, not the server's. */
const aborted = () => Object.assign(new Error('upload aborted'), { statusCode: 400 });

/** Streams a body into `file`, hashing it; refuses it once it passes the size cap. */
function receive(payload: IncomingMessage, file: string): Promise<Received> {
  return new Promise((resolve, reject) => {
    const declared = Number(payload.headers['content-length']);
    if (declared > MAX_UPLOAD_BYTES) return reject(tooLarge());
    const out = createWriteStream(file, { mode: 0o600 });
    const hash = createHash('md5');
    let size = 0;
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      payload.unpipe(out);
      out.destroy();
      void rm(file, { force: true }).finally(() => reject(err));
    };
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_UPLOAD_BYTES) fail(tooLarge());
      else hash.update(chunk);
    });
    payload.on('error', () => fail(aborted()));
    payload.on('close', () => {
      if (!payload.complete) fail(aborted());
    });
    out.on('error', fail);
    out.on('finish', () => {
      if (!failed) resolve({ file, md5: hash.digest('hex'), size });
    });
    payload.pipe(out);
  });
}

/** Written beside the target and renamed, so a reader never sees half a file. */
async function writeAtomically(file: string, data: Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, data);
  await rename(temp, file);
}

/**
 * An upload's file is written to at least every idle time-out, and its request ends within the
 * request time-out: a file untouched for longer than both belongs to no upload any more.
 */
const STALE_UPLOAD_MS = 2 * REQUEST_TIMEOUT_MS;

async function sweepIncoming(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const before = Date.now() - STALE_UPLOAD_MS;
  for (const name of names) {
    const file = path.join(folder, name);
    const info = await stat(file).catch(() => null);
    if (info && info.mtimeMs < before) await rm(file, { recursive: true, force: true });
  }
}

/** Checks a received file is a whole JPEG, PNG or WebP picture within the pixel cap. */
async function inspect(file: string): Promise<{ mime: string; width: number; height: number }> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(file).metadata();
  } catch {
    throw new UploadRefusal(MESSAGES.badImage);
  }
  const mime = meta.format && MIME[meta.format];
  if (!mime || !meta.width || !meta.height) throw new UploadRefusal(MESSAGES.badImage);
  if (meta.width * meta.height > MAX_PIXELS) throw new UploadRefusal(MESSAGES.imageTooLarge);
  try {
    // Decodes every pixel now, so a truncated or corrupt picture is refused here and not on
    // each later resize.
    await sharp(file, { limitInputPixels: MAX_PIXELS, failOn: 'warning' }).stats();
  } catch {
    throw new UploadRefusal(MESSAGES.badImage);
  }
  return { mime, width: meta.width, height: meta.height };
}

class UploadRefusal extends Error {}

export const imageRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  const root = imagesRoot(ctx.config.dataDir);
  const storage = pictureStorage(ctx.store, ctx.config.dataDir);
  const incoming = path.join(root, 'incoming');
  await mkdir(incoming, { recursive: true, mode: 0o700 });
  // Whatever a stopped process left half received is of no use; what the other processes of this
  // machine are receiving in the same folder is.
  await sweepIncoming(incoming);
  const sweeping = setInterval(() => void sweepIncoming(incoming).catch(() => {}), STALE_UPLOAD_MS);
  sweeping.unref();
  app.addHook('onClose', async () => clearInterval(sweeping));
  const resizing = new Map<string, Promise<boolean>>();
  const uploading = new Map<string, number>();

  // The client labels its upload "jpeg", which is no media type; treat it as one.
  app.addHook('onRequest', async (request) => {
    const type = request.headers['content-type'];
    if (request.method !== 'POST') return;
    if (type === undefined || type === '')
      request.headers['content-type'] = 'application/octet-stream';
    else if (type.trim().toLowerCase() === 'jpeg') request.headers['content-type'] = 'image/jpeg';
  });
  for (const type of [/^image\/[a-z0-9.+-]+$/i, 'application/octet-stream']) {
    app.addContentTypeParser(type, (_request, payload, done) => {
      receive(payload, path.join(incoming, randomBytes(12).toString('hex'))).then(
        (received) => done(null, received),
        (err: Error) => done(err, undefined),
      );
    });
  }

  /** Admits an upload while its user and address have few in flight; released with the reply. */
  const admitUpload = async (request: FastifyRequest, reply: FastifyReply) => {
    const keys: [string, number][] = [
      [`u:${request.userId}`, UPLOADS_PER_USER],
      [`a:${request.ip}`, UPLOADS_PER_ADDRESS],
    ];
    if (keys.some(([key, limit]) => (uploading.get(key) ?? 0) >= limit)) {
      // Closing the connection spares reading megabytes of a body nobody wants.
      return reply
        .code(200)
        .header('connection', 'close')
        .send({ ret: false, message: MESSAGES.tooMany } satisfies UploadReply);
    }
    for (const [key] of keys) uploading.set(key, (uploading.get(key) ?? 0) + 1);
    reply.raw.once('close', () => {
      for (const [key] of keys) {
        const left = (uploading.get(key) ?? 1) - 1;
        if (left > 0) uploading.set(key, left);
        else uploading.delete(key);
      }
    });
  };

  app.post(
    '/upload',
    {
      schema: { response: { 200: UploadReply, 503: UploadReply } },
      // Before the body is read: anonymous uploads are not worth receiving.
      onRequest: [ctx.requireUser, admitUpload],
      errorHandler: (error: FastifyError, request, reply) => {
        // No space for the received file or its record, or no database: logged once, not per upload.
        const trouble = ctx.noteTrouble(error);
        if (trouble !== null) {
          reply.header('retry-after', String(RETRY_AFTER_S[trouble]));
          const message = trouble === 'full' ? MESSAGES.storageFull : MESSAGES.serverError;
          return reply.code(503).send({ ret: false, message } satisfies UploadReply);
        }
        if ((error.statusCode ?? 500) >= 500) request.log.error({ err: error }, 'upload failed');
        const message = error.statusCode === 413 ? MESSAGES.tooLarge : MESSAGES.badImage;
        if (error.statusCode === 413) reply.header('connection', 'close');
        return reply.code(200).send({ ret: false, message } satisfies UploadReply);
      },
    },
    async (request): Promise<UploadReply> => {
      const received = request.body as Received | undefined;
      if (!received || typeof received.file !== 'string')
        return { ret: false, message: MESSAGES.badImage };
      try {
        if (received.size === 0) return { ret: false, message: MESSAGES.badImage };
        const picture = await inspect(received.file);
        const { md5 } = received;
        await storage.save(
          { md5, ...picture, size: received.size, ownerId: request.userId, createdAt: ctx.now() },
          received.file,
        );
        return { ret: true, info: { md5 } };
      } catch (e) {
        if (e instanceof UploadRefusal) return { ret: false, message: e.message };
        throw e;
      } finally {
        await rm(received.file, { force: true });
      }
    },
  );

  /** Answers the bytes `load` finds, or a 304 without loading them. */
  const send = async (
    request: FastifyRequest,
    reply: FastifyReply,
    load: () => Promise<PictureBytes | undefined>,
    mime: string,
    etag: string,
    cache: string,
  ) => {
    if (request.headers['if-none-match'] === etag) {
      return reply.code(304).header('etag', etag).header('cache-control', cache).send();
    }
    const bytes = await load();
    if (!bytes) return reply.code(404).send(refuse(MESSAGES.imageUnknown));
    reply.header('etag', etag).header('cache-control', cache).type(mime);
    reply.header('content-length', bytes.size);
    return reply.send('data' in bytes ? bytes.data : createReadStream(bytes.file));
  };

  app.get(
    '/:md5',
    {
      schema: {
        params: ImageParams,
        querystring: ImageQuery,
        response: { 200: Bytes, 404: Refused },
      },
    },
    async (request, reply) => {
      const { md5 } = request.params;
      const found = await ctx.store.images.access(md5);
      if (!found) return reply.code(404).send(refuse(MESSAGES.imageUnknown));
      const { image, onlyFor } = found;
      if (onlyFor !== null) {
        // Hidden by moderation wherever it is used: its author alone still sees it.
        const viewer = await liveToken(ctx.store.tokens, request, ctx.now);
        if (!viewer || !onlyFor.includes(viewer.userId)) {
          return reply.code(404).send(refuse(MESSAGES.imageUnknown));
        }
      }
      const cache = onlyFor === null ? CACHE : PRIVATE;
      const w = request.query.w === undefined ? undefined : servedWidth(request.query.w);
      if (w === undefined || w >= image.width) {
        return send(request, reply, () => storage.read(md5), image.mime, `"${md5}"`, cache);
      }
      const resized = path.join(root, `w${w}`, md5);
      const render = async (): Promise<PictureBytes | undefined> => {
        const cached = await onDisk(resized);
        if (cached) return cached;
        const key = `${w}/${md5}`;
        let job = resizing.get(key);
        if (!job) {
          // One render per size, however many ask at once.
          job = storage
            .read(md5)
            .then(async (original) => {
              if (!original) return false;
              const data = await sharp('data' in original ? original.data : original.file)
                .resize({ width: w, withoutEnlargement: true })
                .toBuffer();
              await writeAtomically(resized, data);
              return true;
            })
            .finally(() => resizing.delete(key));
          resizing.set(key, job);
        }
        return (await job) ? onDisk(resized) : undefined;
      };
      return send(request, reply, render, image.mime, `"${md5}-w${w}"`, cache);
    },
  );
};
