import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../area.js';
import { MESSAGES, Refusal } from '../envelope.js';
import type { Allowance } from '../store/content_types.js';
import { WindowLimiter } from './limiter.js';

const NAME = 'reads';
const WINDOW_MS = 60 * 1000;

/**
 * A preHandler counting the scans, searches and reads of one account in one allowance shared by
 * every area and process, so that no account can sweep an area and rebuild someone's movements.
 */
export function readLimit(ctx: AppContext): (request: FastifyRequest) => Promise<void> {
  const limiter = new WindowLimiter(
    ctx.store.limits,
    NAME,
    ctx.limits.readsPerMinute,
    WINDOW_MS,
    ctx.now,
  );
  return async (request) => {
    if ((await limiter.take(request.userId)) === null) throw new Refusal(MESSAGES.tooMany);
  };
}

/** The same allowance, for a store that counts it within the read's own statement. */
export function readAllowance(ctx: AppContext, userId: string): Allowance {
  return {
    key: `${NAME}:${userId}`,
    limit: ctx.limits.readsPerMinute,
    windowMs: WINDOW_MS,
    now: ctx.now(),
  };
}

/** A read the store refused for the allowance: counted as the limiter's refusals are. */
export function readRefused(ctx: AppContext): Refusal {
  ctx.metrics.refusals.inc({ limit: NAME });
  return new Refusal(MESSAGES.tooMany);
}
