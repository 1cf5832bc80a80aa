import { SignalInfoViewModel } from '../view_models/signal_info_view_model';
import { SignalResonanceViewModel } from '../view_models/signal_resonance_view_model';
import { defineViewModel } from './providers';

// Apart from the other app-wide view models: RouterHelper loads a signal through these before
// it opens the screen that shows it, from any screen on.
export const signalResonanceViewModelKey = defineViewModel(
  'SignalResonanceViewModel',
  () => new SignalResonanceViewModel(),
);

export const signalInfoViewModelKey = defineViewModel(
  'SignalInfoViewModel',
  () => new SignalInfoViewModel(),
);
