import { useId, useReducer, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { height, sp, width } from '../base_ui';
import { textCss } from '../theme';
import type { TextStyle } from '../theme_types';
import { disableActionTextStyle, sendSmsTextStyle } from './sign_theme';
import type { TextController } from '../../view_models/text_controller';
import './sign.css';

export interface SignFieldProps {
  name: string;
  label: string;
  hint?: string;
  icon: string;
  controller: TextController;
  onChanged: (text: string) => void;
  maxLength: number;
  kind?: 'text' | 'numeric' | 'password';
  error: string | null;
  /** Shown at the trailing edge of the field (the send-code action). */
  end?: ReactNode;
}

// Native inputs drawn in Ionic's look: ion-input and its icons were 11 KiB of the sign-in
// screen's 150 KiB budget. The dialogs and the search keep Ionic's input.

/** One field of the sign screens: label, hint, prefix icon, counter and its error text. */
export function SignField(props: SignFieldProps) {
  const { name, label, hint, icon, controller, onChanged, maxLength, kind = 'text', error } = props;
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  // The text lives in the controller; this only draws the field again when it changes.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const composing = useRef(false);
  const take = (raw: string) => {
    // Longer input is refused, also when pasted; a composition is left whole until it ends.
    const text = composing.current ? raw : raw.slice(0, maxLength);
    controller.text = text;
    redraw();
    if (!composing.current) onChanged(text);
  };
  const text = controller.text;
  return (
    <div className="orv-sign-field" data-field={name}>
      <div
        className="orv-sign-input"
        data-focused={focused}
        data-floating={focused || text !== ''}
        onClick={(e) => {
          // A tap beside the text (the icon, the empty end) lands in the field, as on Ionic's.
          if (!(e.target as Element).closest('button, input')) input.current?.focus();
        }}
      >
        <div className="orv-sign-input-start">
          <img
            src={icon}
            alt=""
            aria-hidden="true"
            style={{ width: width(48), height: width(48), marginRight: width(16) }}
          />
        </div>
        <div className="orv-sign-input-control">
          <label className="orv-sign-label" htmlFor={id}>
            {label}
          </label>
          <input
            ref={input}
            id={id}
            className="orv-sign-native"
            placeholder={hint}
            type={kind === 'password' ? 'password' : kind === 'numeric' ? 'tel' : 'text'}
            inputMode={kind === 'numeric' ? 'numeric' : 'text'}
            maxLength={maxLength}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            value={text}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(e) => {
              composing.current = false;
              take(e.currentTarget.value);
            }}
            onChange={(e) => take(e.target.value)}
          />
        </div>
        {props.end ? (
          <div className="orv-sign-input-end">
            {/* A block around the action, as Ionic's slot was: it sits on that line box. */}
            <div>{props.end}</div>
          </div>
        ) : null}
        <div className="orv-sign-input-highlight" />
      </div>
      <div className="orv-sign-input-bottom">
        <div className="orv-sign-counter">{`${text.length} / ${maxLength}`}</div>
      </div>
      {error !== null ? (
        <div className="orv-field-error" role="alert" style={{ fontSize: sp(24) }}>
          {error}
        </div>
      ) : null}
    </div>
  );
}

function css(style: TextStyle): CSSProperties {
  return textCss(style);
}

/**
 * The send-code action at the end of the code field: gold while usable; grey and disabled while
 * the number is incomplete or the resend countdown runs.
 */
export function SendSmsAction({
  label,
  enabled,
  onTap,
}: {
  label: string;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="orv-send-sms"
      data-enabled={enabled}
      disabled={!enabled}
      onClick={onTap}
      style={{
        ...css(enabled ? sendSmsTextStyle() : disableActionTextStyle()),
        background: 'none',
        border: 'none',
        whiteSpace: 'nowrap',
        padding: `0 ${width(8)}px`,
      }}
    >
      {label}
    </button>
  );
}

/** The row of links under a sign form: the left one underlined, after its lead-in text. */
export function SignLinks({
  leftLead,
  left,
  onLeft,
  right,
  onRight,
}: {
  leftLead?: string;
  left: string;
  onLeft: () => void;
  right: string;
  onRight: () => void;
}) {
  const link = (
    <button
      type="button"
      className="orv-link orv-text-headline3"
      style={{ textDecoration: 'underline', textDecorationThickness: 1 }}
      onClick={onLeft}
    >
      {left}
    </button>
  );
  return (
    <div
      className="orv-sign-links"
      style={{ display: 'flex', justifyContent: 'space-between', marginTop: height(40) }}
    >
      {leftLead === undefined ? (
        link
      ) : (
        <span className="orv-sign-link-lead orv-text-headline3">
          {leftLead}
          {link}
        </span>
      )}
      <button type="button" className="orv-link orv-text-headline3" onClick={onRight}>
        {right}
      </button>
    </div>
  );
}

/** Keeps runs of spaces in button labels ("登  录"). */
export function spacedLabel(text: string): ReactNode {
  return <span style={{ whiteSpace: 'pre' }}>{text}</span>;
}

export const formPadding: CSSProperties = { padding: `${height(40)}px ${width(60)}px` };
