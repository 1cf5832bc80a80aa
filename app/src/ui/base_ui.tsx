import { IonButtons, IonHeader, IonContent, IonSpinner, IonToolbar } from '@ionic/react';
import { createContext, useContext, useEffect, useId, useLayoutEffect, useRef } from 'react';
import type { CSSProperties, ReactElement, ReactNode, RefObject } from 'react';
import { ContextConfig } from '../context_config';
import type { BuildContext } from './build_context';
import { height, sp, width } from './design_units';
import { gradientBottom, gradientTop } from './palette';
import { overlays, type DialogEntry } from './overlays';
import { useViewModel } from '../view_models/use_view_model';

export {
  width,
  height,
  sp,
  mTop,
  mBottom,
  mLeft,
  upDown,
  leftRight,
  roundRadius,
  roundTopRadius,
} from './design_units';

/** Screens pass their context; code without one passes null. */
type Ctx = BuildContext | null;

export const LOADING_DIALOG_LIMIT_MS = 10_000;

/** True while a loading dialog opened by showLoadingDialog is on screen. */
export let showDialogFlag = false;
let _loading: {
  close: (value: string | null) => void;
  timer: ReturnType<typeof setTimeout>;
} | null = null;

const DialogCloseContext = createContext<(value: string | null) => void>(() => {});

/** Closes the dialog the calling view sits in. */
export function useDialogClose(): (value: string | null) => void {
  return useContext(DialogCloseContext);
}

/**
 * Shows any view as a modal dialog; resolves with the value it was closed with, or null after
 * a tap outside when dismissible.
 */
export function showDialog(
  _context: Ctx,
  view: ReactNode,
  { dismissible = true }: { dismissible?: boolean } = {},
): Promise<string | null> {
  return overlays.openDialog('dialog', dismissible, view).result;
}

// The id of the element that names the open dialog for screen readers.
const DialogLabelContext = createContext<string | undefined>(undefined);

/** The title of an input dialog's content: it names the dialog. */
export function DialogHeading({
  className,
  style,
  children,
}: {
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const id = useContext(DialogLabelContext);
  return (
    <div id={id} role="heading" aria-level={2} className={className} style={style}>
      {children}
    </div>
  );
}

function DialogTitle({ children }: { children: ReactNode }) {
  return <div style={{ fontWeight: 'bold', color: '#000', fontSize: sp(30) }}>{children}</div>;
}

function AlertView({ title, message }: { title: string; message: string }) {
  const close = useDialogClose();
  return (
    <div className="orv-dialog orv-alert" role="alertdialog" aria-modal="true" aria-label={title}>
      <DialogTitle>{title}</DialogTitle>
      <div style={{ margin: `${height(24)}px 0` }}>{plainText(message)}</div>
      <div style={{ textAlign: 'end' }}>
        <button type="button" className="orv-raised" onClick={() => close('true')}>
          确定
        </button>
      </div>
    </div>
  );
}

export function showAlertDialog(
  context: Ctx,
  title: string,
  message: string,
): Promise<string | null> {
  return showDialog(context, <AlertView title={title} message={message} />);
}

function ConfirmView({
  content,
  cancelTxt,
  okTxt,
}: {
  content: ReactNode;
  cancelTxt: string;
  okTxt: string;
}) {
  const close = useDialogClose();
  const label = useId();
  const area: CSSProperties = {
    width: width(120),
    height: height(60),
    fontSize: sp(28),
    background: 'none',
    border: 'none',
  };
  return (
    <div
      className="orv-dialog orv-confirm"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={label}
    >
      <div id={label}>{content}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: height(24) }}>
        <button type="button" style={area} onClick={() => close('true')}>
          {okTxt}
        </button>
        <span style={{ width: width(80) }} />
        <button
          type="button"
          className="orv-confirm-cancel"
          style={{ ...area, color: '#FF5252' }}
          onClick={() => close('false')}
        >
          {cancelTxt}
        </button>
        <span style={{ width: width(80) }} />
      </div>
    </div>
  );
}

