import { IonContent } from '@ionic/react';
import { IonButton } from './kit/ionic/button';
import { arrowBack } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../models/error_text';
import type { AgreementPart } from './agreement_text';
import { IonIcon } from './kit/ionic/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './kit/ionic/toolbar';

/**
 * The agreement as the consent question opens it: its bar with the way back, and the text at
 * the part asked for once the dialog stands (`presented`).
 */
export function ConsentReading({
  part,
  title,
  presented,
  onClose,
}: {
  part: AgreementPart;
  title: string;
  presented: boolean;
  onClose: () => void;
}) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{presented && <LazyAgreementText part={part} />}</IonContent>
    </>
  );
}

// The agreement's text (6 KiB gzipped) loads once the question shows, not before it.
export const loadAgreementText = () => import('./agreement_text');

function LazyAgreementText({ part }: { part: AgreementPart }) {
  const [text, setText] = useState<Awaited<ReturnType<typeof loadAgreementText>> | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const load = useCallback(() => {
    setFailure(null);
    loadAgreementText().then(setText, (e: unknown) => setFailure(errorText(e, '加载失败')));
  }, []);
  useEffect(load, [load]);
  if (text !== null) {
    return <text.AgreementText part={part} style={{ fontSize: 15, padding: '16px 20px' }} />;
  }
  if (failure === null) return null;
  return (
    <div className="orv-consent-text-failed" role="alert">
      <p>{failure}</p>
      <IonButton onClick={load}>重试</IonButton>
    </div>
  );
}
