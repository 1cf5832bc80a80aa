import type { ReactElement } from 'react';
import { BaseViewModel } from '../view_models/base_view_model';
import { useViewModel } from '../view_models/use_view_model';

export const BANNER_MS = 5000;

interface Shown {
  id: number;
  text: string;
  onTap: () => void;
}

/** The in-app notification: one at a time, the newest replacing the one before. */
export class PushBannerStore extends BaseViewModel {
  shown: Shown | null = null;
  private _next = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, onTap: () => void, ms = BANNER_MS): void {
    if (this._timer !== null) clearTimeout(this._timer);
    const entry = { id: this._next++, text, onTap };
    this.shown = entry;
    this._timer = setTimeout(() => {
      if (this.shown === entry) this.hide();
    }, ms);
    this.notifyListeners();
  }

  hide(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this.shown === null) return;
    this.shown = null;
    this.notifyListeners();
  }

  /** Closes the banner and opens what it tells of. */
  tap(): void {
    const shown = this.shown;
    this.hide();
    shown?.onTap();
  }
}

export const pushBanner = new PushBannerStore();

/** The banner at the top of the frame, above the pages and below the dialogs. */
export function PushBanner(): ReactElement | null {
  useViewModel(pushBanner);
  const shown = pushBanner.shown;
  return (
    <div className="orv-push-banner-host" aria-live="polite">
      {shown ? (
        <button
          key={shown.id}
          type="button"
          className="orv-push-banner"
          onClick={() => pushBanner.tap()}
        >
          {shown.text}
        </button>
      ) : null}
    </div>
  );
}
