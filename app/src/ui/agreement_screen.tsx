import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { agreementText } from '../content/agreement';
import { signAppBar, sp, width } from './base_ui';
import { useBuildContext } from './build_context';
import './sign/sign.css';

/** The user agreement and privacy policy, opened from the sign-up screen. */
export function AgreementScreen() {
  const context = useBuildContext();
  const back = (
    <IonButton fill="clear" aria-label="返回" onClick={() => context.navigator.pop()}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" style={{ color: '#000' }} />
    </IonButton>
  );
  return (
    <>
      {signAppBar('用户协议与隐私政策', context, { leading: back })}
      <IonContent>
        {/* Focusable, so that the keyboard can scroll the text. */}
        <div
          className="orv-agreement-text"
          tabIndex={0}
          style={{ fontSize: sp(30), padding: `${width(30)}px ${width(40)}px` }}
        >
          {agreementText}
        </div>
      </IonContent>
    </>
  );
}
