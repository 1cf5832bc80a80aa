/*
 * Draws two password fields and a confirm button over a NewPasswordViewModel, which holds the
 * texts and the error lines. Typing goes through the field into its controller and then to the
 * matching change handler; the button hands `notice` and `goOn` to `save`, so the view model
 * decides whether and when the screen is left.
 */
import { IonContent } from '@ionic/react';
import { RouterHelper } from '../../helpers/router_helper';
import { paths } from '../../paths';
import { NewPasswordViewModel } from '../../view_models/new_password_view_model';
import type { SignedInTo } from '../../view_models/sign_in_destination';
import { useOwnViewModel } from '../../view_models/use_view_model';
import { gradientButton, notice, reportFailure, signAppBar, sp, toast } from '../base_ui';
import { useBuildContext } from '../build_context';
import { PasswordField } from './sign_fields';
import { formPadding, spacedLabel } from './sign_widgets';

/** "设置新密码": the last step of a forgotten password, once the SMS code signed the user in. */
export function NewPasswordScreen() {
  const context = useBuildContext();
  const vm = useOwnViewModel(() => new NewPasswordViewModel(reportFailure));
  // Runs when `save` calls it, with the destination as its argument: 'introduce' replaces this
  // screen with the introduction, and the other outcome starts the app's home. The router's result
  // is returned so that the caller can wait for it.
  const goOn = async (to: SignedInTo) => {
    toast('密码已设置');
    return to === 'introduce'
      ? RouterHelper.switchCurrent(context, paths.introduce())
      : RouterHelper.startAppHome(context);
  };
  // The confirm button is drawn as enabled throughout and each tap reaches `save`; no check is
  // made here first.
  return (
    <>
      {signAppBar('设置新密码', context)}
      <IonContent>
        <div style={formPadding}>
          <p className="orv-sign-hint" style={{ fontSize: sp(26) }}>
            已用验证码登录，请设置新的密码
          </p>
          <PasswordField
            label="新密码"
            hint="请输入6-16位密码"
            controller={vm.password}
            onChanged={vm.onPasswordChanged}
            error={vm.passwordError}
          />
          <PasswordField
            name="password2"
            label="确认密码"
            hint="请再次输入密码"
            controller={vm.password2}
            onChanged={vm.onPassword2Changed}
            error={vm.password2Error}
          />
          <div className="orv-sign-button" data-enabled="true">
            {gradientButton(() => void vm.save(notice, goOn), spacedLabel('确  定'))}
          </div>
        </div>
      </IonContent>
    </>
  );
}
