import { IonContent } from '@ionic/react';
import { IonAvatar, IonItem, IonLabel, IonList } from '../kit/ionic/list_rows';
import type { ReactElement } from 'react';
import { appBar, sp } from '../base_ui';
import { useBuildContext } from '../build_context';
import { thanksEntry, type ThanksEntry } from './about_content';
import { backButton } from '../back_button';

function createThanksTile({ avatar, name, desc }: ThanksEntry): ReactElement {
  return (
    <IonItem className="orv-thanks-tile" lines="none">
      <IonAvatar slot="start">
        <img src={avatar} alt="" />
      </IonAvatar>
      <IonLabel className="ion-text-wrap">
        <h2 style={{ fontWeight: 'bold', fontSize: sp(32) }}>{name}</h2>
        <p style={{ fontSize: sp(28) }}>{desc}</p>
      </IonLabel>
    </IonItem>
  );
}

/** Thanks to the people the app owes. */
export function ThanksScreen() {
  const context = useBuildContext();
  return (
    <>
      {appBar('特别感谢', context, { leading: backButton(context) })}
      <IonContent>
        <IonList>{createThanksTile(thanksEntry)}</IonList>
      </IonContent>
    </>
  );
}
