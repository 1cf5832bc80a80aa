import { ContextConfig } from '../context_config';

/**
 * While held, a back (the browser's, the system's) runs `onBack` once and the app stays where
 * it is. Returns the release. The same with the router as before it arrives.
 */
export function holdBack(onBack: () => void): () => void {
  let held = true;
  const once = () => {
    if (!held) return false;
    held = false;
    onBack();
    return true;
  };
  // The guard stops the step where the browser lets it; where it cannot, the step still ends
  // the hold, and a back from the root stays.
  const releaseGuard = ContextConfig.getInstance().backGuard.hold(() => held, once);
  const releaseRoot = ContextConfig.getInstance().rootHistory.onBack(once);
  return () => {
    held = false;
    releaseGuard();
    releaseRoot();
  };
}
