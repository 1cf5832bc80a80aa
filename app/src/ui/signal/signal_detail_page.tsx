import { IonIcon } from '../kit/ionic/icon';
import { play, stop } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { LoggerHelper, type Logger } from '../../helpers/logger_helper';
import type { Signal } from '../../models/records';
import type { SoundPlayerViewModel } from '../../view_models/sound_player_view_model';
import { soundPlayerViewModelKey } from '../sound/sound_player_view_model_key';
import { reportFailure, gradientButton, height, sp, width } from '../base_ui';
import { useProvided } from '../providers';
import { WaveFormController } from '../sound/waveform_controller';
import { WaveFormView } from '../sound/waveform_view';
import { authorRow } from './author_row';
import { CodeViewer } from './code_viewer';
import './signal.css';

export interface SignalDetailPageProps {
  signal: Signal;
  /** The code area, for a signal that has code. */
  showCode?: boolean;
  /** The full description in place of the summary. */
  showFullDescription?: boolean;
  /** Beside the title: the "更多" button where the page offers it. */
  titleAction?: ReactElement | null;
}

export function createTitle(signal: Signal, action: ReactElement | null = null): ReactElement {
  const title = (
    <h2
      className="orv-signal-title orv-text-headline5"
      style={{ margin: 0, marginBottom: action === null ? height(30) : 0 }}
    >
      {signal.title}
    </h2>
  );
  if (action === null) return title;
  return (
    <div className="orv-signal-title-row" style={{ marginBottom: height(30) }}>
      {title}
      {action}
    </div>
  );
}

export function createPlayerBtn(playing: boolean): ReactElement {
  return (
    <IonIcon icon={playing ? stop : play} aria-hidden="true" style={{ fontSize: width(48) }} />
  );
}

/** Stops or starts this signal's sound, and the waveform with it. */
function onPlayerTap(
  player: SoundPlayerViewModel,
  signal: Signal,
  controller: WaveFormController,
  log: Logger,
): void {
  if (player.playerState === 'playing') {
    void player.stopPlaySound();
    controller.stop();
    return;
  }
  controller.start();
  player.playSelected(signal).catch((e: unknown) => {
    log.e('play failed', e);
    controller.stop();
    void reportFailure(e, '播放失败', { exact: true });
  });
}

function createSignalSoundPlayer(
  player: SoundPlayerViewModel,
  signal: Signal,
  controller: WaveFormController,
  log: Logger,
): ReactElement {
  const playing = player.playerState === 'playing';
  return (
    <div className="orv-signal-player" style={{ marginBottom: height(30) }}>
      <div className="orv-signal-wave" style={{ maxWidth: width(531), height: height(100) }}>
        <WaveFormView
          frequency={signal.frequency ?? 0}
          cycle={signal.cycle ?? 1}
          factor={signal.factor ?? 0}
          controller={controller}
        />
      </div>
      <div className="orv-signal-play" style={{ marginLeft: width(16), flex: 'none' }}>
        {gradientButton(
          () => onPlayerTap(player, signal, controller, log),
          createPlayerBtn(playing),
          {
            shape: {
              width: width(143),
              minWidth: width(143),
              height: height(100),
              minHeight: height(100),
              padding: 0,
              borderRadius: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            },
            label: playing ? '停止' : '播放',
          },
        )}
      </div>
    </div>
  );
}

export function createAuthor(signal: Signal): ReactElement {
  return authorRow(
    { nick: signal.nick, time: signal.createTime, avatar: signal.avatar },
    {
      avatar: width(80),
      nickGap: width(30),
      timeGap: width(60),
      nickFontSize: sp(28),
      style: { marginBottom: height(51) },
    },
  );
}

export function createSummary(signal: Signal, showFullDescription: boolean): ReactElement {
  return (
    <div
      className="orv-signal-summary orv-text-bodyText1"
      style={{ marginTop: height(30), marginBottom: height(30) }}
    >
      {showFullDescription ? signal.description : signal.summary}
    </div>
  );
}

export function createCodeArea(signal: Signal): ReactElement | null {
  if (signal.codeText === null) return null;
  return (
    <CodeViewer
      code={signal.codeText}
      zoomable
      style={{ marginTop: height(20), height: height(500) }}
    />
  );
}

/**
 * One signal in full: title, its sound with a moving waveform, author, text and code. The
 * resonance map embeds it with the defaults (the summary, no code).
 */
export function SignalDetailPage({
  signal,
  showCode = false,
  showFullDescription = false,
  titleAction = null,
}: SignalDetailPageProps): ReactElement {
  const player = useProvided(soundPlayerViewModelKey);
  const [controller] = useState(() => new WaveFormController());
  const [log] = useState(() => LoggerHelper.createLogger());
  const state = player.playerState;

  // The sound's end stops the waveform: each report of the player redraws this page.
  useEffect(() => {
    if (state === 'completed' || state === 'stopped') controller.stop();
  }, [player.version, state, controller]);

  // Leaving the page stops the sound and the animation; it never holds the user back.
  useEffect(
    () => () => {
      log.i('on pop');
      if (player.playerState === 'playing') void player.stopPlaySound();
      controller.stop();
    },
    [player, controller, log],
  );

  return (
    <div className="orv-signal-detail" data-signal-id={signal.id ?? ''}>
      {createTitle(signal, titleAction)}
      {createSignalSoundPlayer(player, signal, controller, log)}
      {createAuthor(signal)}
      {createSummary(signal, showFullDescription)}
      {showCode ? createCodeArea(signal) : null}
    </div>
  );
}
