import { IonInput } from '../kit/ionic/input';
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
  /**
   * Ionic empties a password field on the first key after it regains focus; off here, so the
   * field keeps its text as an ordinary obscured field does.
   */
  clearOnEdit?: boolean;
}

/** One field of the sign screens: label, hint, prefix icon, counter and its error text. */
export function SignField(props: SignFieldProps) {
  const { name, label, hint, icon, controller, onChanged, maxLength, kind = 'text', error } = props;
  const { clearOnEdit = false } = props;
  return (
    <div className="orv-sign-field" data-field={name}>
      <IonInput
        className="orv-sign-input"
        label={label}
        labelPlacement="floating"
        placeholder={hint}
        type={kind === 'password' ? 'password' : kind === 'numeric' ? 'tel' : 'text'}
        inputmode={kind === 'numeric' ? 'numeric' : 'text'}
        maxlength={maxLength}
        counter
        clearOnEdit={clearOnEdit}
        value={controller.text}
        onIonInput={(e) => {
          // Longer input is refused, also when pasted.
          const text = String(e.detail.value ?? '').slice(0, maxLength);
          controller.text = text;
          onChanged(text);
        }}
      >
        <img
          slot="start"
          src={icon}
          alt=""
          aria-hidden="true"
          style={{ width: width(48), height: width(48), marginRight: width(16) }}
        />
        {props.end ? <div slot="end">{props.end}</div> : null}
      </IonInput>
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

/** The send-code action at the end of the code field: gold while usable, grey otherwise. */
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
