import type { BaseViewModel } from '../view_models/base_view_model';
import type { ViewModelKey } from './providers';
import { searchViewModelKey, sentPageViewModelKey } from './list/list_view_model_keys';
import { signalInfoViewModelKey, signalResonanceViewModelKey } from './opening_view_model_keys';
import { soundPlayerViewModelKey } from './sound/sound_player_view_model_key';
import {
  inboxViewModelKey,
  myAccountPageViewModelKey,
  signalViewModelKey,
} from './start_view_model_keys';
import { themeChangerKey } from './theme_changer_key';

// All the frame's keys in one list. Screens import the key files they read, never this one, so
// that each key and its class come with the first screen that reads it.
export { inboxViewModelKey, myAccountPageViewModelKey, signalViewModelKey };
export { searchViewModelKey, sentPageViewModelKey, soundPlayerViewModelKey };
export { signalInfoViewModelKey, signalResonanceViewModelKey, themeChangerKey };
export { resetUserDataOnSignInChange } from './app_view_model_names';

// The frame's app-wide view models, in the order they are provided; each screen's work adds
// its key here and its name in app_view_model_names.ts.
export const appViewModels: readonly ViewModelKey<BaseViewModel>[] = [
  themeChangerKey,
  signalViewModelKey,
  signalResonanceViewModelKey,
  myAccountPageViewModelKey,
  soundPlayerViewModelKey,
  signalInfoViewModelKey,
  searchViewModelKey,
  sentPageViewModelKey,
  inboxViewModelKey,
];
