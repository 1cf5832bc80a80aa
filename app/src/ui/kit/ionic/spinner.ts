import type { IonSpinner as IonSpinnerType } from '@ionic/react';
import {
  IonSpinner as SpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import { ionicWrapper } from './wrapper';

// Only lists and the loading dialog spin: 2 KiB gzipped out of the first screens (see icon.ts).
export const IonSpinner = ionicWrapper<typeof IonSpinnerType>(
  'ion-spinner',
  SpinnerElement,
  defineSpinner,
);
