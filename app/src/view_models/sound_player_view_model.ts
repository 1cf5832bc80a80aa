import { LoggerHelper } from '../helpers/logger_helper';
import type { Signal } from '../models/records';
import { SoundModel } from '../models/sound_model';
import { createAudioPlayer } from '../platform/audio_player';
import type { AudioPlayer, PlayerState } from '../platform/audio_player';
import { BaseViewModel } from './base_view_model';

export type { PlayerState } from '../platform/audio_player';

// The application's one sound player: makes a signal's wave file, plays it and publishes the
// player's state for every play button.
export class SoundPlayerViewModel extends BaseViewModel {
  readonly log = LoggerHelper.createLogger();
  readonly soundModel: SoundModel;
  private _player: AudioPlayer | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _playerState: PlayerState = 'completed';

  constructor(
    soundModel: SoundModel = new SoundModel(),
    private readonly _createPlayer: () => AudioPlayer = createAudioPlayer,
  ) {
    super();
    this.soundModel = soundModel;
  }

  /** The state the player reported last; completed before any play. */
  get playerState(): PlayerState {
    return this._playerState;
  }

  async playSound(path: string): Promise<void> {
    if (!this._player) {
      this._player = this._createPlayer();
      this._unsubscribe = this._player.onStateChanged((s) => this.onPlayStateChanged(s));
    }
    await this._player.playLocal(path);
  }

  async playSignal(cycle: number, frequency: number, factor: number): Promise<void> {
    const file = await this.soundModel.generateSoundFile(cycle, frequency, factor);
    await this.playSound(file.path);
  }

  /**
   * Plays the signal's sound. Rejects when the sound cannot be made or played, so that the
   * screen can show "播放失败" and report it: a tap that fails must not pass in silence.
   */
  async playSelected(signal: Signal): Promise<void> {
    const { cycle, frequency, factor } = signal;
    if (cycle === null || frequency === null || factor === null) {
      throw new Error('信号没有声音参数');
    }
    await this.playSignal(cycle, frequency, factor);
  }

  async stopPlaySound(): Promise<void> {
    this._player?.stop().catch((e: unknown) => this.log.w('stop failed', e));
  }

  onPlayStateChanged(state: PlayerState): void {
    this._playerState = state;
    this.notifyListeners();
  }

  override async dispose(): Promise<void> {
    super.dispose();
    const player = this._player;
    if (!player) return;
    this._player = null;
    this._unsubscribe?.();
    try {
      await player.stop();
      await player.release();
    } catch (e) {
      this.log.w('release failed', e);
    }
  }
}
