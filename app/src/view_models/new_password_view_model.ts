import { LoggerHelper } from '../helpers/logger_helper';
import { ValidationHelper } from '../helpers/validation_helper';
import { AccountModel } from '../models/account_model';
import { passwordProblem } from './password_dialog_view_model';
import { refusal } from './refusal';
import { ScreenViewModel } from './screen_view_model';
import type { ShowFailure } from './show_failure';
import type { GoOn } from './sign_in_destination';
import { TextController } from './text_controller';

/**
 * "设置新密码", after the SMS sign-in of a forgotten password: the account is signed in already,
 * so the new password goes as the account page's change does.
 */
export class NewPasswordViewModel extends ScreenViewModel {
  readonly log = LoggerHelper.createLogger();
  readonly accountModel = AccountModel.getInstance();
  readonly password = new TextController();
  readonly password2 = new TextController();
  passwordError: string | null = null;
  password2Error: string | null = null;
  private saving = false;

  constructor(readonly showFailure: ShowFailure) {
    super();
  }

  onPasswordChanged = (text: string): void => {
    this.setState(() => {
      this.passwordError = ValidationHelper.password(text) ? null : '6-16位的字母、数字与符号';
      if (this.password2.text !== '') this.password2Error = this.mismatch();
    });
  };

  onPassword2Changed = (): void => {
    this.setState(() => (this.password2Error = this.mismatch()));
  };

  private mismatch(): string | null {
    return this.password.text === this.password2.text ? null : '两次密码输入必须一致';
  }

  /** Checks the two fields (a problem goes to `notice`), sets the password, then `goOn`. */
  save = async (notice: (text: string) => void, goOn: GoOn): Promise<void> => {
    if (this.saving) return;
    const problem = passwordProblem(this.password.text, this.password2.text);
    if (problem !== null) {
      notice(problem);
      return;
    }
    this.saving = true;
    try {
      let reason: string | null = null;
      const reply = await this.accountModel.changePassword(this.password.text, (message) => {
        reason = message;
      });
      if (reply === null || reply === undefined) throw refusal(reason, '密码设置失败');
      await goOn(this.accountModel.isFirstLogin === null ? 'introduce' : 'home');
    } catch (e) {
      this.log.e('设置新密码失败', e);
      void this.showFailure(e, '密码设置失败', { withReason: true });
    } finally {
      this.saving = false;
    }
  };
}