/** Resolves "true" or "false" from its buttons, null after a tap outside. */
export function showConfirmDialog(
  context: Ctx,
  content: ReactNode,
  { cancelTxt = '取消', okTxt = '确定' }: { cancelTxt?: string; okTxt?: string } = {},
): Promise<string | null> {
  return showDialog(context, <ConfirmView content={content} cancelTxt={cancelTxt} okTxt={okTxt} />);
}

function InputDialogView({
  content,
  onOk,
}: {
  content: ReactNode;
  onOk: (close: (value: string | null) => void) => void;
}) {
  const close = useDialogClose();
  const label = useId();
  return (
    <div
      className="orv-dialog orv-input-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={label}
      style={{ borderRadius: width(26) }}
    >
      <DialogLabelContext.Provider value={label}>{content}</DialogLabelContext.Provider>
      <div style={{ display: 'flex', justifyContent: 'space-around', marginTop: height(30) }}>
        <button
          type="button"
          onClick={() => close(null)}
          style={{
            width: width(230),
            background: '#fff',
            border: '1px solid #000',
            color: '#000',
            fontSize: sp(32),
            borderRadius: 4,
          }}
        >
          取消
        </button>
        {gradientButton(() => onOk(close), '确定', { expendWidth: 120 })}
      </div>
    </div>
  );
}

/**
 * Builds, and does not show, an input dialog: pass it to showDialog. onOk gets the close
 * function and decides when the dialog goes.
 */
export function showInputDialog(
  _context: Ctx,
  content: ReactNode,
  onOk: (close: (value: string | null) => void) => void,
): ReactElement {
  return <InputDialogView content={content} onOk={onOk} />;
}

