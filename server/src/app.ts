import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import path from 'node:path';
import type pg from 'pg';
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
import { REQUEST_KEY_HEADER, REQUEST_KEY_TTL_MS } from '@orvela/contract/request_key';
import { imageRoutes } from './images/routes.js';
import { carryPicturesIntoDatabase } from './images/carry_pictures.js';
import { seedIntroducePictures } from './images/seed.js';
import { sweepPictures } from './images/sweep.js';
import { PushRelay, type PushRelayOptions } from './push/relay.js';
import { pushRoutes } from './push/routes.js';
import { BLOCKED_WORDS_FILE, BlockedWords } from './security/blocked_words.js';
import { RETRY_AFTER_S, StoreHealth } from './health.js';
import { frameOptions, hardenFrame } from './security/frame.js';
import { bindRequestLog } from './ops/request_log.js';
import { Metrics } from './ops/metrics.js';
import { metricsRoute } from './ops/metrics_endpoint.js';
import { openApi } from './ops/openapi.js';
import { closeConnectionsWhenStopping } from './ops/drain.js';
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
  /** Hears every route as it is registered (a test holds the API document against them). */
  onRoute?: (route: RouteOptions) => void;
  /** Where log lines go; stdout unless a test reads them. */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    metrics: Metrics;
    /**
     * The hourly clean-up: expired tokens, codes, limits, push ids and queued messages, and the
     * pictures nothing uses.
     */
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

/** Broken UTF-8, an untranslatable character, a number out of range: the input's fault. */
const PG_BAD_INPUT = new Set(['22021', '22P05', '22003']);
const JSON_BODY_LIMIT = 64 * 1024;
const CORS_ORIGINS = new Set(['capacitor://localhost', 'http://localhost']);

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: JSON_BODY_LIMIT,
    ...frameOptions(),
    // A stop lets requests in flight finish; idle kept-alive connections close at once.
    forceCloseConnections: 'idle',
    // Per-address limits need the client's address, which only a named proxy may vouch for.
    ...(config.trustedProxies.length > 0 ? { trustProxy: config.trustedProxies } : {}),
    // A path the router cannot decode (bad percent-encoding) is refused like any bad request.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(200).send(refuse(MESSAGES.badRequest));
    },
  });
  app.setValidatorCompiler(validatorCompiler);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  bindRequestLog(app);
  closeConnectionsWhenStopping(app);
  await openApi(app);
  const metrics = new Metrics();
  app.decorate('metrics', metrics);
  metrics.countRequests(app);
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
      // A queued resonance goes out only while its signal's author would still see it.
      deliverable: async (resonanceId, registrationId) => {
        const owner = await store.push.ownerOf(registrationId);
        return (
          owner !== undefined && (await store.content.readResonance(resonanceId, owner)) !== null
        );
      },
      ...options.pushRelay,
      store: store.relay,
      bus: store.pushBus,
    });
  if (relay instanceof PushRelay) await relay.start();
  if ('pool' in store) metrics.watchPool(store.pool as pg.Pool, 'primary');
  if ('readPool' in store && store.readPool) metrics.watchPool(store.readPool as pg.Pool, 'read');
  if (relay instanceof PushRelay) {
    metrics.gauge('orvela_push_streams_open', 'Push streams this process holds open', () =>
      relay.openStreams(),
    );
  }
  metrics.gauge(
    'orvela_push_queued_messages',
    'Push messages queued for devices without a stream, in the whole store',
    () => store.relay.queuedCount(),
    'max',
  );
  const health = new StoreHealth({
    store,
    dataDir: config.dataDir,
    log: app.log,
    now,
    onTrouble: (kind) => metrics.outages.inc({ kind }),
  });
  const ctx: AppContext = {
    noteTrouble: (error) => health.note(error),
    config,
    // Every limit counts through here, so its refusals are counted once, by name.
    store: { ...store, limits: metrics.countingRefusals(store.limits) },
    relay,
    now,
    limits: {
      ...scaleLimits(DEFAULT_LIMITS, config.limitScale ?? 1),
      ...options.limits,
    },
    metrics,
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
    await store.requestKeys.pruneExpired(t - REQUEST_KEY_TTL_MS);
    if (relay instanceof PushRelay) await relay.expire();
    await sweepPictures(store, config.dataDir, t);
  };
  app.decorate('prune', prune);
  // Pictures an earlier release kept on this machine's disk only come into the database first.
  await carryPicturesIntoDatabase(store, config.dataDir, app.log);
  // Before the first sweep: the deployment's pictures are in use from the start.
  await seedIntroducePictures(ctx);
  await prune();
  const pruning = setInterval(() => prune().catch((e) => app.log.error(e)), 60 * 60 * 1000);
  pruning.unref();
  // Open streams would hold a graceful stop for ever: they end first, telling clients when to return.
  app.addHook('preClose', async () => relay.close());
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    health.close();
    relay.close();
    ctx.blockedWords.close();
    await store.close();
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !CORS_ORIGINS.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header(
        'access-control-allow-headers',
        `content-type, token, secret, ${REQUEST_KEY_HEADER.toLowerCase()}`,
      );
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refuse(error.message));
    // PostgreSQL refuses a NUL or a broken UTF-8 sequence inside a text, as bad input.
    if (PG_BAD_INPUT.has((error as { code?: string }).code ?? '')) {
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
  metricsRoute(app, config.metricsToken, () => metrics.registry.metrics());

  // Readiness for a load balancer: 503 while the store does not answer or has no space to write.
  const ready = async (_request: FastifyRequest, reply: FastifyReply) => {
    const state = await health.check();
    if (state === 'ok' && store.standbyDown?.()) {
      return { status: 'degraded', mode: config.mode, standby: 'unavailable' };
    }
    if (state === 'ok') return { status: 'ok', mode: config.mode };
    reply.header('retry-after', String(RETRY_AFTER_S[state]));
    return reply.code(503).send({ status: state, mode: config.mode });
  };
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const healthSchema = { schema: { response: { 200: Health, 503: Health } } };
  typed.get('/health', healthSchema, ready);
  typed.get('/health/ready', healthSchema, ready);
  // Liveness: the process answers; the store is not asked, so an outage restarts nothing.
  typed.get('/health/live', { schema: { response: { 200: Health } } }, async () => ({
    status: 'ok',
    mode: config.mode,
  }));

  // Areas. Each is a plugin that receives the shared context.
  const area = { ctx };
  // The console line stands in for the text message, so it is written whatever the log level.
  const smsConsole = app.log.child({ sink: 'sms' }, { level: 'info' });
  const sink = new SmsSink(
    config.mode,
    store.sms,
    new PasswordSealer(config.deployment.passwordKey),
    (line) => smsConsole.info(line),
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
