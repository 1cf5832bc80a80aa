import { ContextConfig } from '../context_config';
import { DigestHelper } from '../helpers/digest_helper';
import { LoggerHelper, type Logger } from '../helpers/logger_helper';
import { SecurityHelper } from '../helpers/security_helper';
import { ValidationHelper } from '../helpers/validation_helper';
import type { CredentialStore } from '../platform/credential_store';
import { AccountAPI, type ImageFile } from './api/account_api';
import { AuthorizedApi, MALFORMED_REPLY } from './api/base_api';
import { SignAPI } from './api/sign_api';
import { BaseModel } from './base_model';
import { PlainException, RequestRefused, ServerException } from './exceptions';
import { isJsonMap, readInteger, readText, type JsonValue } from './json';
import { LocalStorage } from './local_storage';
import { AccountSummary } from './records';

export const KEY_SIGNIN_USER = 'account.signin.user';
export const KEY_SEARCH_HISTORY = 'search.history';
// Secrets of the record live only in the protected credential store.
export const CREDENTIAL_TOKEN = 'account.signin.token';
export const CREDENTIAL_PASSWORD = 'account.signin.password';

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

export class AccountModel extends BaseModel {
  static _instance: AccountModel | null = null;
  static signInUser: UserRecord | null = null;
  static readonly KEY_FIRST_LOGIN_FLAG = 'first_login';
  static readonly TIME_OF_DAY = 86400000;
  private static readonly _signInListeners = new Set<() => void>();

  static {
    ContextConfig.onReset(() => {
      AccountModel._instance = null;
      AccountModel.signInUser = null;
    });
  }

  /**
   * Calls the listener whenever the signed-in user changes: a sign-out, or a sign-in as
   * someone else. Returns its own remover.
   */
  static onSignInChange(listener: () => void): () => void {
    AccountModel._signInListeners.add(listener);
    return () => AccountModel._signInListeners.delete(listener);
  }

  private static _setSignInUser(record: UserRecord | null): void {
    const before = AccountModel.signInUser?.userId ?? null;
    AccountModel.signInUser = record;
    if ((record?.userId ?? null) === before) return;
    for (const listener of [...AccountModel._signInListeners]) listener();
  }

  readonly log: Logger;
  readonly accountAPI: AccountAPI;
  readonly localStorage: LocalStorage;
  readonly signAPI: SignAPI;
  /** What "first_login" held just before the latest sign-in of this process. */
  isFirstLogin: string | null = null;
  /** Oldest first; null until first loaded or created. */
  private _searchHistory: string[] | null = null;

