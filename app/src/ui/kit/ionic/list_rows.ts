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
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The rows of a plain list (the thanks screen): the item and the label are 7 KiB gzipped out of
// the start-up chunk (see icon.ts). The item links nowhere, so it needs no router of Ionic's.
export const IonList = createComponent({
  tagName: 'ion-list',
  elementClass: ListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
}) as unknown as typeof IonListType;

export const IonItem = createComponent({
  tagName: 'ion-item',
  elementClass: ItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
}) as unknown as typeof IonItemType;

export const IonAvatar = createComponent({
  tagName: 'ion-avatar',
  elementClass: AvatarElement,
  react: React,
  events: {},
  defineCustomElement: defineAvatar,
}) as unknown as typeof IonAvatarType;

export const IonLabel = createComponent({
  tagName: 'ion-label',
  elementClass: LabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
}) as unknown as typeof IonLabelType;
