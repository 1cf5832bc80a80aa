import { IonContent, IonInput } from '@ionic/react';
import { useCallback, useEffect } from 'react';
import type { CSSProperties, MouseEvent, ReactElement } from 'react';
import { ContextConfig } from '../../context_config';
import { RouterHelper } from '../../helpers/router_helper';
import { ScreenViewModel } from '../../view_models/screen_view_model';
import {
  SignalEditorViewModel,
  type EditorTexts,
} from '../../view_models/signal_editor_view_model';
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
  toast,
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
  /** False until a kept draft was taken back or thrown away: nothing is kept before. */
  draftSettled = false;
  draftAsked = false;
  asking = false;
  /** True once the user chose to leave: the browser's back is no longer held. */
  leaving = false;

  setTitle = (title: string): void => this.setState(() => (this.title = title));
  setDescription = (text: string): void => this.setState(() => (this.description = text));
  /** The code editor wrote into `code`. */
  codeChanged = (): void => this.setState();
  toggleCode = (): void => this.setState(() => (this.codeOpen = !this.codeOpen));

  /** Puts a kept draft's texts in the fields; the code section opens when it has code. */
  restore = (draft: EditorTexts): void =>
    this.setState(() => {
      this.title = draft.title;
      this.description = draft.description;
      this.code.text = draft.code;
      if (draft.code !== '') this.codeOpen = true;
    });
  settleDraft = (): void => this.setState(() => (this.draftSettled = true));

  get texts(): EditorTexts {
    return { title: this.title, description: this.description, code: this.code.text };
  }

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
  state: _SignalEditorScreenState,
): Promise<void> {
  const { title, description, code } = state.texts;
  const message = vm.check(title, description, code);
  if (message !== null) {
    notice(message);
    return;
  }
  const patience = setTimeout(() => showLoadingDialog(context, '发送信号'), SEND_PATIENCE_MS);
  let answer;
  try {
    answer = await vm.send(state.texts);
  } catch (e) {
    clearTimeout(patience);
    closeLoadingDialog(context);
    vm.log.e('send failed', e);
    void reportFailure(e, '发送失败', { exact: true });
    return;
  }
  clearTimeout(patience);
  closeLoadingDialog(context);
  state.setState(() => (state.leaving = true));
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

/** Offers a draft kept from an earlier visit; a dismissed question keeps it, as "继续" does. */
async function offerDraft(
  context: BuildContext,
  vm: SignalEditorViewModel,
  state: _SignalEditorScreenState,
): Promise<void> {
  // Once per screen, also when a development render runs effects twice.
  if (state.draftAsked) return;
  state.draftAsked = true;
  const draft = await vm.loadDraft();
  if (draft !== null && state.mounted) {
    const answer = await showConfirmDialog(context, plainText('继续编辑未发送的内容?'), {
      okTxt: '继续',
      cancelTxt: '放弃',
    });
    if (answer === 'false') await vm.dropDraft();
    else {
      state.restore(draft);
      vm.restoreSound(draft);
    }
  }
  state.settleDraft();
}

/** A new signal: its texts, its code and its sound, sent from where the device is. */
export function SignalEditorScreen(): ReactElement {
  const context = useBuildContext();
  const vm = useOwnViewModel(() => new SignalEditorViewModel());
  const state = useOwnViewModel(() => new _SignalEditorScreenState());

  // The player goes with the screen; the numbers stay with the view model.
  useEffect(() => () => vm.releasePlayer(), [vm]);

  useEffect(() => void offerDraft(context, vm, state), [context, vm, state]);

  // Everything typed is kept as it is typed, so no way of leaving loses it.
  const { title, description } = state;
  const code = state.code.text;
  const { frequency, cycle } = vm;
  useEffect(() => {
    if (!state.draftSettled || state.leaving) return;
    vm.keepDraft({ title, description, code });
  }, [vm, state, state.draftSettled, title, description, code, frequency, cycle]);

  const leave = useCallback(async () => {
    if (state.empty) {
      state.setState(() => (state.leaving = true));
      context.navigator.pop();
      return;
    }
    // A second back while the question is open asks nothing more.
    if (state.asking) return;
    state.asking = true;
    const answer = await showConfirmDialog(context, plainText('是否放弃编辑内容?'));
    state.asking = false;
    if (answer !== 'true') return;
    state.setState(() => (state.leaving = true));
    await vm.dropDraft();
    context.navigator.pop();
  }, [context, state, vm]);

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
        () => !state.empty && !state.leaving,
        () => void leave(),
      ),
    [state, leave],
  );

  // A tap beside the fields closes the keyboard.
  const onBodyClick = (e: MouseEvent) => {
    if (e.target instanceof Element && e.target.closest(FIELDS)) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  };

  const onSend = () => void send(context, vm, state);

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
