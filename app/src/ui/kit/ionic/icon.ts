import type { IonIcon as IonIconType } from '@ionic/react';
import {
  IonIcon as IconElement,
  defineCustomElement as defineIcon,
} from '@ionic/core/components/ion-icon.js';
import { ionicWrapper } from './wrapper';

// Ionic's wrappers live in one module of @ionic/react: whatever any screen takes from it is
// bundled, with its web component, into the start-up chunk. The icon alone adds 8.5 KiB gzipped
// there (measured), and the sign-in screen draws none; made here, it comes with the screens
// that draw one. The same holds for the other parts in this folder. The element is @ionic/core's
// build of it: ionicons' own build brings a second Stencil runtime, 6.5 KiB more (measured).
export const IonIcon = ionicWrapper<typeof IonIconType>('ion-icon', IconElement, defineIcon);
