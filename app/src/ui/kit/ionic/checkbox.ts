import type { IonCheckbox as IonCheckboxType } from '@ionic/react';
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import { ionicWrapper } from './wrapper';

// Only the sign-up screen ticks a box: 3.5 KiB gzipped out of the start-up chunk (see icon.ts).
export const IonCheckbox = ionicWrapper<typeof IonCheckboxType>(
  'ion-checkbox',
  CheckboxElement,
  defineCheckbox,
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
