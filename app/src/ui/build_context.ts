import { createContext, useContext } from 'react';
import type { AnimationBuilder } from '@ionic/react';
import type { ProviderRegistry } from './providers';

/** The page stack as navigation code sees it. */
export interface AppNavigator {
  push(path: string, animation?: AnimationBuilder): void;
  replace(path: string, animation?: AnimationBuilder): void;
  /** Makes the path the new root: nothing stays behind it, and a back from it leaves the app. */
  root(path: string, animation?: AnimationBuilder): void;
  pop(): void;
  canPop(): boolean;
  /**
   * While held, a back (the browser's, the system's) runs `onBack` and the app stays on the
   * screen it shows. Returns the release.
   */
  holdBack(onBack: () => void): () => void;
}

/** What a screen hands to the UI kit and to RouterHelper: the navigator and the providers. */
export interface BuildContext {
  navigator: AppNavigator;
  providers: ProviderRegistry;
}

export const BuildContextContext = createContext<BuildContext | null>(null);

export function useBuildContext(): BuildContext {
  const context = useContext(BuildContextContext);
  if (!context) throw new Error('BuildContext missing');
  return context;
}
