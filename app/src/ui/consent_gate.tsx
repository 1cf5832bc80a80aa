import { IonApp, IonButton, IonContent } from '@ionic/react';
import { IonModal } from './kit/ionic/modal';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './kit/ionic/toolbar';
import { arrowBack } from 'ionicons/icons';
import { IonIcon } from './kit/ionic/icon';
import { StrictMode, useCallback, useEffect, useRef, useState } from 'react';
import type { Root } from 'react-dom/client';
import { CONSENT_TITLE, consentSummary } from '../content/collected_data';
import { ContextConfig } from '../context_config';
import { ConsentViewModel, consentNeeded } from '../view_models/consent_view_model';
import { useOwnViewModel } from '../view_models/use_view_model';
import type { AgreementPart } from './agreement_text';
import { errorText } from '../models/error_text';
import './app_styles';
import './kit/ionic/ripple';
import './consent_gate.css';
import { removeFirstFrame } from './first_frame';

const TITLE = CONSENT_TITLE;
export const DECLINED_TEXT = '您需要同意用户协议与隐私政策才能使用Orvela。';

const PART_TITLES: Record<AgreementPart, string> = { agreement: '用户协议', privacy: '隐私政策' };

/**
 * Until the user agreed to the current agreement, shows the consent dialog in `root` and waits;
 * nothing of the device is read and nothing is sent meanwhile.
 */
export async function ensureConsent(root: Root): Promise<void> {
  if (!(await consentNeeded())) return;
  await new Promise<void>((resolve) =>
    root.render(
      <StrictMode>
        <ConsentGate onAgreed={resolve} />
      </StrictMode>,
    ),
  );
}

/** The first start's consent: the dialog, the agreement it links to, and the refusal's sentence. */
export function ConsentGate({ onAgreed }: { onAgreed: () => void }) {
  const vm = useOwnViewModel(() => new ConsentViewModel());
  const { declined, setDeclined, saving, failure } = vm;
  const [reading, setReading] = useState<AgreementPart | null>(null);
  // Fetched ahead, so that a link opens the text at once; a failure shows when it is opened.
  useEffect(() => void loadAgreementText().catch(() => undefined), []);
  // The browser's back closes the reading and returns to the question, not out of the page.
  const step = useRef<{ part: AgreementPart; release: () => void } | null>(null);
  const dropStep = (part?: AgreementPart) => {
    if (step.current === null || (part !== undefined && step.current.part !== part)) return;
    step.current.release();
    step.current = null;
  };
  const read = (part: AgreementPart) => {
    dropStep();
    setReading(part);
    step.current = {
      part,
      release: ContextConfig.getInstance().backStep.push(() => {
        step.current = null;
        setReading(null);
      }),
    };
  };
  const closeReading = () => {
    dropStep();
    setReading(null);
  };
  // The text is laid out once the modal stands, so that it can open at its part.
  const [presented, setPresented] = useState<AgreementPart | null>(null);
  const agree = async () => {
    if (await vm.agree()) onAgreed();
  };

  return (
    <IonApp>
      <IonContent className="orv-consent-backdrop">
        {declined && (
          <div className="orv-consent-declined">
            <p>{DECLINED_TEXT}</p>
            <IonButton onClick={() => setDeclined(false)}>再次查看</IonButton>
          </div>
        )}
      </IonContent>
      <IonModal
        isOpen={!declined}
        backdropDismiss={false}
        onDidPresent={removeFirstFrame}
        className="orv-consent-dialog"
        htmlAttributes={{ 'aria-label': TITLE }}
      >
        <div className="orv-consent-card">
          <h2>{TITLE}</h2>
          <p>{consentSummary()}</p>
          <div className="orv-consent-links">
            <button type="button" onClick={() => read('agreement')}>
              《用户协议》
            </button>
            <button type="button" onClick={() => read('privacy')}>
              《隐私政策》
            </button>
          </div>
          {failure !== null && (
            <p className="orv-consent-error" role="alert">
              {failure}
            </p>
          )}
          <div className="orv-consent-buttons">
            <IonButton fill="outline" color="medium" onClick={() => setDeclined(true)}>
              不同意
            </IonButton>
            <IonButton disabled={saving} onClick={() => void agree()}>
              同意
            </IonButton>
          </div>
        </div>
      </IonModal>
      {(['agreement', 'privacy'] as const).map((part) => (
        <IonModal
          key={part}
          className={`orv-consent-reading orv-consent-${part}`}
          isOpen={reading === part}
          onDidPresent={() => setPresented(part)}
          onDidDismiss={() => {
            // Closed some other way (Escape): its step goes too.
            dropStep(part);
            setReading((now) => (now === part ? null : now));
            setPresented((now) => (now === part ? null : now));
          }}
          htmlAttributes={{ 'aria-label': PART_TITLES[part] }}
        >
          <IonHeader>
            <IonToolbar>
              <IonButtons slot="start">
                <IonButton aria-label="返回" onClick={closeReading}>
                  <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
                </IonButton>
              </IonButtons>
              <IonTitle>{PART_TITLES[part]}</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent>{presented === part && <LazyAgreementText part={part} />}</IonContent>
        </IonModal>
      ))}
    </IonApp>
  );
}

// The agreement's text (6 KiB gzipped) loads once the question shows, not before it.
const loadAgreementText = () => import('./agreement_text');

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
