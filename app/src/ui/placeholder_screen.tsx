import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { sp } from './design_units';

let _instances = 0;

/** Stands for a screen that later work builds; names its path. */
export function PlaceholderScreen({ path, detail }: { path: string; detail?: string }) {
  // Numbered per mount so a test can tell a fresh screen from a kept one.
  const [instance] = useState(() => ++_instances);
  return (
    <IonPage data-path={path} data-instance={instance}>
      <IonContent>
        <div
          className="orv-placeholder orv-text-bodyText1"
          style={{ padding: sp(40), textAlign: 'center', marginTop: '40%' }}
        >
          <div>页面建设中: {path}</div>
          {detail ? <div className="orv-placeholder-detail">{detail}</div> : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
