import { useEffect, type ReactElement } from 'react';
import type { CloseCodeViewModel } from '../../view_models/close_code_view_model';
import { useViewModel } from '../../view_models/use_view_model';
import { sp } from '../base_ui';
import { CodeField } from '../sign/sign_fields';
import { SendSmsAction } from '../sign/sign_widgets';
import { dialogTitle } from './dialog_parts';

/** The close-account dialog: where the code goes, and the code field with its send action. */
export function CloseCodeBody({
  state,
  maskedPhone,
}: {
  state: CloseCodeViewModel;
  maskedPhone: string;
}): ReactElement {
  useViewModel(state);
  // The phone is known from the start: the action is usable at once unless a countdown runs.
  useEffect(() => state.sms.refreshSmsActionStatus(), [state]);
  return (
    <div className="orv-my-dialog-body">
      {dialogTitle('注销账号')}
      <div className="orv-my-dialog-divider" />
      <p style={{ fontSize: sp(26) }}>验证码将发送到 {maskedPhone}</p>
      <CodeField
        name="close-code"
        controller={state.code}
        onChanged={state.onCodeChanged}
        error={state.codeError}
        sendAction={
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
