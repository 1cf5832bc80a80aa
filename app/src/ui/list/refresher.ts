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
import { ionicWrapper } from '../kit/ionic/wrapper';

// Ionic's own wrappers, made here: taken from @ionic/react, the refresher's code would be
// bundled with that package into the sign-in screen's chunk although only the lists use it.
export const IonRefresher = ionicWrapper<typeof IonRefresherType>(
  'ion-refresher',
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);

export const IonRefresherContent = ionicWrapper<typeof ContentType>(
  'ion-refresher-content',
  ContentElement,
  defineContent,
);
