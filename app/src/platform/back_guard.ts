/** The parts of the Navigation API used here; TypeScript's DOM types do not have it yet. */
interface TraverseEvent extends Event {
  readonly navigationType: string;
  readonly cancelable: boolean;
  readonly destination: { readonly index: number };
}

interface NavigationLike extends EventTarget {
  readonly currentEntry: { readonly index: number } | null;
}

/** Holds the browser's own back (its button, a swipe) while a screen has something to lose. */
export interface BackGuard {
  /**
   * While `active()` holds, a step back in the history is stopped and `onBack` runs instead.
   * Returns the release. Where the browser cannot stop the step, nothing is held.
   */
  hold(active: () => boolean, onBack: () => void): () => void;
}

class NavigationBackGuard implements BackGuard {
  constructor(private readonly navigation: NavigationLike) {}

  hold(active: () => boolean, onBack: () => void): () => void {
    const listener = (event: Event) => {
      const e = event as TraverseEvent;
      if (e.navigationType !== 'traverse' || !e.cancelable || !active()) return;
      const here = this.navigation.currentEntry?.index ?? -1;
      if (e.destination.index >= here) return;
      e.preventDefault();
      onBack();
    };
    this.navigation.addEventListener('navigate', listener);
    return () => this.navigation.removeEventListener('navigate', listener);
  }
}

const noGuard: BackGuard = { hold: () => () => {} };

function pick(): BackGuard {
  const navigation = (globalThis as { navigation?: NavigationLike }).navigation;
  return navigation && typeof navigation.addEventListener === 'function'
    ? new NavigationBackGuard(navigation)
    : noGuard;
}

export const backGuard: BackGuard = pick();
