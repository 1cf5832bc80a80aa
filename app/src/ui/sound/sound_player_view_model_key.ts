import { SoundPlayerViewModel } from '../../view_models/sound_player_view_model';
import { defineViewModel } from '../providers';

export const soundPlayerViewModelKey = defineViewModel(
  'SoundPlayerViewModel',
  () => new SoundPlayerViewModel(),
);
