import { IonContent } from '@ionic/react';
import { RouterHelper } from '../../helpers/router_helper';
import { paths } from '../../paths';
import type { SignedInTo } from '../../view_models/sign_in_destination';
import { SmsSignInViewModel } from '../../view_models/sms_sign_in_view_model';
import { useOwnViewModel } from '../../view_models/use_view_model';
import { reportFailure, gradientButton, signAppBar, toast } from '../base_ui';
import { useBuildContext } from '../build_context';
import { CodeField, PhoneField } from './sign_fields';
import { formPadding, SendSmsAction, SignLinks, spacedLabel } from './sign_widgets';

export function SmsSignInScreen() {
  const context = useBuildContext();
  const vm = useOwnViewModel(() => new SmsSignInViewModel(reportFailure));
  const goOn = async (to: SignedInTo) => {
    if (to === 'introduce') return RouterHelper.switchCurrent(context, paths.introduce());
    toast('登录成功');
    return RouterHelper.startAppHome(context);
  };
  return (
    <>
      {signAppBar('登录', context)}
      <IonContent>
        <div style={formPadding}>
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
