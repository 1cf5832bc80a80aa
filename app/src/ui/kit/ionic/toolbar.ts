import type {
  IonButtons as IonButtonsType,
  IonHeader as IonHeaderType,
  IonTitle as IonTitleType,
  IonToolbar as IonToolbarType,
} from '@ionic/react';
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonHeader as HeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonTitle as TitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as ToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import { ionicWrapper } from './wrapper';

// The sign-in screen draws no app bar: 7 KiB gzipped out of its script (see icon.ts).
export const IonHeader = ionicWrapper<typeof IonHeaderType>(
  'ion-header',
  HeaderElement,
  defineHeader,
);

export const IonToolbar = ionicWrapper<typeof IonToolbarType>(
  'ion-toolbar',
  ToolbarElement,
  defineToolbar,
);

export const IonTitle = ionicWrapper<typeof IonTitleType>('ion-title', TitleElement, defineTitle);

export const IonButtons = ionicWrapper<typeof IonButtonsType>(
  'ion-buttons',
  ButtonsElement,
  defineButtons,
);
