import sharp from 'sharp';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { LISTEN_BACKLOG } from './security/frame.js';

async function main(): Promise<void> {
  // Every picture and tile is drawn once and kept on disk: libvips' own cache only holds memory.
  sharp.cache(false);
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Orvela cannot start: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Orvela is running at http://${config.host}:${port}/`);
  console.log(`mode: ${config.mode}, data folder: ${config.dataDir}`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, closing`);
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

void main();
