import type { IonFooter as IonFooterType } from '@ionic/react';
import {
  IonFooter as FooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import { ionicWrapper } from './wrapper';

// Only the main screen has a footer: 1.3 KiB gzipped out of the start-up chunk (see icon.ts).
export const IonFooter = ionicWrapper<typeof IonFooterType>(
  'ion-footer',
  FooterElement,
  defineFooter,
);
