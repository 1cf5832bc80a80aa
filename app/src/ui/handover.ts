import { createContext, useContext, useState } from 'react';
import type { BaseViewModel } from '../view_models/base_view_model';
import { useViewModel } from '../view_models/use_view_model';

// The first sign-in screen is drawn before the router arrives; when the router takes over, its
// own copy of the screen goes on with the same view model, so that what was typed stays.

/** True inside the screen drawn before the router. */
export const HandoverContext = createContext(false);

const carried = new Map<string, BaseViewModel>();

/**
 * A view model the calling screen owns, as useOwnViewModel; the one of the screen drawn before
 * the router passes, once, to the same screen inside it.
 */
export function useCarriedViewModel<T extends BaseViewModel>(key: string, create: () => T): T {
  const early = useContext(HandoverContext);
  const [vm] = useState(() => {
    const kept = carried.get(key) as T | undefined;
    if (early) {
      // Looked up first: a second call of this maker (React's strict mode) keeps the first.
      if (kept) return kept;
      const made = create();
      carried.set(key, made);
      return made;
    }
    if (kept) {
      carried.delete(key);
      return kept;
    }
    return create();
  });
  return useViewModel(vm);
}

/** The router's screens are drawn: nothing is carried any more. */
export function endHandover(): void {
  carried.clear();
}