/** At most one loading dialog; it goes by itself after 10 seconds. */
export function showLoadingDialog(context: Ctx, text: string): void {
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
        <IonSpinner name="circular" aria-hidden="true" />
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
export function closeLoadingDialog(_context: Ctx): void {
  if (!showDialogFlag || !_loading) return;
  _loading.close(null);
}

// Messages
const BLUE_ACCENT = '#448AFF';
const INDIGO = '#3F51B5';
const RED = '#F44336';

export function toast(message: string): void {
  overlays.showToast(message, BLUE_ACCENT);
}

export function notice(message: string): void {
  overlays.showToast(message, INDIGO);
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

// Views
export function plainText(text: string, { size = 28 }: { size?: number } = {}): ReactElement {
  return (
    <div
      className="orv-plain-text"
      style={{
        fontSize: sp(size),
        textAlign: 'start',
        display: '-webkit-box',
        WebkitLineClamp: 4,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {text}
    </div>
  );
}

export function loadingText(text: string, { size = 30 }: { size?: number } = {}): ReactElement {
  return (
    <span
      className="orv-loading-text"
      style={{ fontWeight: 'bold', textDecoration: 'underline', fontSize: sp(size) }}
    >
      {text}
    </span>
  );
}

export function loadingBar(text: string): ReactElement {
  return (
    <div
      className="orv-loading-bar"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8 }}
    >
      <IonSpinner name="circular" aria-hidden="true" />
      {loadingText(text)}
    </div>
  );
}

/** The bar and body of a screen whose data is loading (the page around it is the route's). */
export function loadingScreen(title: string, context: Ctx): ReactElement {
  return (
    <>
      {appBar(title, context)}
      <IonContent>
        <div style={{ marginTop: height(200) }}>{loadingBar(title)}</div>
      </IonContent>
    </>
  );
}

function Bar({
  title,
  leading,
  trailing,
  barHeight,
  className,
  titleStyle,
  style,
}: {
  title: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  barHeight: number;
  className: string;
  titleStyle: CSSProperties;
  style?: CSSProperties;
}) {
  return (
    <IonHeader className={`ion-no-border ${className}`}>
      <IonToolbar style={{ '--min-height': `${barHeight}px`, ...style } as CSSProperties}>
        {leading ? <IonButtons slot="start">{leading}</IonButtons> : null}
        {trailing ? <IonButtons slot="end">{trailing}</IonButtons> : null}
        <div
          className="orv-bar-title"
          style={{
            position: 'absolute',
            inset: '0 56px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <span
            style={{
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              ...titleStyle,
            }}
          >
            {title}
          </span>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

export function appBar(
  title: string,
  _context: Ctx,
  { leading, trailing }: { leading?: ReactNode; trailing?: ReactNode } = {},
): ReactElement {
  return (
    <Bar
      title={title}
      leading={leading}
      trailing={trailing}
      barHeight={height(116)}
      className="orv-app-bar"
      titleStyle={{ fontSize: sp(36) }}
      style={
        {
          '--background': 'var(--orv-appbar-background, var(--ion-color-primary))',
          '--color': 'var(--orv-appbar-color, #fff)',
        } as CSSProperties
      }
    />
  );
}

export function transparentAppBar(
  _context: Ctx,
  title: string,
  { leading }: { leading?: ReactNode } = {},
): ReactElement {
  return (
    <Bar
      title={title}
      leading={leading}
      barHeight={height(116)}
      className="orv-transparent-app-bar"
      titleStyle={{ fontWeight: 'bold', fontSize: sp(36), color: 'var(--orv-accent)' }}
      style={{ '--background': 'transparent', '--color': '#606BEB' } as CSSProperties}
    />
  );
}

export function signAppBar(
  title: string,
  _context: Ctx,
  { leading }: { leading?: ReactNode } = {},
): ReactElement {
  return (
    <Bar
      title={title}
      leading={leading}
      barHeight={height(176)}
      className="orv-sign-app-bar"
      titleStyle={{ color: '#000', fontSize: sp(52) }}
      style={{ '--background': '#fff', '--color': '#000' } as CSSProperties}
    />
  );
}

export function gradientButton(
  onPressed: () => void,
  child: ReactNode,
  {
    expendHeight = 0,
    expendWidth = 0,
    shape,
    label,
  }: {
    expendHeight?: number;
    expendWidth?: number;
    shape?: CSSProperties;
    /** The accessible name of a button whose child is an icon. */
    label?: string;
  } = {},
): ReactElement {
  return (
    <button
      type="button"
      className="orv-gradient-button orv-text-caption"
      onClick={onPressed}
      aria-label={label}
      style={{
        background: `linear-gradient(to bottom, ${gradientTop}, ${gradientBottom})`,
        boxShadow: '0 3px 5px rgba(37, 7, 158, 0.24)',
        border: 'none',
        color: '#fff',
        minHeight: `calc(var(--orv-button-height, 36px) + ${height(expendHeight)}px)`,
        minWidth: 88 + width(expendWidth),
        paddingLeft: 16 + width(expendWidth) / 2,
        paddingRight: 16 + width(expendWidth) / 2,
        borderRadius: 'var(--orv-button-radius, 4px)',
        ...shape,
      }}
    >
      {child}
    </button>
  );
}

export function hollowDivider(): ReactElement {
  return (
    <div
      className="orv-hollow-divider"
      style={{ width: width(690), height: height(10), background: '#F5F5F5' }}
    />
  );
}

// Formatters
/** Local time as 2020年3月5日 9:5, no leading zeros. */
export function timeToString(millis: number): string {
  const t = new Date(millis);
  return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日 ${t.getHours()}:${t.getMinutes()}`;
}

/** Asks the image server for a 200-pixel copy unless the address already has a query. */
export function toAvatar(url: string): string {
  return url.indexOf('?', 1) === -1 ? `${url}?w=200` : url;
}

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

export { ScreenState } from './screen_state';
