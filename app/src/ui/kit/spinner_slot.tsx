import { lazy, Suspense } from 'react';
import type { ComponentType } from 'react';

// Ionic's spinner comes with its first use or at idle, not with the first screen (2.4 KiB
// gzipped): a dialog or a bar opened before it shows its text beside a blank of the same size.
const load = () => import('./ionic/spinner');

const Spinner = lazy<ComponentType>(() =>
  load().then(
    ({ IonSpinner }) => ({ default: () => <IonSpinner name="circular" aria-hidden="true" /> }),
    // A missing spinner costs nothing but its turning: the text says it all.
    () => ({ default: () => null }),
  ),
);

export function preloadSpinner(): void {
  load().catch(() => undefined);
}

/** The circular spinner, hidden from screen readers (the text beside it speaks). */
export function SpinnerSlot() {
  return (
    <Suspense fallback={<span className="orv-spinner-blank" aria-hidden="true" />}>
      <Spinner />
    </Suspense>
  );
}
