import path from 'node:path';
import { addressHosts } from './store/postgres/primary.js';
import { fileURLToPath } from 'node:url';
import {
  DeploymentFileError,
  ensureDeployment,
  productionMissing,
  type Deployment,
} from '../../scripts/deployment.mjs';

export type Mode = 'local' | 'test' | 'production';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  mode: Mode;
  /** Origin the clients reach us at, without a trailing slash; else each request's own origin. */
  publicUrl: string | null;
  clientDir: string;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); none by default. */
  trustedProxies: string[];
  deployment: Deployment;
  /** postgres:// address of the shared store; null keeps SQLite in the data folder. */
  databaseUrl: string | null;
  /** postgres:// address of a read-only standby for the nearby scan and the search. */
  databaseReadUrl: string | null;
  /** Connections each server process keeps to PostgreSQL (and as many to the standby). */
  databasePoolSize: number;
  /** Longest wait for a PostgreSQL connection. */
  databaseConnectTimeoutMs: number;
  /** Longest PostgreSQL statement of a request. */
  databaseStatementTimeoutMs: number;
  /** Idle time before TCP keep-alive probes on a PostgreSQL connection. */
  databaseKeepAliveMs: number;
  /** Server processes on the port; more than one only with PostgreSQL. */
  workers: number;
  /** Push streams one process holds open at most. */
  pushMaxStreams: number;
  /** Port of the metrics endpoint of its own (null: none). */
  metricsPort: number | null;
  /** Address that port listens on. */
  metricsHost: string;
  /** Token that opens `/metrics` on the public port (null: closed). */
  metricsToken: string | null;
  /** Longest wait for requests in flight at a stop before their connections are closed. */
  stopTimeoutMs: number;
  /** Least level the server logs: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /** Test mode only: multiplies the per-address SMS and sign-in limits (browser suites sign up many users from one address). */
  limitScale?: number;
}

