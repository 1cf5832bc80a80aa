import { ContextConfig } from '../context_config';
import { LoggerHelper } from '../helpers/logger_helper';
import type { Signal } from '../models/records';
import type { SoundModel } from '../models/sound_model';
import type { AudioPlayer, PlayerState } from '../platform/audio_player';
import { BaseViewModel } from './base_view_model';

export type { PlayerState } from '../platform/audio_player';

/** What playing needs: the sound maker and a way to make the player. */
export interface SoundParts {
  soundModel: SoundModel;
  createPlayer: () => AudioPlayer;
}

// Loaded on the first play, so the tone generator and the file layers stay out of the first
// screen's code.
async function loadSoundParts(): Promise<SoundParts> {
  const { SoundModel } = await import('../models/sound_model');
  return {
    soundModel: new SoundModel(),
    createPlayer: () => ContextConfig.getInstance().createAudioPlayer(),
  };
}

// The application's one sound player: makes a signal's wave file, plays it and publishes the
// player's state for every play button.
export class SoundPlayerViewModel extends BaseViewModel {
  readonly log = LoggerHelper.createLogger();
  private _parts: Promise<SoundParts> | null = null;
  private _player: AudioPlayer | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _playerState: PlayerState = 'completed';

  constructor(private readonly _loadParts: () => Promise<SoundParts> = loadSoundParts) {
    super();
  }

  private parts(): Promise<SoundParts> {
    // A failed load (a chunk that did not arrive) is tried again on the next play.
    this._parts ??= this._loadParts().catch((e: unknown) => {
      this._parts = null;
      throw e;
    });
    return this._parts;
  }

  /** The state the player reported last; completed before any play. */
  get playerState(): PlayerState {
    return this._playerState;
  }

  async playSound(path: string): Promise<void> {
    const { createPlayer } = await this.parts();
    if (!this._player && !this.disposed) {
      this._player = createPlayer();
      this._unsubscribe = this._player.onStateChanged((s) => this.onPlayStateChanged(s));
    }
    if (!this._player) throw new Error('播放器已释放');
    await this._player.playLocal(path);
  }

  async playSignal(cycle: number, frequency: number, factor: number): Promise<void> {
    const { soundModel } = await this.parts();
    const file = await soundModel.generateSoundFile(cycle, frequency, factor);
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
