import type {
  IonRefresher as IonRefresherType,
  IonRefresherContent as ContentType,
} from '@ionic/react';
import {
  IonRefresher as RefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as ContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic's own wrappers, made here: taken from @ionic/react, the refresher's code would be
// bundled with that package into the sign-in screen's chunk although only the lists use it.
export const IonRefresher = createComponent({
  tagName: 'ion-refresher',
  elementClass: RefresherElement,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
  defineCustomElement: defineRefresher,
}) as unknown as typeof IonRefresherType;

export const IonRefresherContent = createComponent({
  tagName: 'ion-refresher-content',
  elementClass: ContentElement,
  react: React,
  events: {},
  defineCustomElement: defineContent,
}) as unknown as typeof ContentType;
