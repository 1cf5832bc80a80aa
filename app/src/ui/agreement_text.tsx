import { useEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import { privacyPolicyText, userAgreementText } from '../content/agreement';

export type AgreementPart = 'agreement' | 'privacy';

/** The user agreement followed by the privacy policy, opened at the part asked for. */
export function AgreementText({
  part = 'agreement',
  style,
}: {
  part?: AgreementPart;
  style?: CSSProperties;
}) {
  const privacy = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (part === 'privacy') privacy.current?.scrollIntoView({ block: 'start' });
  }, [part]);
  // Focusable, so that the keyboard can scroll the text.
  return (
    <div
      className="orv-agreement-text"
      tabIndex={0}
      style={{ whiteSpace: 'pre-wrap', lineHeight: 1.6, ...style }}
    >
      <div>{userAgreementText}</div>
      <div ref={privacy} style={{ marginTop: '1.6em' }}>
        {privacyPolicyText}
      </div>
    </div>
  );
}
