import cluster from 'node:cluster';
import type { Server } from 'node:http';
import type { Logger } from 'pino';
import { AggregatorRegistry } from 'prom-client';
import sharp from 'sharp';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, logLevel, type Config } from './config.js';
import { serveMetrics } from './ops/metrics_endpoint.js';
import { processLog } from './ops/process_log.js';
import { LISTEN_BACKLOG } from './security/frame.js';
import { describeStore } from './store/open.js';
import { SchemaTooNew } from './store/schema_guard.js';

function startupConfig(): Config {
  let level: ReturnType<typeof logLevel> = 'info';
  try {
    level = logLevel();
    return loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      processLog(level).fatal(`Orvela cannot start: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
}

/** Start and stop lines are written at any log level: scripts and operators wait for them. */
const lifecycle = (log: Logger) => log.child({}, { level: 'info' });

/**
 * The address line is what scripts wait for: written at any log level, naming the address first
 * and followed by a space.
 */
function announce(log: Logger, config: Config, port: number, workers = 1): void {
  const url = `http://${config.host}:${port}/`;
  log
    .child({}, { level: 'info' })
    .info(
      { url, mode: config.mode, dataDir: config.dataDir, store: describeStore(config), workers },
      `Orvela is running at ${url} (mode: ${config.mode}, data folder: ${config.dataDir}, ` +
        `store: ${describeStore(config)})`,
    );
  if (config.mode === 'production' && config.trustedProxies.length === 0) {
    log.warn(
      'ORVELA_TRUSTED_PROXIES is not set: behind a proxy or load balancer every request counts ' +
        "as the proxy's address (limits, logs); set it to the proxies' addresses",
    );
  }
}

async function metricsPort(
  config: Config,
  log: Logger,
  text: () => Promise<string>,
): Promise<Server | null> {
  if (config.metricsPort === null) return null;
  const server = await serveMetrics(config.metricsHost, config.metricsPort, text);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.metricsPort;
  lifecycle(log).info({ port }, `metrics at http://${config.metricsHost}:${port}/metrics`);
  return server;
}

async function serve(config: Config): Promise<void> {
  const log = processLog(config.logLevel);
  // Every picture and tile is drawn once and kept on disk: libvips' own cache only holds memory.
  sharp.cache(false);
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Under a supervisor, the supervisor serves the sum of every worker's figures.
  const metrics = cluster.isWorker
    ? null
    : await metricsPort(config, log, () => app.metrics.registry.metrics());
  if (cluster.isWorker) process.send!({ listening: port });
  else announce(log, config, port);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    lifecycle(log).info({ signal }, `${signal} received: finishing the requests in flight`);
    metrics?.close();
    // Requests still running then lose their connections; the stop itself goes on.
    const cut = setTimeout(() => {
      log.warn(
        { timeoutMs: config.stopTimeoutMs },
        'requests still in flight at the stop time-out: closing their connections',
      );
      app.server.closeAllConnections();
    }, config.stopTimeoutMs);
    cut.unref();
    app.close().then(
      () => {
        lifecycle(log).info('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        log.error({ err }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

/** Several processes on one port (node:cluster hands each connection to one of them). */
function supervise(config: Config, count: number): void {
  const log = processLog(config.logLevel, { role: 'supervisor' });
  let closing = false;
  let announced = false;
  let metrics: Promise<Server | null> = Promise.resolve(null);
  const ready = new Set<number>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (m: { listening?: number }) => {
      if (m.listening === undefined) return;
      ready.add(worker.id);
      if (!announced && ready.size === count) {
        announced = true;
        announce(log, config, m.listening, count);
        const registry = new AggregatorRegistry();
        metrics = metricsPort(config, log, () => registry.clusterMetrics()).catch((err) => {
          log.error({ err }, 'the metrics port cannot be opened');
          return null;
        });
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    ready.delete(worker.id);
    if (closing) {
      // With the code a failed start set.
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        lifecycle(log).info('every server process has stopped');
        process.exit();
      }
      return;
    }
    if (!announced) {
      log.error({ code, signal }, 'a server process failed to start; stopping');
      closing = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    log.error({ code, signal }, 'a server process ended; starting another');
    setTimeout(fork, 1000).unref();
  });
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    lifecycle(log).info({ signal }, `${signal} received: stopping the server processes`);
    void metrics.then((server) => server?.close());
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    // Each finishes its requests in flight within the stop time-out, then exits.
    for (const w of workers) w?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let i = 0; i < count; i++) fork();
}

/**
 * A start that fails says why, in one line: a refusal the operator must act on (settings, a
 * schema newer than this release) without a stack, anything else with it.
 */
const failedStart = (config: Config) => (err: unknown) => {
  const log = processLog(config.logLevel);
  if (err instanceof SchemaTooNew || err instanceof ConfigError) {
    log.fatal(`Orvela cannot start: ${err.message}`);
  } else {
    log.fatal({ err }, `Orvela cannot start: ${(err as Error)?.message ?? err}`);
  }
  process.exit(1);
};

function main(): void {
  const config = startupConfig();
  if (cluster.isWorker) {
    void serve(config).catch(failedStart(config));
    return;
  }
  let workers = config.workers;
  if (workers > 1 && !config.databaseUrl) {
    processLog(config.logLevel).warn(
      `ORVELA_WORKERS=${workers} ignored: with SQLite the server runs as one process (the ` +
        "database file takes one writer, and the request limits are counted in that process's " +
        'memory); set ORVELA_DATABASE_URL to a PostgreSQL database to run several.',
    );
    workers = 1;
  }
  if (workers > 1) supervise(config, workers);
  else void serve(config).catch(failedStart(config));
}

main();
