import { IonButton } from './kit/ionic/button';
import { IonIcon } from './kit/ionic/icon';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { BuildContext } from './build_context';

/** The leading back control of an app bar; `onBack` stands in for a plain pop when given. */
export function backButton(context: BuildContext, onBack?: () => void): ReactElement {
  return (
    <IonButton
      className="orv-back-button"
      fill="clear"
      aria-label="返回"
      onClick={onBack ?? (() => context.navigator.pop())}
    >
      <IonIcon
        slot="icon-only"
        icon={arrowBack}
        aria-hidden="true"
        style={{ color: 'var(--orv-back-color, var(--orv-appbar-color, #fff))' }}
      />
    </IonButton>
  );
}
