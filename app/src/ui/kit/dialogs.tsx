import { createContext, useContext, useId } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { height, sp, width } from '../design_units';
import { overlays } from '../overlays';
import { gradientButton } from './buttons';
import { useDialogClose } from './dialog_close';
import type { KitContext } from './kit_context';
import { plainText } from './text';

/**
 * Shows any view as a modal dialog; resolves with the value it was closed with, or null after
 * a tap outside when dismissible.
 */
export function showDialog(
  _context: KitContext,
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
  context: KitContext,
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
  context: KitContext,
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
  _context: KitContext,
  content: ReactNode,
  onOk: (close: (value: string | null) => void) => void,
): ReactElement {
  return <InputDialogView content={content} onOk={onOk} />;
}
