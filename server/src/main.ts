import cluster from 'node:cluster';
import sharp from 'sharp';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { LISTEN_BACKLOG } from './security/frame.js';
import { describeStore } from './store/open.js';
import { SchemaTooNew } from './store/schema_guard.js';

function startupConfig(): Config {
  try {
    return loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Orvela cannot start: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
}

const banner = (config: Config, port: number) =>
  `Orvela is running at http://${config.host}:${port}/\n` +
  `mode: ${config.mode}, data folder: ${config.dataDir}, store: ${describeStore(config)}` +
  (config.mode === 'production' && config.trustedProxies.length === 0
    ? '\nwarning: ORVELA_TRUSTED_PROXIES is not set: behind a proxy or load balancer every ' +
      "request counts as the proxy's address (limits, logs); set it to the proxies' addresses"
    : '');

async function serve(config: Config): Promise<void> {
  // Every picture and tile is drawn once and kept on disk: libvips' own cache only holds memory.
  sharp.cache(false);
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (cluster.isWorker) process.send!({ listening: port });
  else console.log(banner(config, port));

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    if (!cluster.isWorker) console.log(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

/** Several processes on one port (node:cluster hands each connection to one of them). */
function supervise(config: Config, count: number): void {
  let closing = false;
  let announced = false;
  const ready = new Set<number>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (m: { listening?: number }) => {
      if (m.listening === undefined) return;
      ready.add(worker.id);
      if (!announced && ready.size === count) {
        announced = true;
        console.log(banner(config, m.listening));
        console.log(`${count} server processes`);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    ready.delete(worker.id);
    if (closing) {
      // With the code a failed start set.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    if (!announced) {
      console.error(`a server process failed to start (${signal ?? code}); stopping`);
      closing = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    console.error(`a server process ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, closing`);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let i = 0; i < count; i++) fork();
}

/** A start refused for a reason the operator must act on: one line, no stack. */
function failedStart(e: unknown): never {
  if (e instanceof SchemaTooNew || e instanceof ConfigError) {
    console.error(`Orvela cannot start: ${e.message}`);
  } else {
    console.error(e);
  }
  process.exit(1);
}

function main(): void {
  const config = startupConfig();
  if (cluster.isWorker) {
    serve(config).catch(failedStart);
    return;
  }
  let workers = config.workers;
  if (workers > 1 && !config.databaseUrl) {
    console.warn(
      `ORVELA_WORKERS=${workers} ignored: with SQLite the server runs as one process (the ` +
        "database file takes one writer, and the request limits are counted in that process's " +
        'memory); set ORVELA_DATABASE_URL to a PostgreSQL database to run several.',
    );
    workers = 1;
  }
  if (workers > 1) supervise(config, workers);
  else serve(config).catch(failedStart);
}

main();
