import { SpinnerSlot } from './spinner_slot';
import { width } from '../design_units';
import { overlays } from '../overlays';
import type { KitContext } from './kit_context';
import { loadingText } from './text';

export const LOADING_DIALOG_LIMIT_MS = 10_000;

/** True while a loading dialog opened by showLoadingDialog is on screen. */
export let showDialogFlag = false;
let _loading: {
  close: (value: string | null) => void;
  timer: ReturnType<typeof setTimeout>;
} | null = null;

/** At most one loading dialog; it goes by itself after 10 seconds. */
export function showLoadingDialog(context: KitContext, text: string): void {
  if (showDialogFlag) return;
  showDialogFlag = true;
  const view = (
    <div
      className="orv-dialog orv-loading"
      role="dialog"
      aria-modal="true"
      aria-label={text}
      aria-busy="true"
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: width(20) }}>
        <SpinnerSlot />
        {loadingText(text)}
      </div>
    </div>
  );
  const { entry } = overlays.openDialog('loading', false, view, () => {
    if (_loading?.close === entry.close) {
      clearTimeout(_loading.timer);
      _loading = null;
    }
    showDialogFlag = false;
  });
  _loading = {
    close: entry.close,
    timer: setTimeout(() => closeLoadingDialog(context), LOADING_DIALOG_LIMIT_MS),
  };
}

/** Closes the loading dialog when one is open; otherwise closes nothing. */
export function closeLoadingDialog(_context: KitContext): void {
  if (!showDialogFlag || !_loading) return;
  _loading.close(null);
}
