import { useEffect, type ReactElement } from 'react';
import smsCodeIcon from '../../assets/images/sms_code_icon.png';
import { ValidationHelper } from '../../helpers/validation_helper';
import { ScreenViewModel } from '../../view_models/screen_view_model';
import { useViewModel } from '../../view_models/use_view_model';
import { DialogHeading, height, reportFailure, sp } from '../base_ui';
import { SendSmsUiMixin, type SendSmsHost } from '../../view_models/send_sms_ui_mixin';
import { TextController } from '../../view_models/text_controller';
import { SendSmsAction, SignField } from '../sign/sign_widgets';

/**
 * The close-account dialog's code field with its send-code action, as on the SMS sign-in
 * screen: the code goes to the account's own phone, so a signed-in device alone cannot close it.
 */
const SEND_LABEL = '获取验证码';

export class _CloseCodeState extends ScreenViewModel implements SendSmsHost {
  readonly code = new TextController();
  codeError: string | null = null;
  sendLabel = SEND_LABEL;
  readonly sms = new SendSmsUiMixin(this, reportFailure);

  constructor(private readonly phone: string) {
    super();
  }

  getPhone(): string {
    return this.phone;
  }

  refreshCountDown(n: number): void {
    this.setState(() => (this.sendLabel = `重新获取验证码(${n})`));
  }

  enableSendAction(): void {
    this.setState(() => (this.sendLabel = SEND_LABEL));
  }

  disableSendAction(): void {
    this.setState();
  }

  onCodeChanged = (text: string): void => {
    this.setState(() => {
      this.codeError = ValidationHelper.sms(text) ? null : '短信验证码为6位数字';
    });
  };
}

export function CloseCodeBody({
  state,
  maskedPhone,
}: {
  state: _CloseCodeState;
  maskedPhone: string;
}): ReactElement {
  useViewModel(state);
  // The phone is known from the start: the action is usable at once unless a countdown runs.
  useEffect(() => state.sms.refreshSmsActionStatus(), [state]);
  return (
    <div className="orv-my-dialog-body">
      <DialogHeading
        className="orv-my-dialog-title"
        style={{ fontSize: sp(32), marginBottom: height(20) }}
      >
        注销账号
      </DialogHeading>
      <div className="orv-my-dialog-divider" />
      <p style={{ fontSize: sp(26) }}>验证码将发送到 {maskedPhone}</p>
      <SignField
        name="close-code"
        label="验证码"
        hint="请输入6位数字验证码"
        icon={smsCodeIcon}
        controller={state.code}
        onChanged={state.onCodeChanged}
        maxLength={6}
        kind="numeric"
        error={state.codeError}
        end={
          <SendSmsAction
            label={state.sendLabel}
            enabled={state.sms.enabled}
            onTap={state.sms.sendCloseSms}
          />
        }
      />
    </div>
  );
}
