import type { BaseViewModel } from '../view_models/base_view_model';
import { defineViewModel } from './providers';
import type { ViewModelKey } from './providers';
import { ThemeChanger } from './theme_changer';

export const themeChangerKey = defineViewModel(
  'ThemeChanger',
  (seed) => new ThemeChanger(seed.needSignIn ? 'sign' : 'default'),
);

// The frame's app-wide view models, in the order they are provided; each screen's work adds
// its key here.
export const appViewModels: readonly ViewModelKey<BaseViewModel>[] = [themeChangerKey];
