import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  REQUEST_KEY_HEADER,
  REQUEST_KEY_PATTERN,
  REQUEST_KEY_TTL_MS,
} from '@orvela/contract/request_key';
import type { AppContext } from '../area.js';
import { Refusal, refuse } from '../envelope.js';

export const KEY_MESSAGES = {
  badKey: '请求编号格式错误',
  keyReused: '请求编号已用于另一请求',
  inProgress: '相同的请求正在处理，请稍后再试',
} as const;

/** A request that holds its key longer than this died on the way: a retry may take it over. */
export const KEY_LEASE_MS = 2 * 60 * 1000;

const HEADER = REQUEST_KEY_HEADER.toLowerCase();
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Runs `handle` once per account and key (`scope` names the kind of send): a retry with the same key and the same body gets the
 * first reply, as it was sent, and stores nothing. A refusal keeps no key, since nothing was
 * stored; a retry is judged anew. A request without the header runs as always.
 */
export async function once<T>(
  ctx: AppContext,
  request: FastifyRequest & { userId: string },
  reply: FastifyReply,
  scope: string,
  handle: () => Promise<T>,
): Promise<T | undefined> {
  const raw = request.headers[HEADER];
  if (raw === undefined) return handle();
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!REQUEST_KEY_PATTERN.test(key)) throw new Refusal(KEY_MESSAGES.badKey);
  const fingerprint = createHash('sha256')
    .update(`${scope}\n${JSON.stringify(request.body)}`)
    .digest('base64url');
  const keys = ctx.store.requestKeys;
  const userId = request.userId;
  const now = ctx.now();
  const claim = await keys.claim(userId, key, fingerprint, now, {
    expiredBefore: now - REQUEST_KEY_TTL_MS,
    staleBefore: now - KEY_LEASE_MS,
  });
  if (claim.state !== 'claimed') {
    if (claim.fingerprint !== fingerprint) throw new Refusal(KEY_MESSAGES.keyReused);
    if (claim.state === 'done') {
      reply.type(JSON_TYPE).send(claim.reply);
      return undefined;
    }
    // Not a refusal: the first request may still store it. The caller tries again later.
    reply.code(409).send(refuse(KEY_MESSAGES.inProgress));
    return undefined;
  }
  let text: string;
  try {
    text = reply.serialize(await handle()) as string;
  } catch (e) {
    // The request's own failure is what the caller hears; a key left held goes stale.
    await keys.release(userId, key).catch((err: unknown) => request.log.error({ err }));
    throw e;
  }
  await keys.finish(userId, key, text);
  reply.type(JSON_TYPE).send(text);
  return undefined;
}
