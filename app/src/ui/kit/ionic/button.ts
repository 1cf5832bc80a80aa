import type { IonButton as IonButtonType } from '@ionic/react';
import {
  IonButton as ButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import { ionicWrapper } from './wrapper';

// Taken from @ionic/react, the button came with its module into the entry: 6.9 KiB gzipped
// before the sign-in screen, which draws none (measured; see icon.ts).
export const IonButton = ionicWrapper<typeof IonButtonType>(
  'ion-button',
  ButtonElement,
  defineButton,
);
