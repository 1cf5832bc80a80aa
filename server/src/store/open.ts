import path from 'node:path';
import type { Config } from '../config.js';
import { openPgStore } from './postgres/index.js';
import { addressHosts, singleHost } from './postgres/primary.js';
import { openSqliteStore } from './sqlite/index.js';
import type { Store } from './types.js';

/** PostgreSQL when the deployment names one, else SQLite in the data folder. */
export async function openStore(
  config: Config,
  log?: (level: 'info' | 'warn', line: string) => void,
): Promise<Store> {
  if (config.databaseUrl) {
    return openPgStore(config.databaseUrl, {
      log,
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
    const hosts = addressHosts(address)
      .map((h) => `${h.host}:${h.port}`)
      .join(', ');
    const url = new URL(singleHost(address, addressHosts(address)[0]));
    return `${hosts}${url.pathname}`;
  };
  const reads = config.databaseReadUrl
    ? `, scans and searches on ${where(config.databaseReadUrl)}`
    : '';
  return `PostgreSQL at ${where(config.databaseUrl)}${reads}`;
}
