import { BaseViewModel, type Listener } from './base_view_model';

/**
 * The state of one screen: handlers change its fields through `setState`, which notifies the
 * screen bound to it. `mounted` turns false once the screen is closed; it is already true while
 * the screen is being made, since its fields take input before React binds the first listener.
 */
export class ScreenViewModel extends BaseViewModel {
  private _bound = false;

  get mounted(): boolean {
    return this.hasListeners || !this._bound;
  }

  override addListener(listener: Listener): () => void {
    this._bound = true;
    return super.addListener(listener);
  }

  setState(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }
}
