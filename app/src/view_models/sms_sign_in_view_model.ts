import { LoggerHelper } from '../helpers/logger_helper';
import { AccountModel } from '../models/account_model';
import type { GoOn } from './sign_in_destination';
import { codeError } from './sign_field_rules';
import { signInFailureText } from './sign_in_failure';
import { SmsFormViewModel } from './sms_form_view_model';

/** The SMS sign-in screen: the phone and the code, their checks, and the sign-in. */
export class SmsSignInViewModel extends SmsFormViewModel {
  readonly log = LoggerHelper.createLogger();
  readonly accountModel = AccountModel.getInstance();
  // A code is single-use: a second tap while the first sign-in runs would show "登录失败"
  // beside "登录成功".
  private signingIn = false;

  onPhoneValueChange = (): void => this.checkPhone();

  onSmsValueChanged = (text: string): void => {
    this.setState(() => (this.codeError = codeError(text)));
  };

  _signIn = async (goOn: GoOn): Promise<void> => {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      await this.accountModel.signInBySms(this.phone.text, this.code.text);
      await goOn(this.accountModel.isFirstLogin === null ? 'introduce' : 'home');
    } catch (e) {
      void this.showFailure(e, signInFailureText(e), { exact: true });
      this.log.e('登录失败', e);
    } finally {
      this.signingIn = false;
    }
  };
}