export class ConfigError extends Error {}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** `ORVELA_LOG_LEVEL`; test mode keeps its suites quiet unless told otherwise. */
export function logLevel(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const level = env.ORVELA_LOG_LEVEL || (env.ORVELA_MODE === 'test' ? 'warn' : 'info');
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new ConfigError(
      `ORVELA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.ORVELA_LOG_LEVEL}"`,
    );
  }
  return level as LogLevel;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const MODES: readonly Mode[] = ['local', 'test', 'production'];

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = (env.ORVELA_MODE || 'local') as Mode;
  if (!MODES.includes(mode)) {
    throw new ConfigError(
      `ORVELA_MODE must be one of ${MODES.join(', ')}, not "${env.ORVELA_MODE}"`,
    );
  }
  const level = logLevel(env);
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a port number, not "${env.PORT}"`);
  }
  const databaseUrl = env.ORVELA_DATABASE_URL || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('ORVELA_DATABASE_URL must be a postgres:// address');
  }
  if (databaseUrl !== null) {
    try {
      addressHosts(databaseUrl);
    } catch (e) {
      throw new ConfigError(`ORVELA_DATABASE_URL: ${(e as Error).message}`);
    }
  }
  const databaseReadUrl = env.ORVELA_DATABASE_READ_URL || null;
  if (databaseReadUrl !== null) {
    if (databaseUrl === null) {
      throw new ConfigError('ORVELA_DATABASE_READ_URL needs ORVELA_DATABASE_URL');
    }
    if (!/^postgres(ql)?:\/\//.test(databaseReadUrl)) {
      throw new ConfigError('ORVELA_DATABASE_READ_URL must be a postgres:// address');
    }
  }
  const databasePoolSize = positiveInteger(env, 'ORVELA_DATABASE_POOL_SIZE', 10);
  const databaseConnectTimeoutMs = milliseconds(env, 'ORVELA_DATABASE_CONNECT_TIMEOUT_MS', 3000);
  const databaseStatementTimeoutMs = milliseconds(
    env,
    'ORVELA_DATABASE_STATEMENT_TIMEOUT_MS',
    5000,
  );
  const databaseKeepAliveMs = milliseconds(env, 'ORVELA_DATABASE_KEEPALIVE_MS', 10_000);
  const workers = positiveInteger(env, 'ORVELA_WORKERS', 1);
  const pushMaxStreams = positiveInteger(env, 'ORVELA_PUSH_MAX_STREAMS', 5000, 1_000_000);
  let metricsPort: number | null = null;
  if (env.ORVELA_METRICS_PORT) {
    metricsPort = Number(env.ORVELA_METRICS_PORT);
    if (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535) {
      throw new ConfigError(
        `ORVELA_METRICS_PORT must be a port number, not "${env.ORVELA_METRICS_PORT}"`,
      );
    }
  }
  const metricsToken = env.ORVELA_METRICS_TOKEN || null;
  if (metricsToken !== null && metricsToken.length < 16) {
    throw new ConfigError('ORVELA_METRICS_TOKEN must have at least 16 characters');
  }
  const stopTimeoutMs = milliseconds(env, 'ORVELA_STOP_TIMEOUT_MS', 10_000);
  const publicUrl = env.ORVELA_PUBLIC_URL ? env.ORVELA_PUBLIC_URL.replace(/\/+$/, '') : null;
  if (publicUrl !== null) {
    let parsed: URL;
    try {
      parsed = new URL(publicUrl);
    } catch {
      throw new ConfigError(`ORVELA_PUBLIC_URL is not a URL: "${publicUrl}"`);
    }
    if (mode === 'production' && parsed.protocol !== 'https:') {
      throw new ConfigError('ORVELA_PUBLIC_URL must be an https:// address in production mode');
    }
  }
  const dataDir = path.resolve(env.ORVELA_DATA_DIR || './data');
  if (mode === 'production') {
    const missing = productionMissing(dataDir);
    if (missing) throw new ConfigError(missing);
  }
  let deployment: Deployment;
  try {
    deployment = ensureDeployment(dataDir, env);
  } catch (e) {
    if (e instanceof DeploymentFileError) throw new ConfigError(e.message);
    throw e;
  }
  checkSettingTypes(deployment);
  if (mode === 'production' && deployment.generatedLocally) {
    throw new ConfigError(
      `${path.join(dataDir, 'deployment.json')} holds locally generated keys; ` +
        'production needs the deployment\'s own keys (remove "generatedLocally" once they are set)',
    );
  }
  if (mode === 'production' && publicUrl === null) {
    // Image addresses would otherwise follow whatever Host a request names.
    throw new ConfigError('production mode needs ORVELA_PUBLIC_URL, an https:// address');
  }
  if (Buffer.from(deployment.passwordKey, 'base64').length !== 32) {
    throw new ConfigError('deployment.json "passwordKey" must be 32 bytes in Base64');
  }
  if (deployment.hmacKey.length < 32) {
    throw new ConfigError('deployment.json "hmacKey" must have at least 32 characters');
  }
  checkOutsideServices(deployment, mode);
  let limitScale = 1;
  if (env.ORVELA_LIMIT_SCALE) {
    if (mode !== 'test') {
      throw new ConfigError('ORVELA_LIMIT_SCALE is only for ORVELA_MODE=test');
    }
    limitScale = Number(env.ORVELA_LIMIT_SCALE);
    if (!Number.isInteger(limitScale) || limitScale < 1) {
      throw new ConfigError(
        `ORVELA_LIMIT_SCALE must be a whole number of 1 or more, not "${env.ORVELA_LIMIT_SCALE}"`,
      );
    }
  }
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    mode,
    publicUrl,
    clientDir: path.resolve(env.ORVELA_CLIENT_DIR || path.join(repoRoot, 'app', 'dist')),
    trustedProxies: (env.ORVELA_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== ''),
    deployment,
    databaseUrl,
    databaseReadUrl,
    databasePoolSize,
    databaseConnectTimeoutMs,
    databaseStatementTimeoutMs,
    databaseKeepAliveMs,
    workers,
    pushMaxStreams,
    metricsPort,
    metricsHost: env.ORVELA_METRICS_HOST || '127.0.0.1',
    metricsToken,
    stopTimeoutMs,
    logLevel: level,
    limitScale,
  };
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

const TEXT_SETTINGS = [
  'rsaPrivateKey',
  'rsaPublicKey',
  'hmacKey',
  'hmacPepper',
  'passwordKey',
  'amapWebKey',
  'amapIosKey',
  'jpushAppKey',
  'crashAppIdAndroid',
  'crashAppIdIos',
] as const;
const OPTIONAL_TEXT_SETTINGS = [
  'contactMailDomain',
  'tileUrlTemplate',
  'amapWebBaseUrl',
  'crashReportUrl',
  'smsSendUrl',
  'smsSendSecret',
] as const;

/** Each setting's type as the client checks it, so a bad file stops the server, not the phones. */
function checkSettingTypes(d: Deployment): void {
  const wrong = (key: string, what: string) =>
    new ConfigError(`deployment.json "${key}" must be ${what}`);
  for (const key of TEXT_SETTINGS) {
    if (d[key] === undefined || d[key] === '')
      throw new ConfigError(`deployment.json lacks "${key}"`);
    if (typeof d[key] !== 'string') throw wrong(key, 'a text');
  }
  for (const key of OPTIONAL_TEXT_SETTINGS) {
    if (d[key] !== undefined && typeof d[key] !== 'string') throw wrong(key, 'a text');
  }
  const pictures: unknown = d.introducePictures;
  if (
    pictures !== undefined &&
    (!Array.isArray(pictures) || pictures.some((p) => typeof p !== 'string'))
  ) {
    throw wrong('introducePictures', 'a list of picture ids');
  }
  if (d.generatedLocally !== undefined && typeof d.generatedLocally !== 'boolean') {
    throw wrong('generatedLocally', 'true or false');
  }
  if (d.filing !== undefined && (typeof d.filing !== 'object' || d.filing === null)) {
    throw wrong('filing', 'an object with "number" and "url"');
  }
}

/** The real outside services a deployment may name instead of the stand-ins. */
function checkOutsideServices(d: Deployment, mode: Mode): void {
  const address = (key: keyof Deployment, value: unknown) => {
    if (typeof value !== 'string') throw new ConfigError(`deployment.json "${key}" must be a text`);
    let url: URL;
    try {
      url = new URL(value.replace(/\{[sxyz]\}/g, '1'));
    } catch {
      throw new ConfigError(`deployment.json "${key}" is not an address: "${value}"`);
    }
    const secure =
      url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
    // The bridge carries sign-in codes: never in the clear off this machine, in any mode.
    const strict = mode === 'production' || key === 'smsSendUrl';
    if (!secure && (strict || url.protocol !== 'http:')) {
      throw new ConfigError(`deployment.json "${key}" must be an https:// address`);
    }
  };
  for (const key of [
    'tileUrlTemplate',
    'amapWebBaseUrl',
    'crashReportUrl',
    'smsSendUrl',
  ] as const) {
    if (d[key] !== undefined) address(key, d[key]);
  }
  if (d.filing !== undefined) {
    const { number, url } = (d.filing ?? {}) as Partial<NonNullable<Deployment['filing']>>;
    if (typeof number !== 'string' || number.trim() === '') {
      throw new ConfigError('deployment.json "filing" must hold the filing "number"');
    }
    address('filing', url);
  }
  if (d.tileDatum !== undefined && d.tileDatum !== 'wgs84' && d.tileDatum !== 'gcj02') {
    throw new ConfigError('deployment.json "tileDatum" must be "wgs84" or "gcj02"');
  }
  if (d.tileAttribution !== undefined && typeof d.tileAttribution !== 'string') {
    throw new ConfigError('deployment.json "tileAttribution" must be a text');
  }
  const template = d.tileUrlTemplate;
  if (template !== undefined && !['{x}', '{y}', '{z}'].every((p) => template.includes(p))) {
    throw new ConfigError('deployment.json "tileUrlTemplate" must hold {x}, {y} and {z}');
  }
  if (
    d.smsSendUrl !== undefined &&
    (typeof d.smsSendSecret !== 'string' || d.smsSendSecret.length < 32)
  ) {
    throw new ConfigError('deployment.json "smsSendSecret" must have at least 32 characters');
  }
}

function positiveInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  max = 1000,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max) {
    throw new ConfigError(`${name} must be a whole number from 1 to ${max}, not "${raw}"`);
  }
  return n;
}

/** A time in milliseconds, from 100 ms to ten minutes. */
function milliseconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 100 || n > 600_000) {
    throw new ConfigError(
      `${name} must be a whole number of milliseconds from 100 to 600000, not "${raw}"`,
    );
  }
  return n;
}
