import { IonContent } from '@ionic/react';
// A file, not inlined into the first screen's script: it loads beside it and stays cached.
import nameIcon from '../../assets/images/name_icon.png?no-inline';
import { RouterHelper } from '../../helpers/router_helper';
import { paths } from '../../paths';
import { PasswordSignInViewModel } from '../../view_models/password_sign_in_view_model';
import type { SignedInTo } from '../../view_models/sign_in_destination';
import { reportFailure, gradientButton, signAppBar } from '../base_ui';
import { useBuildContext } from '../build_context';
import { FilingLine } from '../filing_line';
import { useCarriedViewModel } from '../handover';
import { PasswordField, PhoneField } from './sign_fields';
import { formPadding, SignLinks, spacedLabel } from './sign_widgets';

export function PasswordSignInScreen() {
  const context = useBuildContext();
  const vm = useCarriedViewModel(
    'passwordSignIn',
    () => new PasswordSignInViewModel(reportFailure),
  );
  const goOn = (to: SignedInTo) =>
    to === 'introduce'
      ? RouterHelper.switchCurrent(context, paths.introduce())
      : RouterHelper.startAppHome(context);
  return (
    <>
      {signAppBar('登录', context)}
      <IonContent>
        <div style={formPadding}>
          <PhoneField
            label="请输入您的账号"
            hint="账号即手机号码"
            icon={nameIcon}
            controller={vm.phone}
            onChanged={vm.onInputValueChanged}
            error={vm.phoneError}
          />
          <PasswordField
            hint="密码最少为6位"
            controller={vm.password}
            onChanged={vm.onPasswordValueChange}
            error={vm.passwordError}
          />
          <div className="orv-forgot-row">
            <button
              type="button"
              className="orv-link orv-forgot"
              onClick={() =>
                void RouterHelper.switchCurrent(
                  context,
                  paths.smsSignIn({ phone: vm.phone.text, forgot: true }),
                )
              }
            >
              忘记密码？
            </button>
          </div>
          <div className="orv-sign-button" data-enabled={vm.signInEnabled}>
            {gradientButton(() => {
              if (vm.signInEnabled) void vm._signIn(goOn);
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
