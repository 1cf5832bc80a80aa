import { ContextConfig } from '../context_config';
import { LoggerHelper, type Logger } from '../helpers/logger_helper';
import type { CredentialStore } from '../platform/credential_store';
import { AccountAPI, type ImageFile } from './api/account_api';
import { AuthorizedApi, type OnRefused } from './api/base_api';
import { SignAPI } from './api/sign_api';
import { BaseModel } from './base_model';
import type { JsonValue } from './json';
import { LocalStorage } from './local_storage';
import { withAvatar, withNick, withPassword, Profile } from './profile';
import type { AccountSummary } from './records';
import { searchHistory, type SearchHistory } from './search_history';
import {
  needsRenewal,
  renew,
  session,
  SessionStore,
  TIME_OF_DAY,
  withoutSecrets,
  type UserRecord,
} from './session';
import { signInRecord, SignInFlow, smsToken, type NewAccount } from './sign_in';

/**
 * The one owner of the account on this device. Each operation hands on to the idea it belongs
 * to: the stored session, the sign-in flows, the profile or the search history.
 */
export class AccountModel extends BaseModel {
  static _instance: AccountModel | null = null;
  static readonly KEY_FIRST_LOGIN_FLAG = 'first_login';
  static readonly TIME_OF_DAY = TIME_OF_DAY;

  static get signInUser(): UserRecord | null {
    return session.user;
  }

  /** Sets the record as it is, telling no listener. */
  static set signInUser(record: UserRecord | null) {
    session.user = record;
  }

  static {
    ContextConfig.onReset(() => {
      AccountModel._instance = null;
      AccountModel.signInUser = null;
    });
  }

  readonly log: Logger;
  readonly accountAPI: AccountAPI;
  readonly localStorage: LocalStorage;
  readonly signAPI: SignAPI;
  /** What "first_login" held just before the latest sign-in of this process. */
  isFirstLogin: string | null = null;
  private readonly _store: SessionStore;
  private readonly _signIn: SignInFlow;
  private readonly _profile: Profile;
  private readonly _searchHistory: SearchHistory;

  private constructor() {
    super();
    this.log = LoggerHelper.createLogger();
    this.accountAPI = new AccountAPI(LoggerHelper.createLogger());
    this.localStorage = LocalStorage.getInstance();
    this.signAPI = new SignAPI(LoggerHelper.createLogger());
    this._store = new SessionStore(this.localStorage, () => this.credentials(), this.log);
    this._signIn = new SignInFlow(this.signAPI, this.log);
    this._profile = new Profile(this.accountAPI, this.log);
    this._searchHistory = searchHistory();
  }

  static getInstance(): AccountModel {
    if (AccountModel._instance === null) AccountModel._instance = new AccountModel();
    return AccountModel._instance;
  }

  get userId(): string | null {
    return session.userId;
  }

  private credentials(): CredentialStore {
    const store = ContextConfig.getInstance().credentials;
    if (store === null) throw new Error('credential store used before ContextConfig.init');
    return store;
  }

  private signedIn(): UserRecord {
    if (session.user === null) throw new Error('no user is signed in');
    return session.user;
  }

  /** Writes the record: plain members to local storage, token and password to the credentials. */
  _storeRecord(record: UserRecord): Promise<void> {
    return this._store.save(record);
  }

  /** Reads both halves and joins them; null when no usable record is stored. */
  _readRecord(): Promise<UserRecord | null> {
    return this._store.read();
  }

  async _loadUser(): Promise<UserRecord | null> {
    const record = await this._store.read();
    session.replace(record);
    this.log.i(`load user :${JSON.stringify(record === null ? null : withoutSecrets(record))}`);
    if (record === null) return null;
    AuthorizedApi.installToken(record.token ?? null);
    if (await this.checkTokenExpireTime()) return session.user;
    return null;
  }

  getSignInUser(): Promise<UserRecord | null> {
    return this._loadUser();
  }

  async checkTokenExpireTime(): Promise<boolean> {
    if (!needsRenewal(session.user, Date.now())) return true;
    this.log.w('token 即将过期，更换token');
    return this.updateToken();
  }

  /** Signs in again with the stored password; a record without one cannot be renewed. */
  updateToken(): Promise<boolean> {
    return renew(
      session.user,
      (phone, password) => this.signInByPassword(phone, password),
      this.log,
    );
  }

