import path from 'node:path';
import type { Config } from '../config.js';
import { openPgStore } from './postgres/index.js';
import { openSqliteStore } from './sqlite/index.js';
import type { Store } from './types.js';

/** PostgreSQL when the deployment names one, else SQLite in the data folder. */
export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl) {
    return openPgStore(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      readUrl: config.databaseReadUrl,
      connectTimeoutMs: config.databaseConnectTimeoutMs,
      statementTimeoutMs: config.databaseStatementTimeoutMs,
      keepAliveMs: config.databaseKeepAliveMs,
    });
  }
  return openSqliteStore(path.join(config.dataDir, 'orvela.sqlite'));
}

/** The address without its password, for the console. */
export function describeStore(config: Config): string {
  if (!config.databaseUrl) return `SQLite in ${config.dataDir}`;
  const where = (address: string) => {
    const url = new URL(address);
    return `${url.hostname}:${url.port || 5432}${url.pathname}`;
  };
  const reads = config.databaseReadUrl
    ? `, scans and searches on ${where(config.databaseReadUrl)}`
    : '';
  return `PostgreSQL at ${where(config.databaseUrl)}${reads}`;
}
