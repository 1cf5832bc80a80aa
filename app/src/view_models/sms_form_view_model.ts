import { ScreenViewModel } from './screen_view_model';
import { SendSmsUiMixin, type SendSmsHost } from './send_sms_ui_mixin';
import type { ShowFailure } from './show_failure';
import { countdownLabel, phoneError, SEND_LABEL } from './sign_field_rules';
import { TextController } from './text_controller';

/** A form with a phone field and the send-code action: the SMS sign-in and the sign-up. */
export class SmsFormViewModel extends ScreenViewModel implements SendSmsHost {
  readonly phone = new TextController();
  readonly code = new TextController();
  phoneError: string | null = null;
  codeError: string | null = null;
  sendLabel = SEND_LABEL;
  readonly sms: SendSmsUiMixin;

  constructor(readonly showFailure: ShowFailure) {
    super();
    this.sms = new SendSmsUiMixin(this, showFailure);
  }

  getPhone(): string {
    return this.phone.text;
  }

  refreshCountDown(n: number): void {
    this.setState(() => (this.sendLabel = countdownLabel(n)));
  }

  enableSendAction(): void {
    this.setState(() => (this.sendLabel = SEND_LABEL));
  }

  disableSendAction(): void {
    this.setState();
  }

  /** Starts the form with a number typed on another screen, checked as a change would be. */
  startWith(phone: string): void {
    if (phone === '') return;
    this.phone.text = phone.slice(0, 11);
    this.checkPhone();
  }

  protected checkPhone(): void {
    this.setState(() => (this.phoneError = phoneError(this.phone.text)));
    this.sms.refreshSmsActionStatus();
  }
}
