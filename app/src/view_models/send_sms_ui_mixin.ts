import { LoggerHelper, type Logger } from '../helpers/logger_helper';
import { ValidationHelper } from '../helpers/validation_helper';
import { AccountModel } from '../models/account_model';
import type { ShowFailure } from './show_failure';

/** What a screen with a phone field and a send-code action provides. */
export interface SendSmsHost {
  /** False once the screen is closed: its state must not be touched then. */
  readonly mounted: boolean;
  getPhone(): string;
  refreshCountDown(n: number): void;
  enableSendAction(): void;
  disableSendAction(): void;
}

/** A periodic timer that knows whether it still runs. */
export class PeriodicTimer {
  private readonly _id: ReturnType<typeof setInterval>;
  private _active = true;

  constructor(periodMs: number, tick: (timer: PeriodicTimer) => void) {
    this._id = setInterval(() => tick(this), periodMs);
  }

  get isActive(): boolean {
    return this._active;
  }

  cancel(): void {
    clearInterval(this._id);
    this._active = false;
  }
}

/**
 * Orders SMS codes for a screen and runs the one resend countdown of the process. Both the SMS
 * sign-in and the sign-up screen own one; while the countdown runs no screen can order a code.
 */
export class SendSmsUiMixin {
  static readonly sign_in = 1;
  static readonly sign_up = 2;
  static readonly close_account = 3;
  static readonly COUNT_FROM = 60;
  static smsCountDown: PeriodicTimer | null = null;
  private static _count = 0;

  readonly log: Logger = LoggerHelper.createLogger();
  readonly accountModel = AccountModel.getInstance();
  /** Whether the action can be tapped; false when the screen is made. */
  enabled = false;

  constructor(
    private readonly host: SendSmsHost,
    private readonly showFailure: ShowFailure,
  ) {}

  static get counting(): boolean {
    return SendSmsUiMixin.smsCountDown?.isActive === true;
  }

  sendSignInSms = (): void => {
    void this._sendSms(SendSmsUiMixin.sign_in);
  };

  sendSignUpSms = (): void => {
    void this._sendSms(SendSmsUiMixin.sign_up);
  };

  /** To the signed-in account's own phone, which the host names. */
  sendCloseSms = (): void => {
    void this._sendSms(SendSmsUiMixin.close_account);
  };

  async _sendSms(type: number): Promise<void> {
    const phone = this.host.getPhone();
    if (!ValidationHelper.cellPhone(phone) || SendSmsUiMixin.counting) return;
    this.log.i(`发送短信验证码到手机:${phone}`);
    try {
      if (type === SendSmsUiMixin.sign_in) await this.accountModel.sendSignInCode(phone);
      else if (type === SendSmsUiMixin.sign_up) await this.accountModel.sendSignUpCode(phone);
      else await this.accountModel.sendCloseCode();
    } catch (e) {
      this.log.e('申请短信验证码失败', e);
      await this.showFailure(e, '申请短信验证码失败');
      return;
    }
    this.startCountDown();
  }

  startCountDown(): void {
    if (SendSmsUiMixin.counting) SendSmsUiMixin.smsCountDown!.cancel();
    SendSmsUiMixin._count = SendSmsUiMixin.COUNT_FROM;
    this.log.i('开始倒计时');
    SendSmsUiMixin.smsCountDown = new PeriodicTimer(1000, (timer) => {
      SendSmsUiMixin._count -= 1;
      if (SendSmsUiMixin._count <= 0) this.stopCountDown(timer);
      // The timer outlives a closed screen and keeps blocking orders; it just draws nothing.
      else if (this.host.mounted) this.host.refreshCountDown(SendSmsUiMixin._count);
    });
    this.refreshSmsActionStatus();
  }

  stopCountDown(timer: PeriodicTimer): void {
    timer.cancel();
    this.log.i('停止倒计时');
    this.refreshSmsActionStatus();
  }

  refreshSmsActionStatus(): void {
    if (!this.host.mounted) return;
    const enabled = ValidationHelper.cellPhone(this.host.getPhone()) && !SendSmsUiMixin.counting;
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) this.host.enableSendAction();
    else this.host.disableSendAction();
  }
}
