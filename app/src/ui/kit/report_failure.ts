import { errorText, type ErrorTextOptions } from '../../models/error_text';
import { stackOf } from '../../models/exceptions';
import { error } from './toasts';

export interface ReportOptions extends ErrorTextOptions {
  /** Shows the fallback whatever the failure, where the screen's text is fixed (the sign-in). */
  exact?: boolean;
}

/**
 * The one way a screen tells the user an action failed: the user's sentence for the failure
 * (the fallback says what the user was doing) in red, and a crash report with the stack behind
 * it.
 */
export function reportFailure(
  e: unknown,
  fallback: string,
  { exact = false, ...options }: ReportOptions = {},
): Promise<void> {
  return error(exact ? fallback : errorText(e, fallback, options), e, stackOf(e));
}
