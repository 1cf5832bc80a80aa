import { LoggerHelper } from '../helpers/logger_helper';
import { ValidationHelper } from '../helpers/validation_helper';
import { AccountModel } from '../models/account_model';
import { codeError, phoneError } from './sign_field_rules';
import { SmsFormViewModel } from './sms_form_view_model';
import { TextController } from './text_controller';

/** What the grey "注  册" waits for. */
export const AGREEMENT_NEEDED = '请先勾选同意使用许可协议与隐私政策';

/** The sign-up screen: the form, its checks, the agreement and the sign-up. */
export class SignUpViewModel extends SmsFormViewModel {
  readonly log = LoggerHelper.createLogger();
  readonly nick = new TextController();
  readonly password = new TextController();
  readonly password2 = new TextController();
  readonly accountModel = AccountModel.getInstance();
  passwordError: string | null = null;
  password2Error: string | null = null;
  agreed = false;
  /** The screen has no control for it: every sign-up sends 0. */
  readonly sex = 0;
  // A second tap while the first sign-up runs would spend the same code again and show
  // "手机号已注册" beside "注册成功".
  private signingUp = false;

  setAgreed = (agreed: boolean): void => this.setState(() => (this.agreed = agreed));

  /** Acts only when the verdict differs from what the screen shows. */
  verifyPhoneValue = (): void => {
    const error = phoneError(this.phone.text);
    // A whole number pasted at once keeps the first verdict (none shown) but enables sending.
    if ((error === null) === (this.phoneError === null)) return this.sms.refreshSmsActionStatus();
    this.checkPhone();
  };

  verifySmsValue = (text: string): void => {
    this.setState(() => (this.codeError = codeError(text)));
  };

  verifyPassword1Changed = (text: string): void => {
    this.setState(() => {
      if (ValidationHelper.password(text)) {
        this.passwordError = null;
        this.password2Error = text !== this.password2.text ? '两次密码必须一致' : null;
      } else {
        this.passwordError = '6-16位的字母、数字与符号';
        this.password2Error = null;
      }
    });
  };

  verifyPassword2Changed = (text: string): void => {
    this.setState(() => {
      this.password2Error = text === this.password.text ? null : '两次密码输入必须一致';
    });
  };

  /** The notice for the first field that will not do, or null when the form may be sent. */
  check(): string | null {
    this.verifyPhoneValue();
    if (this.phoneError !== null) return this.phoneError;
    this.verifyPassword1Changed(this.password.text);
    if (this.passwordError !== null || this.password2Error !== null) return '密码不符合要求';
    this.verifySmsValue(this.code.text);
    return this.codeError;
  }

  /** Checks the form (a problem goes to `notice`), signs up, then `goHome`. */
  signUp = async (notice: (text: string) => void, goHome: () => Promise<unknown>) => {
    if (this.signingUp) return;
    const problem = this.check();
    if (problem !== null) {
      notice(problem);
      return;
    }
    this.signingUp = true;
    try {
      await this.accountModel.signUp({
        phone: this.phone.text,
        nick: this.nick.text,
        sex: this.sex,
        verificationCode: this.code.text,
        password: this.password.text,
      });
      await goHome();
    } catch (e) {
      // A dead network or an empty reply would otherwise leave a button that does nothing.
      void this.showFailure(e, '注册失败');
      this.log.e('注册失败', e);
    } finally {
      this.signingUp = false;
    }
  };
}
