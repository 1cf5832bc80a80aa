import { LoggerHelper } from '../helpers/logger_helper';
import { ValidationHelper } from '../helpers/validation_helper';
import { AccountModel } from '../models/account_model';
import { BaseException, PlainException } from '../models/exceptions';
import { loadOutbox } from '../models/signal_model';
import { PersonalExport } from '../models/personal_export';
import { Profile } from '../models/profile';
import { session } from '../models/session';
import type { AccountSummary } from '../models/records';
import type { SavedTo } from '../platform/file_saver';
import { BaseViewModel } from './base_view_model';
import { refusal } from './refusal';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** The signed-in user and the account counters, as the account page shows them. */
export class MyAccountPageViewModel extends BaseViewModel {
  readonly log = LoggerHelper.createLogger();
  readonly accountModel = AccountModel.getInstance();
  readonly profile = new Profile();
  user: Record<string, unknown> | null = null;
  summary: AccountSummary | null = null;
  private _resets = 0;

  private text(key: string): string | null {
    const v = this.user?.[key];
    return typeof v === 'string' ? v : null;
  }

  get nick(): string | null {
    return this.text('nick');
  }
  get phone(): string | null {
    return this.text('phone');
  }
  get avatar(): string | null {
    return this.text('avatar');
  }
  get sentSignalCount(): number {
    return this.summary?.signalSentCount ?? 0;
  }
  get sentResonanceCount(): number {
    return this.summary?.resonanceSentCount ?? 0;
  }

  async load(): Promise<void> {
    this.user = await this.accountModel.getSignInUser();
    // Counted after the read: the read itself may report a new sign-in and reset this model.
    const resets = this._resets;
    // Signed out already: no counters to ask for with a token that is gone.
    const summary = this.user === null ? null : await this.profile.summary();
    // Signed out while the counters came: they belong to the user who left.
    if (this._resets !== resets) return;
    this.summary = summary;
    this.notifyListeners();
  }

  /** Asks for the counters again; a failure reaches the caller and keeps the last ones. */
  async refreshSummary(): Promise<void> {
    if (this.user === null) return;
    const resets = this._resets;
    const summary = await this.profile.summary();
    if (this._resets !== resets) return;
    this.summary = summary;
    this.notifyListeners();
  }

  /** Forgets the user and the counters: nobody's data stays after a sign-out. */
  reset(): void {
    this._resets++;
    this.user = null;
    this.summary = null;
    this.notifyListeners();
  }

  async postAvatarFile(file: Blob): Promise<void> {
    // A reason the user reads, not a model failure: the family's base carries it.
    if (file.size > AVATAR_MAX_BYTES) throw new BaseException('文件不能超过5MB');
    await this.accountModel.changeAvatar(file);
    await this.load();
    this.notifyListeners();
  }

  /**
   * Fails when the server refuses, so that a refusal is never shown as a change; with the
   * server's reason when it gave one.
   */
  async saveNick(nick: string): Promise<void> {
    let reason: string | null = null;
    const reply = await this.accountModel.changeNick(nick, (message) => (reason = message));
    if (reply === null || reply === undefined) throw refusal(reason, '昵称修改失败');
    if (this.user !== null) this.user = { ...this.user, nick };
    this.notifyListeners();
  }

  async changePassword(password: string): Promise<void> {
    let reason: string | null = null;
    const reply = await this.accountModel.changePassword(password, (message) => (reason = message));
    if (reply === null || reply === undefined) throw refusal(reason, '');
    this.notifyListeners();
  }

  /** Sends the account's phone the code that confirms closing it. */
  sendCloseCode(): Promise<void> {
    return this.accountModel.sendCloseCode();
  }

  /** A refusal ("验证码错误") reaches the caller and keeps the user signed in. */
  async closeAccount(code: string): Promise<void> {
    if (!ValidationHelper.sms(code)) throw new PlainException('短信验证码为6位数字');
    const userId = session.userId;
    await this.accountModel.closeAccount(code);
    // Its waiting sends can never go now.
    if (userId !== null) {
      await loadOutbox()
        .then((outbox) => outbox.forget(userId))
        .catch((e: unknown) => this.log.w('outbox not cleared', e));
    }
  }

  exportData(): Promise<SavedTo> {
    return new PersonalExport().saveToFile();
  }

  async logout(): Promise<boolean> {
    const done = await this.accountModel.logout();
    if (done) this.notifyListeners();
    return done;
  }
}
