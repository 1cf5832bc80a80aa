import { ContextConfig } from '../context_config';
import { LoggerHelper, type Logger } from '../helpers/logger_helper';
import type { CredentialStore } from '../platform/credential_store';
import { AuthorizedApi } from './api/base_api';
import { BaseModel } from './base_model';
import { LocalStorage } from './local_storage';

export const KEY_SIGNIN_USER = 'account.signin.user';
// Secrets of the record live only in the protected credential store.
export const CREDENTIAL_TOKEN = 'account.signin.token';
export const CREDENTIAL_PASSWORD = 'account.signin.password';

const SECRET_MEMBERS = ['token', 'password'] as const;
const RECORD_ORDER = ['userId', 'phone', 'nick', 'sex', 'token', 'time', 'password', 'avatar'];

export type UserRecord = Record<string, unknown> & {
  userId?: string;
  phone?: string;
  nick?: string;
  sex?: number;
  token?: string;
  time?: number;
  password?: string;
  avatar?: string;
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

export class AccountModel extends BaseModel {
  static _instance: AccountModel | null = null;
  static signInUser: UserRecord | null = null;
  static readonly KEY_FIRST_LOGIN_FLAG = 'first_login';
  static readonly TIME_OF_DAY = 86400000;

  readonly log: Logger;
  readonly localStorage: LocalStorage;
  /** What "first_login" held just before the latest sign-in of this process. */
  isFirstLogin: string | null = null;

  private constructor() {
    super();
    this.log = LoggerHelper.createLogger();
    this.localStorage = LocalStorage.getInstance();
  }

  static getInstance(): AccountModel {
    if (AccountModel._instance === null) AccountModel._instance = new AccountModel();
    return AccountModel._instance;
  }

  get userId(): string | null {
    return AccountModel.signInUser?.userId ?? null;
  }

  private credentials(): CredentialStore {
    const store = ContextConfig.getInstance().credentials;
    if (store === null) throw new Error('credential store used before ContextConfig.init');
    return store;
  }

  /** Writes the record: plain members to local storage, token and password to the credentials. */
  async _storeRecord(record: UserRecord): Promise<void> {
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

  /** Reads both halves and joins them; null when no usable record is stored. */
  async _readRecord(): Promise<UserRecord | null> {
    const stored = await this.localStorage.getJson(KEY_SIGNIN_USER);
    if (stored === null) return null;
    if (typeof stored !== 'object' || Array.isArray(stored)) {
      this.log.w('stored user record is not an object; treated as signed out');
      return null;
    }
    const creds = this.credentials();
    const token = await creds.get(CREDENTIAL_TOKEN);
    // Without its token the record cannot make one authorised request.
    if (token === null) {
      this.log.w('stored user record has no token; treated as signed out');
      return null;
    }
    const password = await creds.get(CREDENTIAL_PASSWORD);
    const joined: Record<string, unknown> = {
      ...withoutSecrets(stored as object as UserRecord),
      token,
    };
    if (password !== null && password !== '') joined.password = password;
    return ordered(joined);
  }

  async _loadUser(): Promise<UserRecord | null> {
    const record = await this._readRecord();
    AccountModel.signInUser = record;
    this.log.i(`load user :${JSON.stringify(record === null ? null : withoutSecrets(record))}`);
    if (record === null) return null;
    AuthorizedApi.installToken(record.token ?? null);
    if (await this.checkTokenExpireTime()) return AccountModel.signInUser;
    return null;
  }

  getSignInUser(): Promise<UserRecord | null> {
    return this._loadUser();
  }

  async checkTokenExpireTime(): Promise<boolean> {
    const time = AccountModel.signInUser?.time;
    const age = Date.now() - (typeof time === 'number' ? time : 0);
    if (age > 10 * AccountModel.TIME_OF_DAY) {
      this.log.w('token 即将过期，更换token');
      return this.updateToken();
    }
    return true;
  }

  /** Renewal needs the stored password; without one the token cannot be renewed. */
  async updateToken(): Promise<boolean> {
    const password = AccountModel.signInUser?.password;
    if (AccountModel.signInUser === null || !password) return false;
    // Renewal by password sign-in lands with the sign-in requests; until then the stored token
    // stays in use and a refused request (401) sends the user to sign in.
    return true;
  }
}
