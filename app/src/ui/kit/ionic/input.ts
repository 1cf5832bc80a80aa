import type { IonInput as IonInputType } from '@ionic/react';
import {
  IonInput as InputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import { ionicWrapper } from './wrapper';

// The consent question has no field: out of @ionic/react, the input's 12 KiB gzipped come with
// the sign screens instead of the first start's script (see icon.ts).
export const IonInput = ionicWrapper<typeof IonInputType>('ion-input', InputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
