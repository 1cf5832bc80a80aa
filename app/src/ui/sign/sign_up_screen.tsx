import { IonButton, IonCheckbox, IonContent, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import cellPhoneIcon from '../../assets/images/cell_phone_icon.png';
import nameIcon from '../../assets/images/name_icon.png?no-inline';
import passwordIcon from '../../assets/images/password_icon.png?no-inline';
import smsCodeIcon from '../../assets/images/sms_code_icon.png';
import { LoggerHelper } from '../../helpers/logger_helper';
import { RouterHelper } from '../../helpers/router_helper';
import { ValidationHelper } from '../../helpers/validation_helper';
import { AccountModel } from '../../models/account_model';
import { reportFailure, gradientButton, notice, ScreenState, signAppBar, toast } from '../base_ui';
import { useBuildContext, type BuildContext } from '../build_context';
import { ScreenViewModel } from '../../view_models/screen_view_model';
import { useOwnViewModel } from '../../view_models/use_view_model';
import { SendSmsUiMixin, type SendSmsHost } from './send_sms_ui_mixin';
import { formPadding, SendSmsAction, SignField, spacedLabel, TextController } from './sign_widgets';
import { SEND_LABEL } from './sms_sign_in_screen';
import { paths } from '../../paths';

const GREY_GRADIENT = 'linear-gradient(to bottom, #BDBDBD, #9E9E9E)';

export class _SignUpScreenState extends ScreenViewModel implements SendSmsHost {
  readonly log = LoggerHelper.createLogger();
  readonly phone = new TextController();
  readonly code = new TextController();
  readonly nick = new TextController();
  readonly password = new TextController();
  readonly password2 = new TextController();
  readonly accountModel = AccountModel.getInstance();
  phoneError: string | null = null;
  codeError: string | null = null;
  passwordError: string | null = null;
  password2Error: string | null = null;
  agreed = false;
  /** The screen has no control for it: every sign-up sends 0. */
  readonly sex = 0;
  sendLabel = SEND_LABEL;
  readonly sms = new SendSmsUiMixin(this);
  context: BuildContext | null = null;

  getPhone(): string {
    return this.phone.text;
  }

  refreshCountDown(n: number): void {
    this.setState(() => {
      this.sendLabel = `重新获取验证码(${n})`;
    });
  }

  enableSendAction(): void {
    this.setState(() => {
      this.sendLabel = SEND_LABEL;
    });
  }

  disableSendAction(): void {
    this.setState();
  }

  /** Acts only when the verdict differs from what the screen shows. */
  verifyPhoneValue = (): void => {
    const valid = ValidationHelper.cellPhone(this.phone.text);
    if (valid === (this.phoneError === null)) return;
    this.setState(() => {
      this.phoneError = valid ? null : '手机号码格式错误';
    });
    this.sms.refreshSmsActionStatus();
  };

  verifySmsValue = (text: string): void => {
    this.setState(() => {
      this.codeError = ValidationHelper.sms(text) ? null : '短信验证码为6位数字';
    });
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

  check(): boolean {
    this.verifyPhoneValue();
    if (this.phoneError !== null) {
      notice(this.phoneError);
      return false;
    }
    this.verifyPassword1Changed(this.password.text);
    if (this.passwordError !== null || this.password2Error !== null) {
      notice('密码不符合要求');
      return false;
    }
    this.verifySmsValue(this.code.text);
    if (this.codeError !== null) {
      notice(this.codeError);
      return false;
    }
    return true;
  }

  // A second tap while the first sign-up runs would spend the same code again and show
  // "手机号已注册" beside "注册成功".
  private signingUp = false;

  signUp = async (): Promise<void> => {
    if (this.signingUp || !this.check()) return;
    this.signingUp = true;
    const context = this.context!;
    try {
      await this.accountModel.signUp({
        phone: this.phone.text,
        nick: this.nick.text,
        sex: this.sex,
        verificationCode: this.code.text,
        password: this.password.text,
      });
      toast('注册成功');
      await RouterHelper.startAppHome(context);
    } catch (e) {
      // A dead network or an empty reply would otherwise leave a button that does nothing.
      void reportFailure(e, '注册失败');
      this.log.e('注册失败', e);
    } finally {
      this.signingUp = false;
    }
  };
}

export function SignUpScreen() {
  const context = useBuildContext();
  const state = useOwnViewModel(() => {
    const s = new _SignUpScreenState();
    s.context = context;
    return s;
  });
  const back = (
    <IonButton fill="clear" aria-label="返回" onClick={() => context.navigator.pop()}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" style={{ color: '#000' }} />
    </IonButton>
  );
  return (
    <ScreenState>
      <>
        {signAppBar('新用户注册', context, { leading: back })}
        <IonContent>
          <div style={formPadding}>
            <SignField
              name="nick"
              label="昵称"
              icon={nameIcon}
              maxLength={20}
              controller={state.nick}
              onChanged={() => undefined}
              error={null}
            />
            <SignField
              name="phone"
              label="手机号码"
              hint="输入您的手机号码"
              icon={cellPhoneIcon}
              kind="numeric"
              maxLength={11}
              controller={state.phone}
              onChanged={state.verifyPhoneValue}
              error={state.phoneError}
            />
            <SignField
              name="password"
              label="密码"
              hint="请输入最少6位密码"
              icon={passwordIcon}
              kind="password"
              maxLength={16}
              controller={state.password}
              onChanged={state.verifyPassword1Changed}
              error={state.passwordError}
            />
            <SignField
              name="password2"
              label="确认密码"
              hint="请再次输入密码"
              icon={passwordIcon}
              kind="password"
              maxLength={16}
              controller={state.password2}
              onChanged={state.verifyPassword2Changed}
              error={state.password2Error}
            />
            <SignField
              name="code"
              label="验证码"
              hint="请输入6位数字验证码"
              icon={smsCodeIcon}
              kind="numeric"
              maxLength={6}
              controller={state.code}
              onChanged={state.verifySmsValue}
              error={state.codeError}
              end={
                <SendSmsAction
                  label={state.sendLabel}
                  enabled={state.sms.enabled}
                  onTap={state.sms.sendSignUpSms}
                />
              }
            />
            <div className="orv-agreement-row">
              <IonCheckbox
                aria-label="同意协议"
                checked={state.agreed}
                onIonChange={(e) => state.setState(() => (state.agreed = e.detail.checked))}
              />
              <button
                type="button"
                className="orv-agreement-link"
                onClick={() => void RouterHelper.navigate(context, paths.agreement())}
              >
                同意使用许可协议与隐私政策
              </button>
            </div>
            <div className="orv-sign-button" data-enabled={state.agreed}>
              {gradientButton(
                () => {
                  if (state.agreed) void state.signUp();
                },
                spacedLabel('注  册'),
                state.agreed ? {} : { shape: { background: GREY_GRADIENT, boxShadow: 'none' } },
              )}
            </div>
          </div>
        </IonContent>
      </>
    </ScreenState>
  );
}
