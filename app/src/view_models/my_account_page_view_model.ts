import { AccountModel } from '../models/account_model';
import { PlainException } from '../models/exceptions';
import type { AccountSummary } from '../models/records';
import { BaseViewModel } from './base_view_model';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** The signed-in user and the account counters, as the account page shows them. */
export class MyAccountPageViewModel extends BaseViewModel {
  readonly accountModel = AccountModel.getInstance();
  user: Record<string, unknown> | null = null;
  summary: AccountSummary | null = null;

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
    this.summary = await this.accountModel.getAccountSummary();
    this.notifyListeners();
  }

  async postAvatarFile(file: Blob): Promise<void> {
    if (file.size > AVATAR_MAX_BYTES) throw new PlainException('文件不能超过5MB');
    await this.accountModel.changeAvatar(file);
    await this.load();
    this.notifyListeners();
  }

  async saveNick(nick: string): Promise<void> {
    const reply = await this.accountModel.changeNick(nick);
    // The account model keeps the record; a refused change leaves the old nickname.
    if (reply !== null && reply !== undefined) this.user = { ...(this.user ?? {}), nick };
    this.notifyListeners();
  }

  async changePassword(password: string): Promise<void> {
    const reply = await this.accountModel.changePassword(password);
    if (reply === null || reply === undefined) throw new PlainException('');
    this.notifyListeners();
  }

  async logout(): Promise<boolean> {
    const done = await this.accountModel.logout();
    if (done) this.notifyListeners();
    return done;
  }
}
