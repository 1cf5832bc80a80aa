import { IonContent } from '@ionic/react';
// Files, not inlined into the first screen's script: they load beside it and stay cached.
import nameIcon from '../../assets/images/name_icon.png?no-inline';
import passwordIcon from '../../assets/images/password_icon.png?no-inline';
import { LoggerHelper } from '../../helpers/logger_helper';
import { RouterHelper } from '../../helpers/router_helper';
import { ValidationHelper } from '../../helpers/validation_helper';
import { AccountModel } from '../../models/account_model';
import { reportFailure, gradientButton, signAppBar } from '../base_ui';
import { useBuildContext, type BuildContext } from '../build_context';
import { FilingLine } from '../filing_line';
import { ScreenViewModel } from '../../view_models/screen_view_model';
import { useOwnViewModel } from '../../view_models/use_view_model';
import { formPadding, SignField, SignLinks, spacedLabel, TextController } from './sign_widgets';
import { paths } from '../../paths';

export class _PasswordSignInScreenState extends ScreenViewModel {
  readonly log = LoggerHelper.createLogger();
  readonly phone = new TextController();
  readonly password = new TextController();
  signInEnabled = false;
  readonly accountModel = AccountModel.getInstance();
  phoneError: string | null = null;
  passwordError: string | null = null;
  context: BuildContext | null = null;

  onInputValueChanged = (): void => {
    this.setState(() => {
      this.phoneError = ValidationHelper.cellPhone(this.phone.text) ? null : '手机号码格式错误';
    });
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
    const length = this.password.text.length;
    this.setState(() => {
      this.signInEnabled =
        length >= 6 && length <= 16 && ValidationHelper.cellPhone(this.phone.text);
    });
  }

  _signIn = async (): Promise<void> => {
    const context = this.context!;
    try {
      await this.accountModel.signInByPassword(this.phone.text, this.password.text);
      if (this.accountModel.isFirstLogin === null) {
        await RouterHelper.switchCurrent(context, paths.introduce());
      } else {
        await RouterHelper.startAppHome(context);
      }
    } catch (e) {
      void reportFailure(e, '登录失败', { exact: true });
      this.log.e(`登录失败:${String(e)}`, e);
    }
  };
}

export function PasswordSignInScreen() {
  const context = useBuildContext();
  const state = useOwnViewModel(() => {
    const s = new _PasswordSignInScreenState();
    s.context = context;
    return s;
  });
  return (
    <>
      {signAppBar('登录', context)}
      <IonContent>
        <div style={formPadding}>
          <SignField
            name="phone"
            label="请输入您的账号"
            hint="账号即手机号码"
            icon={nameIcon}
            kind="numeric"
            maxLength={11}
            controller={state.phone}
            onChanged={state.onInputValueChanged}
            error={state.phoneError}
          />
          <SignField
            name="password"
            label="密码"
            hint="密码最少为6位"
            icon={passwordIcon}
            kind="password"
            maxLength={16}
            controller={state.password}
            onChanged={state.onPasswordValueChange}
            error={state.passwordError}
          />
          <div className="orv-sign-button" data-enabled={state.signInEnabled}>
            {gradientButton(() => {
              if (state.signInEnabled) void state._signIn();
            }, spacedLabel('登  录'))}
          </div>
          <SignLinks
            left="注册"
            onLeft={() => void RouterHelper.navigate(context, paths.signUp())}
            right="验证码登录"
            onRight={() => void RouterHelper.switchCurrent(context, paths.smsSignIn())}
          />
        </div>
        <FilingLine />
      </IonContent>
    </>
  );
}
