/*
 * Holds the state of a phone and password form and carries out its sign-in. A change of either
 * field sets that field's error text first and then recomputes signInEnabled from both
 * controllers, so a controller must already hold the new text when its handler runs. The sign-in
 * awaits the account model and then the caller's navigation, and a failure of either ends in the
 * same notice and log entry.
 */
import { LoggerHelper } from '../helpers/logger_helper';
import { ValidationHelper } from '../helpers/validation_helper';
import { AccountModel } from '../models/account_model';
import { ScreenViewModel } from './screen_view_model';
import type { ShowFailure } from './show_failure';
import type { GoOn } from './sign_in_destination';
import { phoneError } from './sign_field_rules';
import { signInFailureText } from './sign_in_failure';
import { TextController } from './text_controller';

/** The password sign-in screen: the phone and the password, their checks, and the sign-in. */
export class PasswordSignInViewModel extends ScreenViewModel {
  readonly log = LoggerHelper.createLogger();
  readonly phone = new TextController();
  readonly password = new TextController();
  signInEnabled = false;
  readonly accountModel = AccountModel.getInstance();
  phoneError: string | null = null;
  passwordError: string | null = null;

  constructor(readonly showFailure: ShowFailure) {
    super();
  }

  onInputValueChanged = (): void => {
    this.setState(() => (this.phoneError = phoneError(this.phone.text)));
    this.buttonStatusCheck();
  };

  onPasswordValueChange = (text: string): void => {
    this.setState(() => {
      if (text === '') this.passwordError = '请输入密码';
      else if (!ValidationHelper.password(text)) this.passwordError = '密码格式错误';
      else this.passwordError = null;
    });
    this.buttonStatusCheck();
  };

  /** Only the length of the password counts here, not its characters. */
  buttonStatusCheck(): void {
    // Both bounds are inclusive: "abc 12" has six characters and passes here, even when the
    // handler above flags its space.
    const length = this.password.text.length;
    this.setState(() => {
      this.signInEnabled =
        length >= 6 && length <= 16 && ValidationHelper.cellPhone(this.phone.text);
    });
  }

  _signIn = async (goOn: GoOn): Promise<void> => {
    try {
      await this.accountModel.signInByPassword(this.phone.text, this.password.text);
      await goOn(this.accountModel.isFirstLogin === null ? 'introduce' : 'home');
    } catch (e) {
      // Not awaited, so the log entry is written without waiting for the notice to finish.
      void this.showFailure(e, signInFailureText(e), { exact: true });
      this.log.e(`登录失败:${String(e)}`, e);
    }
  };
}
