import { createContext, useContext } from 'react';

/** Whether the main screen's tab that holds a page is the one showing; true outside the tabs. */
export const TabShown = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShown);
}
