import { InboxViewModel } from '../view_models/inbox_view_model';
import { MyAccountPageViewModel } from '../view_models/my_account_page_view_model';
import { SignalViewModel } from '../view_models/signal_view_model';
import { defineViewModel } from './providers';

// The app-wide view models that the splash and the main screen's first frame read; those of the
// other tabs come with their pages (list_view_model_keys.ts).
export const signalViewModelKey = defineViewModel('SignalViewModel', () => new SignalViewModel());
export const myAccountPageViewModelKey = defineViewModel(
  'MyAccountPageViewModel',
  () => new MyAccountPageViewModel(),
);
export const inboxViewModelKey = defineViewModel('InboxViewModel', () => new InboxViewModel());
