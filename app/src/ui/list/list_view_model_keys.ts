import { SearchViewModel } from '../../view_models/search_view_model';
import { SentPageViewModel } from '../../view_models/sent_page_view_model';
import { defineViewModel } from '../providers';

// The search and history tabs' app-wide view models, in the chunks of those tabs.
export const searchViewModelKey = defineViewModel('SearchViewModel', () => new SearchViewModel());
export const sentPageViewModelKey = defineViewModel(
  'SentPageViewModel',
  () => new SentPageViewModel(),
);
