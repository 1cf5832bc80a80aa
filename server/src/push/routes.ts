import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../area.js';
import { orNull } from '@orvela/contract/shared';
import { WindowLimiter } from '../security/limiter.js';
import { liveToken } from '../security/tokens.js';
import { isWellFormedRegistrationId, type PushRelay } from './relay.js';

/** Headers the stream sets itself. */
const OWN_HEADERS = new Set(['content-type', 'content-length', 'cache-control', 'connection']);

function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

const REGISTRATION_WINDOW_MS = 10 * 60 * 1000;

// A well-formed id is 22 URL-safe base64 characters; the relay checks what it means.
const RegistrationId = Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' });
const RegisterBody = Type.Union([
  Type.Null(),
  Type.Object({
    registrationId: Type.Optional(orNull(RegistrationId)),
    secret: Type.Optional(Type.String({ maxLength: 256 })),
  }),
]);
const Registered = Type.Object({ registrationId: Type.String(), secret: Type.String() });
const RelayError = Type.Object({ error: Type.String() });
const StreamQuery = Type.Object({ registrationId: RegistrationId });
/** Seconds a client refused for a full process waits before it tries again. */
const STREAMS_FULL_RETRY_S = 60;

/**
 * The relay's routes. A stream is opened with the id's secret (header "secret"). With a signed-in
 * account's token as well (header "token") it binds the id to that account: only the holder of
 * the secret can, so nobody binds another's device. Without a token the stream delivers to the
 * account the id is bound to, if any.
 */
export function pushRoutes(relay: PushRelay, ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const newIdsPerAddress = new WindowLimiter(
      ctx.store.limits,
      'push-ids',
      ctx.limits.pushRegistrationsPerAddress,
      REGISTRATION_WINDOW_MS,
      ctx.now,
    );

    // Keeps this area's refusals in its own {error} shape and never shows a server fault's text.
    app.setErrorHandler((err: FastifyError, request, reply) => {
      const status =
        err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) request.log.error({ err }, 'push relay failure');
      // The relay's peers read short English reasons, not the validator's wording.
      const reason = err.validation ? 'malformed registrationId' : err.message;
      return sendError(reply, status, status === 500 ? 'internal error' : reason);
    });

    // Open streams would keep the server from closing.
    app.addHook('preClose', async () => relay.close());

    app.post(
      '/v1/register',
      {
        schema: {
          body: Type.Optional(RegisterBody),
          response: { 200: Registered, '4xx': RelayError },
        },
      },
      async (request, reply) => {
        const { registrationId, secret } = request.body ?? {};
        const held =
          isWellFormedRegistrationId(registrationId) && (await relay.holds(registrationId, secret))
            ? { registrationId, secret: secret as string }
            : undefined;
        // Only a new id counts.
        if (!held && !(await newIdsPerAddress.take(request.ip))) {
          return sendError(reply, 429, 'too many registrations');
        }
        const registered = await relay.register(held);
        return { registrationId: registered.registrationId, secret: registered.secret };
      },
    );

    // The id in the query is what names a client's notifications: keep it out of request logs.
    app.get(
      '/v1/stream',
      { logLevel: 'warn', schema: { querystring: StreamQuery } },
      async (request, reply) => {
        const id = request.query.registrationId;
        if (!(await relay.isKnown(id))) return sendError(reply, 404, 'unknown registrationId');
        if (!(await relay.holds(id, request.headers.secret))) {
          return sendError(reply, 401, 'secret of the registration required');
        }
        const withToken = request.headers.token !== undefined;
        const record = withToken ? await liveToken(ctx.store.tokens, request, ctx.now) : undefined;
        if (withToken && !record) return sendError(reply, 401, 'token expired or unknown');
        if (!relay.hasRoom(id)) {
          reply.header('retry-after', String(STREAMS_FULL_RETRY_S));
          return sendError(reply, 503, 'too many streams');
        }
        // The caller holds the id and the account's token: that binds it, whoever had it before.
        if (record) {
          const bound = await ctx.store.push.bind(
            {
              registrationId: id,
              userId: record.userId,
              tokenHash: record.hash,
              platform: record.platform,
              updatedAt: ctx.now(),
            },
            ctx.limits.pushIdsPerAccount,
          );
          // The earlier account's queued messages are not the new one's to read.
          if (bound.previousOwner !== undefined && bound.previousOwner !== record.userId) {
            await relay.release(id);
          }
          for (const older of bound.released) await relay.release(older);
          await ctx.store.relay.restoreHeld(id, record.userId);
        }
        // Headers that earlier hooks set (CORS, for one) still apply once the reply is taken over.
        const headers: Record<string, string | number | string[]> = {};
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (value !== undefined && !OWN_HEADERS.has(name.toLowerCase())) headers[name] = value;
        }
        reply.hijack();
        try {
          await relay.attachStream(id, reply.raw, headers);
        } catch (err) {
          request.log.error({ err }, 'push stream failed');
          reply.raw.destroy();
        }
      },
    );
  };
}
