import type { BaseViewModel } from '../view_models/base_view_model';
import { defineViewModel } from './providers';
import type { ViewModelKey } from './providers';
import { signalInfoViewModelKey, signalResonanceViewModelKey } from './opening_view_model_keys';
import { themeChangerKey } from './theme_changer_key';
import { SignalViewModel } from '../view_models/signal_view_model';
import { MyAccountPageViewModel } from '../view_models/my_account_page_view_model';
import { SoundPlayerViewModel } from '../view_models/sound_player_view_model';
import { SearchViewModel } from '../view_models/search_view_model';
import { SentPageViewModel } from '../view_models/sent_page_view_model';
import { InboxViewModel } from '../view_models/inbox_view_model';

export { signalInfoViewModelKey, signalResonanceViewModelKey, themeChangerKey };
export { resetUserDataOnSignInChange } from './app_view_model_names';

export const signalViewModelKey = defineViewModel('SignalViewModel', () => new SignalViewModel());
export const myAccountPageViewModelKey = defineViewModel(
  'MyAccountPageViewModel',
  () => new MyAccountPageViewModel(),
);
export const soundPlayerViewModelKey = defineViewModel(
  'SoundPlayerViewModel',
  () => new SoundPlayerViewModel(),
);
export const searchViewModelKey = defineViewModel('SearchViewModel', () => new SearchViewModel());
export const sentPageViewModelKey = defineViewModel(
  'SentPageViewModel',
  () => new SentPageViewModel(),
);

export const inboxViewModelKey = defineViewModel('InboxViewModel', () => new InboxViewModel());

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
