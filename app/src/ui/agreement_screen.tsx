import { IonContent } from '@ionic/react';
import { IonButton } from './kit/ionic/button';
import { IonIcon } from './kit/ionic/icon';
import { arrowBack } from 'ionicons/icons';
import { AgreementText } from './agreement_text';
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
        <AgreementText style={{ fontSize: sp(30), padding: `${width(30)}px ${width(40)}px` }} />
      </IonContent>
    </>
  );
}
