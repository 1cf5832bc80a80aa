import type { IonModal as IonModalType } from '@ionic/react';
import {
  IonModal as ModalElement,
  defineCustomElement as defineModal,
} from '@ionic/core/components/ion-modal.js';
import { ionicWrapper } from './wrapper';

// Only the first start's consent question opens a modal, yet @ionic/react's IonModal put the
// modal's 13 KiB gzipped into every first screen's script (see icon.ts). This plain element
// wrapper does for modals that are children of the IonApp they show in, which is where the
// consent question keeps them: the modal moves itself to the end of that IonApp while open
// and back when it closes, and React, holding the same parent, is none the worse. The
// children stay mounted while the modal is closed (it is hidden then).
export const IonModal = ionicWrapper<typeof IonModalType>('ion-modal', ModalElement, defineModal, {
  onWillPresent: 'willPresent',
  onDidPresent: 'didPresent',
  onWillDismiss: 'willDismiss',
  onDidDismiss: 'didDismiss',
});
