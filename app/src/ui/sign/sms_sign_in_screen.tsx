import { IonContent } from '@ionic/react';
import cellPhoneIcon from '../../assets/images/cell_phone_icon.png';
import smsCodeIcon from '../../assets/images/sms_code_icon.png';
import { LoggerHelper } from '../../helpers/logger_helper';
import { RouterHelper } from '../../helpers/router_helper';
import { ValidationHelper } from '../../helpers/validation_helper';
import { AccountModel } from '../../models/account_model';
import { reportFailure, gradientButton, signAppBar, toast } from '../base_ui';
import { signInFailureText } from './sign_in_failure';
import { useBuildContext, type BuildContext } from '../build_context';
import { ScreenViewModel } from '../../view_models/screen_view_model';
import { useOwnViewModel } from '../../view_models/use_view_model';
import { SendSmsUiMixin, type SendSmsHost } from './send_sms_ui_mixin';
import {
  formPadding,
  SendSmsAction,
  SignField,
  SignLinks,
  spacedLabel,
  TextController,
} from './sign_widgets';
import { paths } from '../../paths';

export const SEND_LABEL = '获取验证码';

export class _SmsSignInScreenState extends ScreenViewModel implements SendSmsHost {
  readonly log = LoggerHelper.createLogger();
  readonly phone = new TextController();
  readonly code = new TextController();
  readonly accountModel = AccountModel.getInstance();
  phoneError: string | null = null;
  codeError: string | null = null;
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

  onPhoneValueChange = (): void => {
    this.setState(() => {
      this.phoneError = ValidationHelper.cellPhone(this.phone.text) ? null : '手机号码格式错误';
    });
    this.sms.refreshSmsActionStatus();
  };

  onSmsValueChanged = (text: string): void => {
    this.setState(() => {
      this.codeError = ValidationHelper.sms(text) ? null : '短信验证码为6位数字';
    });
  };

  // A code is single-use: a second tap while the first sign-in runs would show "登录失败"
  // beside "登录成功".
  private signingIn = false;

  _signIn = async (): Promise<void> => {
    if (this.signingIn) return;
    this.signingIn = true;
    const context = this.context!;
    try {
      await this.accountModel.signInBySms(this.phone.text, this.code.text);
      if (this.accountModel.isFirstLogin === null) {
        await RouterHelper.switchCurrent(context, paths.introduce());
      } else {
        toast('登录成功');
        await RouterHelper.startAppHome(context);
      }
    } catch (e) {
      void reportFailure(e, signInFailureText(e), { exact: true });
      this.log.e('登录失败', e);
    } finally {
      this.signingIn = false;
    }
  };
}

export function SmsSignInScreen() {
  const context = useBuildContext();
  const state = useOwnViewModel(() => {
    const s = new _SmsSignInScreenState();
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
            label="手机号码"
            hint="输入您的手机号码"
            icon={cellPhoneIcon}
            kind="numeric"
            maxLength={11}
            controller={state.phone}
            onChanged={state.onPhoneValueChange}
            error={state.phoneError}
          />
          <SignField
            name="code"
            label="验证码"
            hint="请输入6位数字验证码"
            icon={smsCodeIcon}
            kind="numeric"
            maxLength={6}
            controller={state.code}
            onChanged={state.onSmsValueChanged}
            error={state.codeError}
            end={
              <SendSmsAction
                label={state.sendLabel}
                enabled={state.sms.enabled}
                onTap={state.sms.sendSignInSms}
              />
            }
          />
          <div className="orv-sign-button" data-enabled="true">
            {gradientButton(() => void state._signIn(), spacedLabel('登 录'))}
          </div>
          <SignLinks
            left="注册"
            onLeft={() => void RouterHelper.navigate(context, paths.signUp())}
            right="密码登录"
            onRight={() => void RouterHelper.switchCurrent(context, paths.passwordSignIn())}
          />
        </div>
      </IonContent>
    </>
  );
}
