import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../area.js';
import { MESSAGES, Refusal } from '../envelope.js';
import { WindowLimiter } from './limiter.js';

/**
 * A preHandler counting the scans, searches and reads of one account in one allowance shared by
 * every area and process, so that no account can sweep an area and rebuild someone's movements.
 */
export function readLimit(ctx: AppContext): (request: FastifyRequest) => Promise<void> {
  const limiter = new WindowLimiter(
    ctx.store.limits,
    'reads',
    ctx.limits.readsPerMinute,
    60 * 1000,
    ctx.now,
  );
  return async (request) => {
    if ((await limiter.take(request.userId)) === null) throw new Refusal(MESSAGES.tooMany);
  };
}
