import type {
  IonAvatar as IonAvatarType,
  IonItem as IonItemType,
  IonLabel as IonLabelType,
  IonList as IonListType,
} from '@ionic/react';
import {
  IonAvatar as AvatarElement,
  defineCustomElement as defineAvatar,
} from '@ionic/core/components/ion-avatar.js';
import {
  IonItem as ItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as LabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonList as ListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import { ionicWrapper } from './wrapper';

// The rows of a plain list (the thanks screen): the item and the label are 7 KiB gzipped out of
// the start-up chunk (see icon.ts). The item links nowhere, so it needs no router of Ionic's.
export const IonList = ionicWrapper<typeof IonListType>('ion-list', ListElement, defineList);

export const IonItem = ionicWrapper<typeof IonItemType>('ion-item', ItemElement, defineItem);

export const IonAvatar = ionicWrapper<typeof IonAvatarType>(
  'ion-avatar',
  AvatarElement,
  defineAvatar,
);

export const IonLabel = ionicWrapper<typeof IonLabelType>('ion-label', LabelElement, defineLabel);
