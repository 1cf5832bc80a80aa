import { defineViewModel } from './providers';
import { ThemeChanger } from './theme_changer';

// Apart from the other app-wide view models: the frame and the router read the theme from the
// first screen on, the others load with the screens that read them.
export const themeChangerKey = defineViewModel(
  'ThemeChanger',
  (seed) => new ThemeChanger(seed.needSignIn ? 'sign' : 'default'),
);
