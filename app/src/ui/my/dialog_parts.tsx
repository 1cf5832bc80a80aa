import { IonInput } from '../kit/ionic/input';
import type { ClipboardEvent, ReactElement } from 'react';
import { DialogHeading, height, sp } from '../base_ui';

/** The heading of the account page's dialogs. */
export function dialogTitle(title: string): ReactElement {
  return (
    <DialogHeading
      className="orv-my-dialog-title"
      style={{ fontSize: sp(32), marginBottom: height(20) }}
    >
      {title}
    </DialogHeading>
  );
}

// Paste and select-all work in the password fields; copying the text out does not.
const refuse = (e: ClipboardEvent) => e.preventDefault();

/** A password field of the account page's dialogs. */
export function passwordEditor(
  name: string,
  label: string,
  value: string,
  onChange: (text: string) => void,
): ReactElement {
  return (
    <IonInput
      className="orv-my-dialog-input"
      data-field={name}
      label={label}
      labelPlacement="floating"
      type="password"
      clearOnEdit={false}
      maxlength={16}
      counter
      placeholder="最少6位，最多16位"
      onCopy={refuse}
      onCut={refuse}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}
