import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { useViewModel } from '../view_models/use_view_model';
import { sp } from './design_units';
import { DialogCloseContext } from './kit/dialog_close';
import { overlays, type DialogEntry } from './overlays';

// Ionic's own overlays answer the back button at this priority, above the router's.
const OVERLAY_BACK_BUTTON_PRIORITY = 100;
const FOCUSABLE = [
  'button',
  'input:not([type=hidden])',
  'textarea',
  'select',
  '[href]',
  '[tabindex]',
  'ion-checkbox',
  'ion-radio',
  '.ion-focusable',
]
  .map((s) => `${s}:not([tabindex^="-"]):not([hidden]):not([disabled])`)
  .join(', ');

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

function focusInto(root: HTMLElement, last = false): void {
  const items = root.querySelectorAll<HTMLElement>(FOCUSABLE);
  (items.length > 0 ? items[last ? items.length - 1 : 0] : root).focus();
}

/**
 * The top dialog behaves as Ionic's overlays do: Escape and the back button close it with its
 * dismiss result (null) when a tap outside would, focus cannot leave it, and it gives focus
 * back when it closes.
 */
function useTopDialog(top: DialogEntry | null, barrier: RefObject<HTMLDivElement | null>) {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = barrier.current;
    // The pages beneath are out of reach, for a screen reader too, while a dialog is open.
    document.querySelector('ion-app')?.toggleAttribute('inert', top !== null);
    if (top === null || el === null) {
      opener.current?.focus();
      opener.current = null;
      return;
    }
    const active = document.activeElement;
    if (opener.current === null && active instanceof HTMLElement && !el.contains(active)) {
      opener.current = active;
    }
    if (!el.contains(document.activeElement)) focusInto(el);
  }, [top, barrier]);
  useEffect(() => {
    if (top === null) return;
    const onKey = (e: KeyboardEvent) => {
      const el = barrier.current;
      if (el === null) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        if (top.dismissible) top.close(null);
      } else if (e.key === 'Tab') {
        const items = el.querySelectorAll<HTMLElement>(FOCUSABLE);
        const first = items[0];
        const last = items[items.length - 1];
        const active = document.activeElement;
        const outside = !el.contains(active);
        if (items.length === 0) {
          e.preventDefault();
          el.focus();
        } else if (e.shiftKey && (outside || active === first)) {
          e.preventDefault();
          last!.focus();
        } else if (!e.shiftKey && (outside || active === last)) {
          e.preventDefault();
          first!.focus();
        }
      }
    };
    const onFocusIn = (e: FocusEvent) => {
      const el = barrier.current;
      if (el !== null && e.target instanceof Node && !el.contains(e.target)) focusInto(el);
    };
    // A loading dialog takes the back press too, so nothing moves beneath it.
    const onBack = (e: Event) =>
      (e as BackButtonEvent).detail.register(OVERLAY_BACK_BUTTON_PRIORITY, () => {
        if (top.dismissible) top.close(null);
      });
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [top, barrier]);
}

// The overlay host: dialogs above the pages, toasts at the centre.
export function OverlayHost() {
  useViewModel(overlays);
  const top = overlays.dialogs.at(-1) ?? null;
  const topBarrier = useRef<HTMLDivElement | null>(null);
  useTopDialog(top, topBarrier);
  return (
    <>
      {overlays.dialogs.map((d) => (
        <div
          key={d.id}
          ref={d === top ? topBarrier : undefined}
          className="orv-dialog-barrier"
          data-kind={d.kind}
          tabIndex={-1}
          // Dialogs beneath the top one are out of reach, as the page is.
          inert={d !== top}
          onClick={(e) => {
            if (e.target === e.currentTarget && d.dismissible) d.close(null);
          }}
        >
          <DialogCloseContext.Provider value={d.close}>{d.view}</DialogCloseContext.Provider>
        </div>
      ))}
      {overlays.toasts.length > 0 ? (
        <div className="orv-toasts" aria-live="polite">
          {overlays.toasts.map((t) => (
            <div
              key={t.id}
              className="orv-toast"
              role="status"
              style={{ color: t.color, fontSize: sp(30) }}
            >
              {t.message}
            </div>
          ))}
        </div>
      ) : null}
    </>
  );
}
