import { IonContent } from '@ionic/react';
import { useState } from 'react';
import { appBar } from './base_ui';
import { sp } from './design_units';
import { ScreenState } from './screen_state';

let _instances = 0;

/** Stands for a screen that later work builds; names its path. */
export function PlaceholderScreen({ path, detail }: { path: string; detail?: string }) {
  // Numbered per mount so a test can tell a fresh screen from a kept one.
  const [instance] = useState(() => ++_instances);
  return (
    <ScreenState>
      {appBar('Orvela', null)}
      <IonContent data-instance={instance}>
        <div
          className="orv-placeholder orv-text-bodyText1"
          style={{ padding: sp(40), textAlign: 'center', marginTop: '40%' }}
        >
          <div>页面建设中: {path}</div>
          {detail ? <div className="orv-placeholder-detail">{detail}</div> : null}
        </div>
      </IonContent>
    </ScreenState>
  );
}
