import type { Logger } from '../helpers/logger_helper';
import type { CredentialStore } from '../platform/credential_store';
import { RequestRefused, ServerException } from './exceptions';
import type { LocalStorage } from './local_storage';

export const KEY_SIGNIN_USER = 'account.signin.user';
// Secrets of the record live only in the protected credential store.
export const CREDENTIAL_TOKEN = 'account.signin.token';
export const CREDENTIAL_PASSWORD = 'account.signin.password';
export const TIME_OF_DAY = 86400000;
/** A record older than this is renewed before it is used. */
export const RENEWAL_AGE = 10 * TIME_OF_DAY;

const SECRET_MEMBERS = ['token', 'password'] as const;
const RECORD_ORDER = ['userId', 'phone', 'nick', 'sex', 'token', 'time', 'password', 'avatar'];

export type UserRecord = Record<string, unknown> & {
  userId?: string;
  phone?: string;
  nick?: string | null;
  sex?: number;
  token?: string;
  time?: number;
  password?: string;
  avatar?: string | null;
};

function ordered(record: Record<string, unknown>): UserRecord {
  const out: UserRecord = {};
  for (const k of RECORD_ORDER) if (record[k] !== undefined) out[k] = record[k];
  for (const [k, v] of Object.entries(record)) if (!(k in out) && v !== undefined) out[k] = v;
  return out;
}

/** The record as it may appear in a log line: secrets left out. */
export function withoutSecrets(record: Record<string, unknown>): Record<string, unknown> {
  const out = { ...record };
  for (const k of SECRET_MEMBERS) delete out[k];
  return out;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type Joined =
  { record: UserRecord } | { record: null; why: 'no record' | 'not an object' | 'no token' };

/** The two stored halves as one record, or why they make none. */
export function joinRecord(plain: unknown, token: string | null, password: string | null): Joined {
  if (plain === null) return { record: null, why: 'no record' };
  if (!isPlainObject(plain)) return { record: null, why: 'not an object' };
  // Without its token the record cannot make one authorised request.
  if (token === null) return { record: null, why: 'no token' };
  const joined: Record<string, unknown> = { ...withoutSecrets(plain), token };
  if (password !== null && password !== '') joined.password = password;
  return { record: ordered(joined) };
}

export function needsRenewal(record: UserRecord | null, now: number): boolean {
  const time = record?.time;
  return now - (typeof time === 'number' ? time : 0) > RENEWAL_AGE;
}

/** What a renewal signs in with; null when the record keeps no password (an SMS sign-in). */
export function renewalCredentials(
  record: UserRecord | null,
): { phone: string; password: string } | null {
  if (record === null || !record.password || !record.phone) return null;
  return { phone: record.phone, password: record.password };
}

/**
 * Signs in again with the record's password; false when there is none, or when the server
 * refuses it (changed on another device): such a record can never renew, and without this the
 * user would be stuck before the sign-in screen on every start. A refusal with or without the
 * server's reason counts; a dead network or a malformed reply still fails.
 */
export async function renew(
  record: UserRecord | null,
  signIn: (phone: string, password: string) => Promise<unknown>,
  log: Logger,
): Promise<boolean> {
  const credentials = renewalCredentials(record);
  if (credentials === null) return false;
  try {
    return (await signIn(credentials.phone, credentials.password)) !== null;
  } catch (e) {
    if (!(e instanceof ServerException) && !(e instanceof RequestRefused)) throw e;
    log.w(`token 更换失败: ${e.message}`);
    return false;
  }
}

/** The signed-in user of this process, and who hears when that user changes. */
export class SessionState {
  user: UserRecord | null = null;
  private readonly _listeners = new Set<(previous: string | null) => void>();

  /**
   * The listener hears a sign-out or a sign-in as someone else, with the id of the user before
   * (null when nobody was signed in). Returns its own remover.
   */
  onChange(listener: (previous: string | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The signed-in user's id; tells the user's own signals and resonances. */
  get userId(): string | null {
    const id = this.user?.userId;
    return typeof id === 'string' ? id : null;
  }

  replace(record: UserRecord | null): void {
    const before = this.user?.userId ?? null;
    this.user = record;
    if ((record?.userId ?? null) === before) return;
    for (const listener of [...this._listeners]) listener(before);
  }
}

export const session = new SessionState();

/** The stored record: plain members in local storage, token and password as credentials. */
export class SessionStore {
  constructor(
    private readonly localStorage: LocalStorage,
    private readonly credentials: () => CredentialStore,
    private readonly log: Logger,
  ) {}

  async save(record: UserRecord): Promise<void> {
    const creds = this.credentials();
    await this.localStorage.saveJson(KEY_SIGNIN_USER, withoutSecrets(record));
    if (typeof record.token === 'string') await creds.set(CREDENTIAL_TOKEN, record.token);
    else await creds.remove(CREDENTIAL_TOKEN);
    if (typeof record.password === 'string' && record.password !== '') {
      await creds.set(CREDENTIAL_PASSWORD, record.password);
    } else {
      await creds.remove(CREDENTIAL_PASSWORD);
    }
  }

  /** Null when no usable record is stored. */
  async read(): Promise<UserRecord | null> {
    const plain = await this.localStorage.getJson(KEY_SIGNIN_USER);
    let token: string | null = null;
    let password: string | null = null;
    // The secrets are asked for only when the plain half can carry them.
    if (isPlainObject(plain)) {
      const creds = this.credentials();
      token = await creds.get(CREDENTIAL_TOKEN);
      if (token !== null) password = await creds.get(CREDENTIAL_PASSWORD);
    }
    const joined = joinRecord(plain, token, password);
    if (joined.record === null && joined.why !== 'no record') {
      this.log.w(
        joined.why === 'no token'
          ? 'stored user record has no token; treated as signed out'
          : 'stored user record is not an object; treated as signed out',
      );
    }
    return joined.record;
  }

  /** The plain half; fails with "删除缓存失败" when the removal does not stick. */
  clearRecord(): Promise<boolean> {
    return this.localStorage.delete(KEY_SIGNIN_USER);
  }

  async clearSecrets(): Promise<void> {
    const creds = this.credentials();
    await creds.remove(CREDENTIAL_TOKEN);
    await creds.remove(CREDENTIAL_PASSWORD);
  }
}
