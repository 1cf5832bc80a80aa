import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { RouterHelper } from '../../helpers/router_helper';
import { paths } from '../../paths';
import { firstParam, type Params } from '../../route_table';
import type { SignedInTo } from '../../view_models/sign_in_destination';
import { SmsSignInViewModel } from '../../view_models/sms_sign_in_view_model';
import { useOwnViewModel } from '../../view_models/use_view_model';
import { reportFailure, gradientButton, signAppBar, sp, toast } from '../base_ui';
import type { BuildContext } from '../build_context';
import { useBuildContext } from '../build_context';
import { CodeField, PhoneField } from './sign_fields';
import { formPadding, SendSmsAction, SignLinks, spacedLabel } from './sign_widgets';

/** "/sign/in/sms": `phone` starts the form with a number, `forgot` leads on to a new password. */
export function route(_context: BuildContext | null, params: Params): ReactElement {
  return (
    <SmsSignInScreen
      phone={firstParam(params, 'phone') ?? ''}
      forgot={firstParam(params, 'forgot') === '1'}
    />
  );
}

export function SmsSignInScreen({
  phone = '',
  forgot = false,
}: {
  phone?: string;
  forgot?: boolean;
}) {
  const context = useBuildContext();
  const vm = useOwnViewModel(() => {
    const created = new SmsSignInViewModel(reportFailure);
    created.startWith(phone);
    return created;
  });
  const goOn = async (to: SignedInTo) => {
    // Signed in by the code: the new password is set before anything else opens.
    if (forgot) return RouterHelper.switchCurrent(context, paths.newPassword());
    if (to === 'introduce') return RouterHelper.switchCurrent(context, paths.introduce());
    toast('登录成功');
    return RouterHelper.startAppHome(context);
  };
  return (
    <>
      {signAppBar(forgot ? '找回密码' : '登录', context)}
      <IonContent>
        <div style={formPadding}>
          {forgot ? (
            <p className="orv-sign-hint" style={{ fontSize: sp(26) }}>
              用短信验证码登录后，设置新的密码
            </p>
          ) : null}
          <PhoneField
            controller={vm.phone}
            onChanged={vm.onPhoneValueChange}
            error={vm.phoneError}
          />
          <CodeField
            controller={vm.code}
            onChanged={vm.onSmsValueChanged}
            error={vm.codeError}
            sendAction={
              <SendSmsAction
                label={vm.sendLabel}
                enabled={vm.sms.enabled}
                onTap={vm.sms.sendSignInSms}
              />
            }
          />
          <div className="orv-sign-button" data-enabled="true">
            {gradientButton(() => void vm._signIn(goOn), spacedLabel('登 录'))}
          </div>
          <SignLinks
            leftLead="没有账号？"
            left="注册"
            onLeft={() => void RouterHelper.navigate(context, paths.signUp(vm.phone.text))}
            right="密码登录"
            onRight={() => void RouterHelper.switchCurrent(context, paths.passwordSignIn())}
          />
        </div>
      </IonContent>
    </>
  );
}
