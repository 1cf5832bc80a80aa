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
  private _timers = new Map<ToastEntry, ReturnType<typeof setTimeout>>();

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

  /**
   * Shows a toast for TOAST_MS and returns what takes it down early. A `single` toast whose text
   * is already up replaces that one, back for the full time, so repeated taps never stack it.
   */
  showToast(message: string, color: string, single = false): () => void {
    const same = single
      ? this.toasts.find((t) => t.message === message && t.color === color)
      : undefined;
    if (same) this._drop(same);
    const entry = { id: this._next++, message, color };
    this.toasts = [...this.toasts, entry];
    this._timers.set(
      entry,
      setTimeout(() => this._drop(entry), TOAST_MS),
    );
    this.notifyListeners();
    return () => this._drop(entry);
  }

  private _drop(entry: ToastEntry): void {
    clearTimeout(this._timers.get(entry));
    this._timers.delete(entry);
    if (!this.toasts.includes(entry)) return;
    this.toasts = this.toasts.filter((t) => t !== entry);
    this.notifyListeners();
  }
}

export const overlays = new OverlayStore();
