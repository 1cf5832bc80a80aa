import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  REQUEST_KEY_HEADER,
  REQUEST_KEY_PATTERN,
  REQUEST_KEY_TTL_MS,
} from '@orvela/contract/request_key';
import type { AppContext } from '../area.js';
import { Refusal, refuse } from '../envelope.js';
import { KeyTakenOver, type HeldKey } from '../store/types.js';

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
 * Runs `handle` once per account and key (`scope` names the kind of send): a retry with the same
 * key and the same body gets the first reply, as it was sent, and stores nothing. `handle` stores
 * its record under the key it is given (`HeldKey`), in the record's own transaction; when the
 * request died before its reply was kept, a retry answers with that record as `rebuild` reads it
 * again. A refusal keeps no key, since nothing was stored; a retry is judged anew. A request
 * without the header runs as always.
 */
export async function once<T>(
  ctx: AppContext,
  request: FastifyRequest & { userId: string },
  reply: FastifyReply,
  scope: string,
  handle: (held?: HeldKey) => Promise<T>,
  rebuild: (recordId: string) => Promise<T>,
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
  const held: HeldKey = { userId, key, since: now };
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
    if (claim.state === 'pending') return inWork(reply);
    // Stored, but its reply was never kept: the same record again, and never a second push.
    const text = reply.serialize(await rebuild(claim.recordId)) as string;
    await keep(ctx, request, held, text);
    reply.type(JSON_TYPE).send(text);
    return undefined;
  }
  let text: string;
  try {
    text = reply.serialize(await handle(held)) as string;
  } catch (e) {
    // Outlived its lease: the request that took the key over answers for it.
    if (e instanceof KeyTakenOver) return inWork(reply);
    // The request's own failure is what the caller hears; a key left held goes stale. One with
    // a record stored under it stays, for a retry to answer with that record.
    await keys.release(userId, key).catch((err: unknown) => request.log.error({ err }));
    throw e;
  }
  await keep(ctx, request, held, text);
  reply.type(JSON_TYPE).send(text);
  return undefined;
}

/** Not a refusal: the first request may still store it. The caller tries again later. */
function inWork(reply: FastifyReply): undefined {
  reply.code(409).send(refuse(KEY_MESSAGES.inProgress));
  return undefined;
}

/**
 * Keeps the reply of a stored record. The record is stored whether or not this succeeds, so its
 * failure is logged, not answered: a retry rebuilds the reply from the record.
 */
async function keep(ctx: AppContext, request: FastifyRequest, held: HeldKey, text: string) {
  await ctx.store.requestKeys
    .finish(held.userId, held.key, text)
    .catch((err: unknown) => request.log.error({ err }));
}
