import { IonContent } from '@ionic/react';
import { IonButton } from '../kit/ionic/button';
import type { ReactElement } from 'react';
import { IonCheckbox } from '../kit/ionic/checkbox';
import { IonIcon } from '../kit/ionic/icon';
import { arrowBack } from 'ionicons/icons';
// A file, not inlined into the first screen's script: it loads beside it and stays cached.
import nameIcon from '../../assets/images/name_icon.png?no-inline';
import { RouterHelper } from '../../helpers/router_helper';
import { paths } from '../../paths';
import { NICK_MAX } from '../../view_models/sign_field_rules';
import { AGREEMENT_NEEDED, SignUpViewModel } from '../../view_models/sign_up_view_model';
import { useOwnViewModel } from '../../view_models/use_view_model';
import { reportFailure, gradientButton, notice, ScreenState, signAppBar, toast } from '../base_ui';
import { firstParam, type Params } from '../../route_table';
import type { BuildContext } from '../build_context';
import { useBuildContext } from '../build_context';
import { CodeField, PasswordField, PhoneField } from './sign_fields';
import { formPadding, SendSmsAction, SignField, spacedLabel } from './sign_widgets';

const GREY_GRADIENT = 'linear-gradient(to bottom, #BDBDBD, #9E9E9E)';

/** "/sign/up": `phone` starts the form with the number typed on the SMS sign-in. */
export function route(_context: BuildContext | null, params: Params): ReactElement {
  return <SignUpScreen phone={firstParam(params, 'phone') ?? ''} />;
}

export function SignUpScreen({ phone = '' }: { phone?: string }) {
  const context = useBuildContext();
  const state = useOwnViewModel(() => {
    const created = new SignUpViewModel(reportFailure);
    created.startWith(phone);
    return created;
  });
  const goHome = () => {
    toast('注册成功');
    return RouterHelper.startAppHome(context);
  };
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
              maxLength={NICK_MAX}
              controller={state.nick}
              onChanged={() => undefined}
              error={null}
            />
            <PhoneField
              controller={state.phone}
              onChanged={state.verifyPhoneValue}
              error={state.phoneError}
            />
            <PasswordField
              hint="请输入最少6位密码"
              controller={state.password}
              onChanged={state.verifyPassword1Changed}
              error={state.passwordError}
            />
            <PasswordField
              name="password2"
              label="确认密码"
              hint="请再次输入密码"
              controller={state.password2}
              onChanged={state.verifyPassword2Changed}
              error={state.password2Error}
            />
            <CodeField
              controller={state.code}
              onChanged={state.verifySmsValue}
              error={state.codeError}
              sendAction={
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
                onIonChange={(e) => state.setAgreed(e.detail.checked)}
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
                  // Grey, it says what it waits for instead of doing nothing.
                  if (state.agreed) void state.signUp(notice, goHome);
                  else notice(AGREEMENT_NEEDED);
                },
                spacedLabel('注  册'),
                state.agreed ? {} : { shape: { background: GREY_GRADIENT, boxShadow: 'none' } },
              )}
            </div>
            {state.agreed ? null : <p className="orv-sign-up-waits">{AGREEMENT_NEEDED}</p>}
          </div>
        </IonContent>
      </>
    </ScreenState>
  );
}
