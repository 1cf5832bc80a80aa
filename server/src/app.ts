import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import path from 'node:path';
import { Type } from 'typebox';
import { accountRoutes } from './account/routes.js';
import { clientRoutes } from './client.js';
import {
  DEFAULT_LIMITS,
  scaleLimits,
  type AppContext,
  type Limits,
  type PushRelayPort,
} from './area.js';
import type { Config } from './config.js';
import { contentRoutes } from './content/routes.js';
import { inboxRoutes } from './content/inbox_routes.js';
import { devRoutes } from './dev/routes.js';
import { TestClock } from './dev/test_clock.js';
import { gisRoutes } from './gis/routes.js';
import { MESSAGES, Refusal, refuse } from './envelope.js';
import { imageRoutes } from './images/routes.js';
import { carryPicturesIntoDatabase } from './images/carry_pictures.js';
import { seedIntroducePictures } from './images/seed.js';
import { PushRelay, type PushRelayOptions } from './push/relay.js';
import { pushRoutes } from './push/routes.js';
import { BLOCKED_WORDS_FILE, BlockedWords } from './security/blocked_words.js';
import { RETRY_AFTER_S, StoreHealth } from './health.js';
import { frameOptions, hardenFrame } from './security/frame.js';
import { tokenCheck } from './security/tokens.js';
import { crashRoutes } from './stand_ins/crash.js';
import { ipLocationRoutes } from './stand_ins/ip_location.js';
import { PasswordSealer } from './security/secrets.js';
import type { SmsSender } from './sms/sender.js';
import { deploymentSmsSender } from './sms/http_sender.js';
import { SmsSink } from './stand_ins/sms_sink.js';
import { tileRoutes } from './stand_ins/tiles.js';
import { openStore } from './store/open.js';
import type { Store } from './store/types.js';
import { validatorCompiler } from './validation.js';

export interface AppOptions {
  /** Clock for time-stamp windows, code expiry and limits; tests move it. */
  now?: () => number;
  limits?: Partial<Limits>;
  store?: Store;
  relay?: PushRelayPort;
  /** Settings of the built-in relay (when no `relay` is given). */
  pushRelay?: Omit<PushRelayOptions, 'store'>;
  /** Where SMS codes go; the deployment's bridge when it names one, else the console. */
  smsSender?: SmsSender;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** The hourly clean-up: expired tokens, codes, limits, push ids and queued messages. */
    prune(): Promise<void>;
  }
}

/**
 * `status`: ok, degraded (serving, with the read-only standby down: reads go to the primary),
 * unavailable (the database does not answer) or full (writes fail for lack of space).
 */
const Health = Type.Object({
  status: Type.String(),
  mode: Type.String(),
  standby: Type.Optional(Type.String()),
});

