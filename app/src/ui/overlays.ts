import type { ReactNode } from 'react';
import { BaseViewModel } from '../view_models/base_view_model';

export interface DialogEntry {
  id: number;
  kind: 'dialog' | 'loading';
  /** Whether a tap outside closes it (with null). */
  dismissible: boolean;
  view: ReactNode;
  close: (value: string | null) => void;
}

export interface ToastEntry {
  id: number;
  message: string;
  color: string;
}

export const TOAST_MS = 2000;

// The dialogs and toasts above the page stack; the frame's overlay host draws them.
export class OverlayStore extends BaseViewModel {
  dialogs: DialogEntry[] = [];
  toasts: ToastEntry[] = [];
  private _next = 1;

  openDialog(
    kind: DialogEntry['kind'],
    dismissible: boolean,
    view: ReactNode,
    onClosed?: () => void,
  ): { entry: DialogEntry; result: Promise<string | null> } {
    let resolve!: (value: string | null) => void;
    const result = new Promise<string | null>((r) => (resolve = r));
    const entry: DialogEntry = {
      id: this._next++,
      kind,
      dismissible,
      view,
      close: (value) => {
        if (!this.dialogs.includes(entry)) return;
        this.dialogs = this.dialogs.filter((d) => d !== entry);
        this.notifyListeners();
        onClosed?.();
        resolve(value);
      },
    };
    this.dialogs = [...this.dialogs, entry];
    this.notifyListeners();
    return { entry, result };
  }

  showToast(message: string, color: string): void {
    const entry = { id: this._next++, message, color };
    this.toasts = [...this.toasts, entry];
    this.notifyListeners();
    setTimeout(() => {
      this.toasts = this.toasts.filter((t) => t !== entry);
      this.notifyListeners();
    }, TOAST_MS);
  }
}

export const overlays = new OverlayStore();
