import { useEffect, useReducer, useState } from 'react';

/**
 * The state of a screen as a plain object: handlers read and write its fields at once, and
 * `setState` redraws the screen. After the screen is closed `setState` redraws nothing.
 */
export class StateObject {
  private _redraw: (() => void) | null = null;
  mounted = false;

  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this._redraw?.();
  }

  /** Bound by the hook below; not for screens to call. */
  _bind(redraw: () => void): void {
    this._redraw = redraw;
  }
}

/** One state object per screen instance, kept across redraws. */
export function useStateObject<T extends StateObject>(create: () => T): T {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state._bind(redraw);
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  return state;
}
