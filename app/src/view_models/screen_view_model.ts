import { BaseViewModel } from './base_view_model';

/**
 * The state of one screen: handlers change its fields through `setState`, which notifies the
 * screen bound to it. Once the screen is closed nobody listens, and `mounted` turns false.
 */
export class ScreenViewModel extends BaseViewModel {
  get mounted(): boolean {
    return this.hasListeners;
  }

  setState(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }
}
