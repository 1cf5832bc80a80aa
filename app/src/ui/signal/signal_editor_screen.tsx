import { IonContent, IonInput } from '@ionic/react';
import { useCallback, useEffect } from 'react';
import type { CSSProperties, MouseEvent, ReactElement } from 'react';
import { RouterHelper } from '../../helpers/router_helper';
import { ScreenViewModel } from '../../view_models/screen_view_model';
import { SignalEditorViewModel } from '../../view_models/signal_editor_view_model';
import { useOwnViewModel } from '../../view_models/use_view_model';
import { signalViewModelKey } from '../app_view_models';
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
  width,
} from '../base_ui';
import { useBuildContext, type BuildContext } from '../build_context';
import { CodeEditor, CodeEditorController } from './code_editor';
import { PrecisionPicker } from './precision_picker';
import { SoundEditor } from './sound_editor';
import './signal.css';

/** How long a send may take before the loading dialog shows. */
export const SEND_PATIENCE_MS = 1000;
// Below the dialogs' own handler, above the router's pop.
const LEAVE_BACK_PRIORITY = 10;

/** The screen's input state for its whole life; the sound's numbers live in the view model. */
export class _SignalEditorScreenState extends ScreenViewModel {
  title = '';
  description = '';
  readonly code = new CodeEditorController();
  codeOpen = false;

  setTitle = (title: string): void => this.setState(() => (this.title = title));
  setDescription = (text: string): void => this.setState(() => (this.description = text));
  /** The code editor wrote into `code`. */
  codeChanged = (): void => this.setState();
  toggleCode = (): void => this.setState(() => (this.codeOpen = !this.codeOpen));

  /** White space is content too. */
  get empty(): boolean {
    return this.title === '' && this.description === '' && this.code.text === '';
  }
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

const FIELDS = 'input, textarea, ion-input, ion-textarea';

async function send(
  context: BuildContext,
  vm: SignalEditorViewModel,
  title: string,
  description: string,
  code: string,
): Promise<void> {
  const message = vm.check(title, description, code);
  if (message !== null) {
    notice(message);
    return;
  }
  const patience = setTimeout(() => showLoadingDialog(context, '发送信号'), SEND_PATIENCE_MS);
  let answer;
  try {
    answer = await vm.send(title, description, code);
  } catch (e) {
    clearTimeout(patience);
    closeLoadingDialog(context);
    vm.log.e('send failed', e);
    void reportFailure(e, '发送失败', { exact: true });
    return;
  }
  clearTimeout(patience);
  closeLoadingDialog(context);
  const signals = context.providers.read(signalViewModelKey);
  signals.scanNearBySignal().catch((e: unknown) => vm.log.w('nearby rescan failed', e));
  const id = typeof answer.id === 'string' ? answer.id : null;
  await RouterHelper.gotoSignalDetail(context, id, { replace: true }).catch(RouterHelper._onError);
}

/** A new signal: its texts, its code and its sound, sent from where the device is. */
export function SignalEditorScreen(): ReactElement {
  const context = useBuildContext();
  const vm = useOwnViewModel(() => new SignalEditorViewModel());
  const state = useOwnViewModel(() => new _SignalEditorScreenState());

  // The player goes with the screen; the numbers stay with the view model.
  useEffect(() => () => vm.releasePlayer(), [vm]);

  const leave = useCallback(async () => {
    if (state.empty) {
      context.navigator.pop();
      return;
    }
    const answer = await showConfirmDialog(context, plainText('是否放弃编辑内容?'));
    if (answer === 'true') context.navigator.pop();
  }, [context, state]);

  useEffect(() => {
    const onBack = (e: Event) =>
      (e as BackButtonEvent).detail.register(LEAVE_BACK_PRIORITY, () => void leave());
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [leave]);

  // A tap beside the fields closes the keyboard.
  const onBodyClick = (e: MouseEvent) => {
    if (e.target instanceof Element && e.target.closest(FIELDS)) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };

  const onSend = () => void send(context, vm, state.title, state.description, state.code.text);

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
            data-field="title"
            label="标题"
            labelPlacement="floating"
            fill="solid"
            type="text"
            value={state.title}
            onIonInput={(e) => state.setTitle(String(e.detail.value ?? ''))}
          />
          <div className="orv-editor-content">
            <div className="orv-black-strip" style={{ height: height(30) }} />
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
                  value={state.description}
                  onChange={(e) => state.setDescription(e.target.value)}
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
                aria-checked={state.codeOpen}
                aria-label="代码"
                className="orv-switch"
                onClick={state.toggleCode}
              >
                <span className="orv-switch-knob" />
              </button>
            </div>
            {state.codeOpen ? (
              <CodeEditor controller={state.code} onChanged={state.codeChanged} />
            ) : null}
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