const PG_BAD_TEXT = new Set(['22021', '22P05']);
const JSON_BODY_LIMIT = 64 * 1024;
const CORS_ORIGINS = new Set(['capacitor://localhost', 'http://localhost']);

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.mode === 'test' ? 'warn' : 'info' },
    bodyLimit: JSON_BODY_LIMIT,
    ...frameOptions(),
    // Closing means shutting down: kept-alive connections must not hold it open.
    forceCloseConnections: true,
    // Per-address limits need the client's address, which only a named proxy may vouch for.
    ...(config.trustedProxies.length > 0 ? { trustProxy: config.trustedProxies } : {}),
    // A path the router cannot decode (bad percent-encoding) is refused like any bad request.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(200).send(refuse(MESSAGES.badRequest));
    },
  });
  app.setValidatorCompiler(validatorCompiler);
  await hardenFrame(app, config);

  // Only a test server lets its clock be moved, and only when no clock was handed in.
  const testClock = config.mode === 'test' && !options.now ? new TestClock() : null;
  const now = options.now ?? testClock?.now ?? Date.now;
  const store = options.store ?? (await openStore(config, (level, line) => app.log[level](line)));
  for (const m of store.applied ?? []) app.log.info(`migration ${m.version} applied: ${m.name}`);
  const relay =
    options.relay ??
    new PushRelay({
      now,
      maxStreams: config.pushMaxStreams,
      ...options.pushRelay,
      store: store.relay,
      bus: store.pushBus,
    });
  if (relay instanceof PushRelay) await relay.start();
  const health = new StoreHealth({ store, dataDir: config.dataDir, log: app.log, now });
  const ctx: AppContext = {
    noteTrouble: (error) => health.note(error),
    config,
    store,
    relay,
    now,
    limits: {
      ...scaleLimits(DEFAULT_LIMITS, config.limitScale ?? 1),
      ...options.limits,
    },
    requireUser: tokenCheck(store.tokens, now),
    blockedWords: new BlockedWords(path.join(config.dataDir, BLOCKED_WORDS_FILE), (message) =>
      app.log.warn(message),
    ),
    imageUrl: (request, md5) => (md5 ? `${publicBase(config, request)}/img/${md5}` : null),
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('userId', '');
  app.decorateRequest('tokenHash', '');
  const prune = async () => {
    const t = now();
    // A device whose sign-in has ended is no longer the account's: before its token goes.
    for (const id of await store.push.releaseExpired(t)) await relay.release(id);
    await store.tokens.pruneExpired(t);
    await store.sms.pruneExpired(t);
    await store.limits.pruneExpired(t);
    if (relay instanceof PushRelay) await relay.expire();
  };
  app.decorate('prune', prune);
  await prune();
  const pruning = setInterval(() => prune().catch((e) => app.log.error(e)), 60 * 60 * 1000);
  pruning.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    health.close();
    relay.close();
    await store.close();
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !CORS_ORIGINS.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('access-control-allow-headers', 'content-type, token, secret');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refuse(error.message));
    // PostgreSQL refuses a NUL or a broken UTF-8 sequence inside a text, as bad input.
    if (PG_BAD_TEXT.has((error as { code?: string }).code ?? '')) {
      return reply.code(200).send(refuse(MESSAGES.badRequest));
    }
    // A database that does not answer or a full disk: the caller may try again later. The
    // condition is logged once by `health`, not once a request.
    const trouble = health.note(error);
    if (trouble !== null) {
      reply.header('retry-after', String(RETRY_AFTER_S[trouble]));
      const message = trouble === 'full' ? MESSAGES.storageFull : MESSAGES.serverError;
      return reply.code(503).send(refuse(message));
    }
    const status = error.statusCode ?? 500;
    if (error.validation || status < 500) {
      const message = status === 413 ? MESSAGES.tooLarge : MESSAGES.badRequest;
      return reply.code(200).send(refuse(message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refuse(MESSAGES.serverError));
  });

  await clientRoutes(app, config);

  // Readiness for a load balancer: 503 while the store does not answer or has no space to write.
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/health',
      { schema: { response: { 200: Health, 503: Health } } },
      async (_request, reply) => {
        const state = await health.check();
        if (state === 'ok' && store.standbyDown?.()) {
          return { status: 'degraded', mode: config.mode, standby: 'unavailable' };
        }
        if (state === 'ok') return { status: 'ok', mode: config.mode };
        reply.header('retry-after', String(RETRY_AFTER_S[state]));
        return reply.code(503).send({ status: state, mode: config.mode });
      },
    );

  await seedIntroducePictures(ctx);
  await carryPicturesIntoDatabase(store, config.dataDir, app.log);

  // Areas. Each is a plugin that receives the shared context.
  const area = { ctx };
  const sink = new SmsSink(
    config.mode,
    store.sms,
    new PasswordSealer(config.deployment.passwordKey),
  );
  const sms = options.smsSender ?? deploymentSmsSender(config, app.log) ?? sink;
  await app.register(accountRoutes, { prefix: '/api/account', ...area, sms });
  await app.register(contentRoutes, { prefix: '/api/content', ...area });
  await app.register(inboxRoutes, { prefix: '/api/content', ...area });
  await app.register(gisRoutes, { prefix: '/api/gis', ...area });
  await app.register(imageRoutes, { prefix: '/img', ...area });
  if (relay instanceof PushRelay) await app.register(pushRoutes(relay, ctx), { prefix: '/push' });
  await app.register(ipLocationRoutes, { prefix: '/amap', key: config.deployment.amapWebKey });
  await app.register(tileRoutes, {
    prefix: '/tiles',
    cacheDir: path.join(config.dataDir, 'tiles'),
    preload: config.mode !== 'test',
  });
  await app.register(crashRoutes, { prefix: '/crash', ...area });
  if (config.mode !== 'production') {
    await app.register(devRoutes, { prefix: '/dev', ...area, sms: sink, clock: testClock });
  }
  return app;
}

function publicBase(config: Config, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}