  private constructor() {
    super();
    this.log = LoggerHelper.createLogger();
    this.accountAPI = new AccountAPI(LoggerHelper.createLogger());
    this.localStorage = LocalStorage.getInstance();
    this.signAPI = new SignAPI(LoggerHelper.createLogger());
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
    AccountModel._setSignInUser(record);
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

  /** Signs in again with the stored password; a record without one cannot be renewed. */
  async updateToken(): Promise<boolean> {
    const user = AccountModel.signInUser;
    if (user === null || !user.password || !user.phone) return false;
    try {
      return (await this.signInByPassword(user.phone, user.password)) !== null;
    } catch (e) {
      // A refused password (changed on another device) can never renew: without this the
      // user would be stuck before the sign-in screen on every start. A refusal with or without
      // the server's reason counts; a dead network or a malformed reply still fails.
      if (!(e instanceof ServerException) && !(e instanceof RequestRefused)) throw e;
      this.log.w(`token 更换失败: ${e.message}`);
      return false;
    }
  }

  /** Turns a sign-in reply body into the stored record. */
  async saveAccount(
    body: JsonValue,
    { phone, password }: { phone: string; password?: string | null },
  ): Promise<UserRecord> {
    if (!isJsonMap(body)) throw new PlainException(MALFORMED_REPLY);
    const nick = readText(body, 'nick');
    const avatar = readText(body, 'avatar');
    const token = readText(body, 'token');
    const userId = readText(body, 'userId');
    const sex = readInteger(body, 'sex');
    // A reply without these would leave a record that cannot make one authorised request.
    if (token === null || token === '' || userId === null) {
      throw new PlainException(MALFORMED_REPLY);
    }
    // nick and avatar as the server sent them, null included.
    const record: UserRecord = { userId, phone, nick, sex: sex ?? 6, token };
    record.time = Date.now();
    if (password) record.password = password;
    record.avatar = avatar;
    await this._storeRecord(record);
    try {
      this.isFirstLogin = await this.localStorage.getStorage(AccountModel.KEY_FIRST_LOGIN_FLAG);
      await this.localStorage.saveString(AccountModel.KEY_FIRST_LOGIN_FLAG, 'false');
    } catch (e) {
      this.log.e('', e);
    }
    await this._loadUser();
    this.log.i(`save account ${phone} ${record.nick} ${record.avatar} ${userId}`);
    return record;
  }

  async signInByPassword(phone: string, password: string): Promise<UserRecord> {
    const t = Date.now();
    const secret = DigestHelper.hmac256(`${t}|${password}`);
    const body = await this.signAPI.signInByPassword(phone, t, secret);
    this.log.i(`signInBy password ${phone} `);
    return this.saveAccount(body, { phone, password });
  }

  async signInBySms(phone: string, verificationCode: string): Promise<UserRecord> {
    if (!ValidationHelper.cellPhone(phone)) throw new PlainException('手机号码格式错误');
    const body = await this.signAPI.signInByVerificationCode(phone, verificationCode);
    return this.saveAccount(body, { phone });
  }

  async signUp(
    phone: string,
    nick: string,
    sex: number,
    verificationCode: string,
    password: string | null,
  ): Promise<UserRecord> {
    const encrypted = password !== null ? await SecurityHelper.rsaEncrypt(password) : null;
    this.log.i(`signUp ${phone} ${nick} ${sex}`);
    const body = await this.signAPI.signUp(phone, nick, sex, verificationCode, encrypted);
    if (body === null) throw new PlainException('注册失败');
    // The plain password is kept so that a later renewal can sign in with it.
    return this.saveAccount(body, { phone, password });
  }

  async sendSignInCode(phone: string): Promise<void> {
    const body = await this.signAPI.sendSignInSms(await this.encrypt(phone));
    if (body === null) throw new PlainException('请求发送短信验证码失败');
  }

  async sendSignUpCode(phone: string): Promise<void> {
    const body = await this.signAPI.sendSignUpSms(await this.encrypt(phone));
    if (body === null) throw new PlainException('请求发送短信验证码失败');
  }

  /** The SMS request token: phone, time stamp and their signature, RSA-encrypted. */
  async encrypt(phone: string): Promise<string> {
    if (!ValidationHelper.cellPhone(phone)) throw new PlainException('此手机号码格式错误');
    const m = `${phone}|${Date.now()}`;
    return SecurityHelper.rsaEncrypt(`${m}|${DigestHelper.hmac256(m)}`);
  }

  async getAccountSummary(): Promise<AccountSummary> {
    const body = await this.accountAPI.getDataSummary();
    if (!isJsonMap(body)) throw new PlainException(MALFORMED_REPLY);
    return new AccountSummary(
      readInteger(body, 'signalSentCount'),
      readInteger(body, 'resonanceSentCount'),
    );
  }

  /**
   * Uploads the picture, makes it the avatar and yields the avatar URL afterwards. A refusal
   * keeps the old avatar and fails, so that the page never reports it as a change.
   */
  async changeAvatar(file: ImageFile): Promise<string | undefined> {
    const id = await this.accountAPI.postImage(file);
    const body = await this.accountAPI.updateAvatar(id);
    if (body === null) throw new PlainException('头像修改失败');
    try {
      const user = AccountModel.signInUser!;
      user.avatar = isJsonMap(body) ? (readText(body, 'url') ?? undefined) : undefined;
      await this._storeRecord(user);
      await this._loadUser();
    } catch (e) {
      this.log.e('更新头像url地址失败', e);
      throw e;
    }
    return AccountModel.signInUser?.avatar ?? undefined;
  }

  async changeNick(nick: string): Promise<JsonValue> {
    const body = await this.accountAPI.updateNickName(nick);
    if (body === null) return null;
    const user = AccountModel.signInUser!;
    user.nick = nick;
    await this._storeRecord(user);
    await this._loadUser();
    return body;
  }

  async changePassword(password: string): Promise<JsonValue> {
    const e = await SecurityHelper.rsaEncrypt(password);
    // Not the ciphertext: the server takes it as the password itself.
    this.log.i('chagne password');
    const body = await this.accountAPI.updatePassword(e);
    if (body !== null && AccountModel.signInUser !== null) {
      AccountModel.signInUser.password = password;
      await this._storeRecord(AccountModel.signInUser);
    }
    return body;
  }

  /** Clears both stores first; a failing server sign-out is logged and does not undo that. */
  async logout(): Promise<boolean> {
    let result = true;
    for (const key of [KEY_SIGNIN_USER, KEY_SEARCH_HISTORY]) {
      if (!(await this.localStorage.delete(key))) result = false;
    }
    const creds = this.credentials();
    await creds.remove(CREDENTIAL_TOKEN);
    await creds.remove(CREDENTIAL_PASSWORD);
    AccountModel._setSignInUser(null);
    try {
      await this.accountAPI.logout();
    } catch (e) {
      this.log.e('登出失败', e);
    }
    return result;
  }

  async getSearchHistory(): Promise<string[] | null> {
    if (this._searchHistory !== null) return this._searchHistory;
    const stored = await this.localStorage.getJson(KEY_SEARCH_HISTORY);
    if (stored === null) return null;
    this._searchHistory = wordsOf(stored);
    return this._searchHistory;
  }

  async addSearchHistory(word: string): Promise<void> {
    // Loaded first, so words stored in an earlier run are kept.
    await this.getSearchHistory();
    const stored = await this.localStorage.getJson(KEY_SEARCH_HISTORY);
    let object: Record<string, unknown>;
    if (stored === null) {
      // Nothing stored (never, or cleared by a sign-out): the word starts a new history.
      this._searchHistory = [word];
      object = { words: this._searchHistory };
    } else {
      const list = this._searchHistory ?? [];
      if (list.includes(word)) return;
      list.push(word);
      this._searchHistory = list;
      object = isPlainObject(stored) ? { ...stored, words: list } : { words: list };
    }
    await this.localStorage.saveJson(KEY_SEARCH_HISTORY, object);
  }

  async deleteSearchHistory(word: string): Promise<void> {
    await this.getSearchHistory();
    const list = this._searchHistory;
    const at = list?.indexOf(word) ?? -1;
    if (list === null || at < 0) return;
    list.splice(at, 1);
    const stored = await this.localStorage.getJson(KEY_SEARCH_HISTORY);
    // After a sign-out cleared the stored history, nothing is written back: the survivors stay
    // in memory only, and the words the sign-out removed do not come back.
    if (stored === null) return;
    const object = isPlainObject(stored) ? { ...stored } : {};
    object.words = list;
    await this.localStorage.saveJson(KEY_SEARCH_HISTORY, object);
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stored word list; entries that are not texts are dropped. */
function wordsOf(stored: unknown): string[] {
  const words = isPlainObject(stored) ? stored.words : undefined;
  return Array.isArray(words) ? words.filter((w): w is string => typeof w === 'string') : [];
}
