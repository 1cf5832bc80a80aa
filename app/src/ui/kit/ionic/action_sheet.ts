import type { ActionSheetOptions, OverlayEventDetail } from '@ionic/core/components';
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { useCallback, useRef } from 'react';

export interface ActionSheetPresentOptions extends ActionSheetOptions {
  onDidDismiss?: (event: { detail: OverlayEventDetail }) => void;
}

// What useIonActionSheet does, without @ionic/react: taken from there, the action sheet's code
// (6 KiB gzipped, measured) is bundled into the start-up chunk although only the item menus
// open one (see icon.ts).
/** Returns a function that presents an action sheet; one at a time, as Ionic's hook does. */
export function useActionSheet(): [(options: ActionSheetPresentOptions) => Promise<void>] {
  const open = useRef(false);
  const present = useCallback(async ({ onDidDismiss, ...options }: ActionSheetPresentOptions) => {
    if (open.current) return;
    open.current = true;
    defineActionSheet();
    try {
      const sheet = await actionSheetController.create(options);
      void sheet.onDidDismiss().then((detail) => {
        open.current = false;
        onDidDismiss?.({ detail });
      });
      await sheet.present();
    } catch (e) {
      open.current = false;
      throw e;
    }
  }, []);
  return [present];
}
