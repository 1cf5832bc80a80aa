import { ContextConfig } from '../../context_config';
import { overlays } from '../overlays';

const BLUE_ACCENT = '#448AFF';
const INDIGO = '#3F51B5';
const RED = '#F44336';

export function toast(message: string): void {
  overlays.showToast(message, BLUE_ACCENT);
}

/**
 * A notice asks for something: asked again it is not stacked. Returns what takes it down early,
 * once what it asked for is done.
 */
export function notice(message: string): () => void {
  return overlays.showToast(message, INDIGO, true);
}

/**
 * Shows the message in red at once; the crash report goes out behind it, so a slow or dead
 * crash service never delays what the user reads.
 */
export function error(message: string, exception: unknown, stack?: unknown): Promise<void> {
  overlays.showToast(message, RED);
  ContextConfig.getInstance()
    .crashReporter.report(String(exception), stack == null ? undefined : String(stack))
    .catch((e: unknown) => console.error('crash report not sent', e));
  return Promise.resolve();
}