  /** Turns a sign-in reply body into the stored record. */
  async saveAccount(
    body: JsonValue,
    account: { phone: string; password?: string | null },
  ): Promise<UserRecord> {
    const record = await signInRecord(body, account, Date.now());
    await this._store.save(record);
    try {
      this.isFirstLogin = await this.localStorage.getStorage(AccountModel.KEY_FIRST_LOGIN_FLAG);
      await this.localStorage.saveString(AccountModel.KEY_FIRST_LOGIN_FLAG, 'false');
    } catch (e) {
      this.log.e('', e);
    }
    await this._loadUser();
    this.log.i(`save account ${account.phone} ${record.nick} ${record.avatar} ${record.userId}`);
    return record;
  }

  async signInByPassword(phone: string, password: string): Promise<UserRecord> {
    const body = await this._signIn.byPassword(phone, password);
    return this.saveAccount(body, { phone, password });
  }

  async signInBySms(phone: string, verificationCode: string): Promise<UserRecord> {
    const body = await this._signIn.bySms(phone, verificationCode);
    return this.saveAccount(body, { phone });
  }

  async signUp(account: NewAccount): Promise<UserRecord> {
    const body = await this._signIn.signUp(account);
    return this.saveAccount(body, account);
  }

  sendSignInCode(phone: string): Promise<void> {
    return this._signIn.sendCode('sign_in', phone);
  }

  sendSignUpCode(phone: string): Promise<void> {
    return this._signIn.sendCode('sign_up', phone);
  }

  /** The SMS request token: phone, time stamp and their signature, RSA-encrypted. */
  encrypt(phone: string): Promise<string> {
    return smsToken(phone, Date.now());
  }

  getAccountSummary(): Promise<AccountSummary> {
    return this._profile.summary();
  }

  /**
   * Uploads the picture, makes it the avatar and yields the avatar URL afterwards. A refusal
   * keeps the old avatar and fails, so that the page never reports it as a change.
   */
  async changeAvatar(file: ImageFile): Promise<string | undefined> {
    const avatar = await this._profile.changeAvatar(file);
    try {
      await this._store.save(withAvatar(this.signedIn(), avatar));
      await this._loadUser();
    } catch (e) {
      this.log.e('更新头像url地址失败', e);
      throw e;
    }
    return session.user?.avatar ?? undefined;
  }

  /** Null when the server refused; `onRefused` hears its reason. */
  async changeNick(nick: string, onRefused?: OnRefused): Promise<JsonValue> {
    const body = await this._profile.changeNick(nick, onRefused);
    if (body === null) return null;
    await this._store.save(withNick(this.signedIn(), nick));
    await this._loadUser();
    return body;
  }

  async changePassword(password: string, onRefused?: OnRefused): Promise<JsonValue> {
    const body = await this._profile.changePassword(password, onRefused);
    if (body !== null && session.user !== null) {
      session.replace(withPassword(session.user, password));
      await this._store.save(session.user);
    }
    return body;
  }

  /** Forgets the account on this device: the record, the search words and the secrets. */
  private async _forget(): Promise<boolean> {
    let result = await this._store.clearRecord();
    if (!(await this._searchHistory.clear())) result = false;
    await this._store.clearSecrets();
    session.replace(null);
    return result;
  }

  /** Sends the account's phone the code that confirms closing it. */
  sendCloseCode(): Promise<void> {
    return this._profile.orderCloseCode();
  }

  /**
   * Closes the account on the server with the code sent to its phone, then forgets it here. A
   * refusal ("验证码错误") keeps the user signed in.
   */
  async closeAccount(code: string): Promise<void> {
    await this._profile.closeAccount(code);
    await this._forget();
  }

  /** Clears both stores first; a failing server sign-out is logged and does not undo that. */
  async logout(): Promise<boolean> {
    const result = await this._forget();
    try {
      await this.accountAPI.logout();
    } catch (e) {
      this.log.e('登出失败', e);
    }
    return result;
  }

  getSearchHistory(): Promise<string[] | null> {
    return this._searchHistory.get();
  }

  addSearchHistory(word: string): Promise<void> {
    return this._searchHistory.add(word);
  }

  deleteSearchHistory(word: string): Promise<void> {
    return this._searchHistory.delete(word);
  }
}
