import { IonContent } from '@ionic/react';
import { IonInput } from '../kit/ionic/input';
import { useCallback, useEffect, useRef } from 'react';
import type { CSSProperties, MouseEvent, ReactElement } from 'react';
import { RouterHelper } from '../../helpers/router_helper';
import { ContextConfig } from '../../context_config';
import { SendQueued } from '../../models/outbox_events';
import { SignalEditorViewModel } from '../../view_models/signal_editor_view_model';
import { useOwnViewModel } from '../../view_models/use_view_model';
import { signalViewModelKey } from '../start_view_model_keys';
import { backButton } from '../back_button';
import {
  appBar,
  closeLoadingDialog,
  reportFailure,
  gradientButton,
  height,
  notice,
  plainText,
  showConfirmDialog,
  showLoadingDialog,
  toast,
  width,
} from '../base_ui';
import { useBuildContext, type BuildContext } from '../build_context';
import { CodeEditor } from './code_editor';
import { PrecisionPicker } from './precision_picker';
import { SoundEditor } from './sound_editor';
import './signal.css';

/** How long a send may take before the loading dialog shows. */
export const SEND_PATIENCE_MS = 1000;
// Below the dialogs' own handler, above the router's pop.
const LEAVE_BACK_PRIORITY = 10;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

const FIELDS = 'input, textarea, ion-input, ion-textarea';

/** The notice of a missing text, up until that text is filled in. */
interface CheckNotice {
  message: string;
  dismiss: () => void;
}

async function send(
  context: BuildContext,
  vm: SignalEditorViewModel,
  shown: { current: CheckNotice | null },
): Promise<void> {
  const { title, description, code } = vm.texts;
  const message = vm.check(title, description, code);
  if (message !== null) {
    shown.current?.dismiss();
    shown.current = { message, dismiss: notice(message) };
    return;
  }
  const patience = setTimeout(() => showLoadingDialog(context, '发送信号'), SEND_PATIENCE_MS);
  let answer;
  try {
    answer = await vm.send(vm.texts);
  } catch (e) {
    clearTimeout(patience);
    closeLoadingDialog(context);
    if (e instanceof SendQueued) {
      // The outbox holds it now: a draft kept as well would be offered, and sent, again.
      vm.markLeaving();
      await vm.dropDraft();
      toast(e.message);
      context.navigator.pop();
      return;
    }
    vm.log.e('send failed', e);
    void reportFailure(e, '发送失败', { withReason: true });
    return;
  }
  clearTimeout(patience);
  closeLoadingDialog(context);
  vm.markLeaving();
  await vm.dropDraft();
  const signals = context.providers.read(signalViewModelKey);
  signals.scanNearBySignal().catch((e: unknown) => vm.log.w('nearby rescan failed', e));
  const id = typeof answer.id === 'string' && answer.id !== '' ? answer.id : null;
  // Stored, but its page cannot be shown (no id, or its load failed): the editor goes all the
  // same, since sending again would store the signal twice.
  const opened =
    id !== null &&
    (await RouterHelper.gotoSignalDetail(context, id, { replace: true }).catch((e: unknown) => {
      RouterHelper._onError(e);
      return false;
    }));
  if (!opened) {
    vm.log.w(id === null ? 'signal sent without an id' : 'sent signal could not be shown');
    toast('信号已发送');
    context.navigator.pop();
  }
}

/** A new signal: its texts, its code and its sound, sent from where the device is. */
export function SignalEditorScreen(): ReactElement {
  const context = useBuildContext();
  const vm = useOwnViewModel(() => new SignalEditorViewModel());

  // The player goes with the screen; the numbers stay with the view model.
  useEffect(() => () => vm.releasePlayer(), [vm]);

  useEffect(() => {
    const ask = async () => {
      const answer = await showConfirmDialog(context, plainText('继续编辑未发送的内容?'), {
        okTxt: '继续',
        cancelTxt: '放弃',
      });
      // A dismissed question keeps the draft, as "继续" does.
      return answer !== 'false';
    };
    void vm.offerDraft(ask);
  }, [context, vm]);

  const leave = useCallback(async () => {
    const ask = async () =>
      (await showConfirmDialog(context, plainText('是否放弃编辑内容?'))) === 'true';
    if (await vm.confirmLeave(ask)) context.navigator.pop();
  }, [context, vm]);

  useEffect(() => {
    const onBack = (e: Event) =>
      (e as BackButtonEvent).detail.register(LEAVE_BACK_PRIORITY, () => void leave());
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [leave]);

  // The browser's back asks as the bar's back arrow does, where the browser lets it be held.
  useEffect(
    () =>
      ContextConfig.getInstance().backGuard.hold(
        () => !vm.empty && !vm.leaving,
        () => void leave(),
      ),
    [vm, leave],
  );

  // A tap beside the fields closes the keyboard.
  const onBodyClick = (e: MouseEvent) => {
    if (e.target instanceof Element && e.target.closest(FIELDS)) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };

  // A notice asks for a text; it goes as soon as that text is there.
  const shownCheck = useRef<CheckNotice | null>(null);
  useEffect(() => {
    const shown = shownCheck.current;
    if (shown === null) return;
    const { title, description, code } = vm.texts;
    if (vm.check(title, description, code) === shown.message) return;
    shown.dismiss();
    shownCheck.current = null;
  }, [vm, vm.title, vm.description]);

  const onSend = () => void send(context, vm, shownCheck);

  return (
    <>
      {appBar('创建新的信号', context, { leading: backButton(context, () => void leave()) })}
      <IonContent
        className="orv-signal-editor"
        style={{ '--background': '#3A444E' } as CSSProperties}
      >
        <div className="orv-editor-body" onClick={onBodyClick}>
          <IonInput
            className="orv-editor-title"
            style={{ width: width(690) }}
            data-field="title"
            label="标题"
            labelPlacement="floating"
            fill="solid"
            type="text"
            value={vm.title}
            onIonInput={(e) => vm.setTitle(String(e.detail.value ?? ''))}
          />
          <div className="orv-editor-content">
            <div className="orv-black-strip" style={{ width: width(690), height: height(30) }} />
            <div
              className="orv-editor-description"
              style={{ width: width(640), marginTop: -height(15) }}
            >
              {/* A native field: Ionic's would add its code to the first screen's chunk. */}
              <label className="orv-description-field" data-field="description">
                <span className="orv-description-label">请输入你的描述</span>
                <textarea
                  rows={5}
                  placeholder="问题的描述，比如:这段里的class能不能去掉?"
                  value={vm.description}
                  onChange={(e) => vm.setDescription(e.target.value)}
                />
              </label>
            </div>
          </div>
          <div className="orv-code-section" style={{ width: width(690) }}>
            <div className="orv-code-header">
              <span className="orv-code-title">代码</span>
              <button
                type="button"
                role="switch"
                aria-checked={vm.codeOpen}
                aria-label="代码"
                className="orv-switch"
                onClick={vm.toggleCode}
              >
                <span className="orv-switch-knob" />
              </button>
            </div>
            {vm.codeOpen ? <CodeEditor code={vm.code} onChanged={vm.setCode} /> : null}
          </div>
          <div style={{ marginTop: height(20) }}>
            <SoundEditor vm={vm} />
          </div>
          <PrecisionPicker value={vm.precision} onChange={vm.setPrecision} />
          <div className="orv-editor-send" style={{ margin: `${height(40)}px 0` }}>
            {gradientButton(onSend, '发送信号', {
              shape: { width: width(690), minHeight: height(100) },
            })}
          </div>
        </div>
      </IonContent>
    </>
  );
}
