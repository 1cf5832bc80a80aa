import { session } from '../models/session';
import type { BaseViewModel } from '../view_models/base_view_model';
import { defineViewModel } from './providers';
import type { ProviderRegistry, Resettable, ViewModelKey } from './providers';
import { ThemeChanger } from './theme_changer';
import { SignalViewModel } from '../view_models/signal_view_model';
import { SignalResonanceViewModel } from '../view_models/signal_resonance_view_model';
import { MyAccountPageViewModel } from '../view_models/my_account_page_view_model';
import { SoundPlayerViewModel } from '../view_models/sound_player_view_model';
import { SignalInfoViewModel } from '../view_models/signal_info_view_model';
import { SearchViewModel } from '../view_models/search_view_model';
import { SentPageViewModel } from '../view_models/sent_page_view_model';
import { InboxViewModel } from '../view_models/inbox_view_model';

export const themeChangerKey = defineViewModel(
  'ThemeChanger',
  (seed) => new ThemeChanger(seed.needSignIn ? 'sign' : 'default'),
);

export const signalViewModelKey = defineViewModel('SignalViewModel', () => new SignalViewModel());
export const signalResonanceViewModelKey = defineViewModel(
  'SignalResonanceViewModel',
  () => new SignalResonanceViewModel(),
);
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

export const signalInfoViewModelKey = defineViewModel(
  'SignalInfoViewModel',
  () => new SignalInfoViewModel(),
);

// The frame's app-wide view models, in the order they are provided; each screen's work adds
// its key here.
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

// The view models that hold the signed-in user's data, one line each: all are reset when the
// user signs out or someone else signs in, so nobody sees the previous user's data.
export const userDataViewModels: readonly ViewModelKey<BaseViewModel & Resettable>[] = [
  signalViewModelKey,
  signalResonanceViewModelKey,
  myAccountPageViewModelKey,
  searchViewModelKey,
  sentPageViewModelKey,
  inboxViewModelKey,
];

/** Resets the user-data view models of the registry on every sign-in change; returns the remover. */
export function resetUserDataOnSignInChange(registry: ProviderRegistry): () => void {
  return session.onChange(() => registry.resetMade(userDataViewModels));
}
