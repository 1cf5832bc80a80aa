import type { IonButton as IonButtonType } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonButton as ButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import React from 'react';

// Taken from @ionic/react, the button came with its module into the entry: 6.9 KiB gzipped
// before the sign-in screen, which draws none (measured; see icon.ts).
export const IonButton = createComponent({
  tagName: 'ion-button',
  elementClass: ButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineButton,
}) as unknown as typeof IonButtonType;
