/**
 * How a screen shows a failure: a toast with the text and a crash report. Handed in by the
 * screen, so a view model decides what is said without knowing how it is shown.
 */
export type ShowFailure = (
  e: unknown,
  fallback: string,
  options?: { exact?: boolean; withReason?: boolean },
) => Promise<void> | void;
