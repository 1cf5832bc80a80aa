/**
 * A step of the browser's history for something drawn over the page (a reading pane): the
 * browser's back takes it away instead of leaving the page.
 */
export interface BackStep {
  /**
   * Adds the step; the browser's back then runs `onBack` once. Returns the release for when the
   * app closes it itself: the step goes from the history too.
   */
  push(onBack: () => void): () => void;
}

const KEY = 'orvelaBackStep';

class WebBackStep implements BackStep {
  private seq = 0;

  constructor(private readonly window: () => Window) {}

  push(onBack: () => void): () => void {
    const win = this.window();
    const { history } = win;
    const marker = ++this.seq;
    const ours = () => (history.state as Record<string, unknown> | null)?.[KEY] === marker;
    history.pushState({ ...(history.state as object | null), [KEY]: marker }, '');
    let open = true;
    const stop = () => {
      open = false;
      win.removeEventListener('popstate', onPop);
    };
    const onPop = () => {
      if (!open || ours()) return;
      stop();
      onBack();
    };
    win.addEventListener('popstate', onPop);
    return () => {
      if (!open) return;
      stop();
      if (ours()) history.back();
    };
  }
}

// Read on use: the module loads in Node too, where there is no window.
export const backStep: BackStep = new WebBackStep(() => window);
