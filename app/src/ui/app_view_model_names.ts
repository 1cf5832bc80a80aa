import { session } from '../models/session';
import type { ProviderRegistry } from './providers';

// The frame provides its app-wide view models by name: the keys, with the classes they make,
// come with the screens that read them (app_view_models.ts), so that the sign-in screen's
// script holds none of them. A test keeps these lists and the keys' in step.

/** The frame's app-wide view models, in the order they are provided. */
export const APP_VIEW_MODEL_NAMES: readonly string[] = [
  'ThemeChanger',
  'SignalViewModel',
  'SignalResonanceViewModel',
  'MyAccountPageViewModel',
  'SoundPlayerViewModel',
  'SignalInfoViewModel',
  'SearchViewModel',
  'SentPageViewModel',
  'InboxViewModel',
];

/** Those holding the signed-in user's data: reset when the user signs out or another signs in. */
export const USER_DATA_VIEW_MODEL_NAMES: readonly string[] = [
  'SignalViewModel',
  'SignalResonanceViewModel',
  'MyAccountPageViewModel',
  'SearchViewModel',
  'SentPageViewModel',
  'InboxViewModel',
];

/** Resets the user-data view models of the registry on every sign-in change; returns the remover. */
export function resetUserDataOnSignInChange(registry: ProviderRegistry): () => void {
  return session.onChange(() => registry.resetMade(USER_DATA_VIEW_MODEL_NAMES));
}
