import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../envelope.js';
import type { TokenRecord, TokenStore } from '../store/types.js';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the token check; empty on routes without it. */
    userId: string;
    tokenHash: string;
  }
}

export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

export const newToken = (): string => randomBytes(32).toString('base64url');

export const newId = (): string => randomBytes(16).toString('base64url');

/** The live record of the token in the request's header "token", if there is one. */
export async function liveToken(
  tokens: TokenStore,
  request: FastifyRequest,
  now: () => number,
): Promise<TokenRecord | undefined> {
  const token = request.headers.token;
  if (typeof token !== 'string' || token.length === 0 || token.length > 128) return undefined;
  return tokens.find(hashToken(token), now());
}

/**
 * Hook that admits only requests whose header "token" names a live token. Anything else gets
 * exactly HTTP 401: the client renews or signs in again on that status.
 */
export function tokenCheck(tokens: TokenStore, now: () => number) {
  return async function requireUser(request: FastifyRequest, reply: FastifyReply) {
    const record = await liveToken(tokens, request, now);
    if (record) {
      request.userId = record.userId;
      request.tokenHash = record.hash;
      return;
    }
    return reply.code(401).send(refuse('登录已失效，请重新登录'));
  };
}
