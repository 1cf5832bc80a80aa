import type { IonFooter as IonFooterType } from '@ionic/react';
import {
  IonFooter as FooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Only the main screen has a footer: 1.3 KiB gzipped out of the start-up chunk (see icon.ts).
export const IonFooter = createComponent({
  tagName: 'ion-footer',
  elementClass: FooterElement,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
}) as unknown as typeof IonFooterType;
