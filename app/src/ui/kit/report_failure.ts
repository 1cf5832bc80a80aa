import { errorText } from '../../models/error_text';
import { stackOf } from '../../models/exceptions';
import { error } from './toasts';

/**
 * The one way a screen tells the user an action failed: the user's sentence for the failure
 * (the fallback says what the user was doing) in red, and a crash report with the stack behind
 * it. `exact` shows the fallback whatever the failure, where the screen's text is fixed.
 */
export function reportFailure(
  e: unknown,
  fallback: string,
  { exact = false }: { exact?: boolean } = {},
): Promise<void> {
  return error(exact ? fallback : errorText(e, fallback), e, stackOf(e));
}
