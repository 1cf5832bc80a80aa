import { IonApp, IonContent } from '@ionic/react';
import { IonButton } from './kit/ionic/button';
import { IonModal } from './kit/ionic/modal';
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
  useEffect(() => void loadReading().catch(() => undefined), []);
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
          <LazyReading
            part={part}
            title={PART_TITLES[part]}
            presented={presented === part}
            onClose={closeReading}
          />
        </IonModal>
      ))}
    </IonApp>
  );
}

// The reading's bar and its text come after the question: the question draws neither.
const loadReading = async () => {
  const reading = await import('./consent_reading');
  // The text is fetched ahead as well; a failure shows when it is opened.
  reading.loadAgreementText().catch(() => undefined);
  return reading;
};

type Reading = Awaited<ReturnType<typeof loadReading>>;

function LazyReading(props: {
  part: AgreementPart;
  title: string;
  presented: boolean;
  onClose: () => void;
}) {
  const [reading, setReading] = useState<Reading | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const load = useCallback(() => {
    setFailure(null);
    loadReading().then(setReading, (e: unknown) => setFailure(errorText(e, '加载失败')));
  }, []);
  useEffect(load, [load]);
  // One page of its own whatever it holds: the modal moves its children where it draws them,
  // and a child swapped under it breaks the dialog's tree.
  return (
    <div className="ion-page">
      {reading !== null ? (
        <reading.ConsentReading {...props} />
      ) : (
        failure !== null && (
          <div className="orv-consent-text-failed" role="alert">
            <p>{failure}</p>
            <IonButton onClick={load}>重试</IonButton>
            <IonButton fill="outline" color="medium" onClick={props.onClose}>
              返回
            </IonButton>
          </div>
        )
      )}
    </div>
  );
}
