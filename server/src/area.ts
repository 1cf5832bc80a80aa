import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Store } from './store/types.js';

/** What the account and content areas need of the push relay. */
export interface PushRelayPort {
  register(existing?: string): string;
  isKnown(id: string): boolean;
  drop(id: string): void;
  notify(
    id: string,
    message: { title: string; alert: string; extras: Record<string, string> },
  ): void;
  close(): void;
}

export interface Limits {
  smsPerPhonePerHour: number;
  smsPerAddressPerHour: number;
  signInFailuresPerPhone: number;
  signInFailuresPerAddress: number;
  /** Window of the sign-in failure counts. */
  signInWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  smsPerPhonePerHour: 5,
  smsPerAddressPerHour: 30,
  signInFailuresPerPhone: 10,
  signInFailuresPerAddress: 50,
  signInWindowMs: 15 * 60 * 1000,
};

/** The limits with the per-address counts multiplied by `scale`. */
export function scaleAddressLimits(limits: Limits, scale: number): Limits {
  return {
    ...limits,
    smsPerAddressPerHour: limits.smsPerAddressPerHour * scale,
    signInFailuresPerAddress: limits.signInFailuresPerAddress * scale,
  };
}

/** Handed to every area plugin as its `ctx` option. */
export interface AppContext {
  config: Config;
  store: Store;
  relay: PushRelayPort;
  now: () => number;
  limits: Limits;
  /** onRequest/preHandler hook: valid header "token" or HTTP 401; sets request.userId. */
  requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** Public address of a stored picture, or null. */
  imageUrl: (request: FastifyRequest, md5: string | null) => string | null;
}

export interface AreaOptions {
  ctx: AppContext;
}
