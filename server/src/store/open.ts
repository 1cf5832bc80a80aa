import path from 'node:path';
import type { Config } from '../config.js';
import { openPgStore } from './postgres/index.js';
import { openSqliteStore } from './sqlite/index.js';
import type { Store } from './types.js';

/** PostgreSQL when the deployment names one, else SQLite in the data folder. */
export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl) {
    return openPgStore(config.databaseUrl, { poolSize: config.databasePoolSize });
  }
  return openSqliteStore(path.join(config.dataDir, 'orvela.sqlite'));
}

/** The address without its password, for the console. */
export function describeStore(config: Config): string {
  if (!config.databaseUrl) return `SQLite in ${config.dataDir}`;
  const url = new URL(config.databaseUrl);
  return `PostgreSQL at ${url.hostname}:${url.port || 5432}${url.pathname}`;
}
