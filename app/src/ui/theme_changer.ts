import { BaseViewModel } from '../view_models/base_view_model';
import { signThemeDefault } from './sign/sign_theme';
import { themeDefault } from './theme';
import type { Theme } from './theme_types';

export type ThemeName = 'default' | 'sign';

// Holds the current theme; the frame restyles every screen when it notifies.
export class ThemeChanger extends BaseViewModel {
  private _theme: Theme | null = null;

  constructor(private _name: ThemeName) {
    super();
  }

  get name(): ThemeName {
    return this._name;
  }

  get theme(): Theme {
    this._theme ??= this._name === 'sign' ? signThemeDefault() : themeDefault();
    return this._theme;
  }

  switchToDefault(): void {
    this._theme = themeDefault();
    this._name = 'default';
    this.notifyListeners();
  }

  switchToSign(): void {
    this._theme = signThemeDefault();
    this._name = 'sign';
    this.notifyListeners();
  }
}
