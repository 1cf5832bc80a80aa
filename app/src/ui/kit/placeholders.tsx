import { IonContent } from '@ionic/react';
import { SpinnerSlot } from './spinner_slot';
import type { ReactElement } from 'react';
import { height } from '../design_units';
import { appBar } from './bars';
import type { KitContext } from './kit_context';
import { loadingText } from './text';

export function loadingBar(text: string): ReactElement {
  return (
    <div
      className="orv-loading-bar"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8 }}
    >
      <SpinnerSlot />
      {loadingText(text)}
    </div>
  );
}

/** The bar and body of a screen whose data is loading (the page around it is the route's). */
export function loadingScreen(title: string, context: KitContext): ReactElement {
  return (
    <>
      {appBar(title, context)}
      <IonContent>
        <div style={{ marginTop: height(200) }}>{loadingBar(title)}</div>
      </IonContent>
    </>
  );
}
