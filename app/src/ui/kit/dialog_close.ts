import { createContext, useContext } from 'react';

export const DialogCloseContext = createContext<(value: string | null) => void>(() => {});

/** Closes the dialog the calling view sits in. */
export function useDialogClose(): (value: string | null) => void {
  return useContext(DialogCloseContext);
}
