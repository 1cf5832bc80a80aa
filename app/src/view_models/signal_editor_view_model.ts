import { ContextConfig } from '../context_config';
import { LoggerHelper } from '../helpers/logger_helper';
import { isBlankText } from '../models/blank_text';
import { GisModel } from '../models/gis_model';
import type { JsonMap } from '../models/json';
import { SignalDrafts, type SignalDraft } from '../models/signal_draft';
import { SignalModel, type PositionPrecision } from '../models/signal_model';
import { SoundModel } from '../models/sound_model';
import type { AudioPlayer } from '../platform/audio_player';
import { BaseViewModel } from './base_view_model';

export const CYCLE_MIN = 1;
export const CYCLE_MAX = 50;
export const FREQUENCY_MIN = 50;
export const FREQUENCY_MAX = 2000;
export const FACTOR = 100;

const clamp = (x: number, min: number, max: number) => Math.min(max, Math.max(min, x));

/** +1 when the movement's direction angle is above 0 (left, or down), else −1. */
export function dragSign(dx: number, dy: number): number {
  return Math.atan2(dy, dx) > 0 ? 1 : -1;
}

/** A sideways drag: 0.05 swells a pixel, more to the left, fewer to the right. */
export function draggedCycle(cycle: number, dx: number): number {
  return clamp(cycle + (Math.abs(dx) / 1000) * 50 * dragSign(dx, 0), CYCLE_MIN, CYCLE_MAX);
}

/** An upright drag: 20 Hz a pixel, higher downwards, lower upwards. */
export function draggedFrequency(frequency: number, dy: number): number {
  return clamp(
    frequency + (Math.abs(dy) / 100) * 2000 * dragSign(0, dy),
    FREQUENCY_MIN,
    FREQUENCY_MAX,
  );
}

const blank = isBlankText;

export interface EditorParts {
  gisModel?: GisModel;
  signalModel?: SignalModel;
  soundModel?: SoundModel;
  createPlayer?: () => AudioPlayer;
  drafts?: SignalDrafts;
}

/** The texts of the editor's fields. */
export interface EditorTexts {
  title: string;
  description: string;
  code: string;
}

// One per editor screen: the texts and the sound being shaped, the kept draft, the preview and
// the send.
export class SignalEditorViewModel extends BaseViewModel {
  readonly log = LoggerHelper.createLogger();
  readonly gisModel: GisModel;
  readonly signalModel: SignalModel;
  readonly soundModel: SoundModel;
  readonly drafts: SignalDrafts;
  private readonly _createPlayer: () => AudioPlayer;
  private _player: AudioPlayer | null = null;
  private _unsubscribe: (() => void) | null = null;

  playing = false;
  frequency = 1000.0;
  cycle = 5.0;
  readonly factor = FACTOR;
  /** How exactly the signal tells where it was sent; about 100 m unless the author chooses. */
  precision: PositionPrecision = '100m';

  title = '';
  description = '';
  code = '';
  codeOpen = false;
  /** False until a kept draft was taken back or thrown away: nothing is kept before. */
  draftSettled = false;
  draftAsked = false;
  /** True while the leave question is open: a second back asks nothing more. */
  asking = false;
  /** True once the user chose to leave: nothing more is kept, the browser's back is let go. */
  leaving = false;

  constructor(parts: EditorParts = {}) {
    super();
    this.gisModel = parts.gisModel ?? GisModel.getInstance();
    this.signalModel = parts.signalModel ?? new SignalModel();
    this.soundModel = parts.soundModel ?? new SoundModel();
    this._createPlayer =
      parts.createPlayer ?? (() => ContextConfig.getInstance().createAudioPlayer());
    this.drafts = parts.drafts ?? new SignalDrafts();
  }

  /** The unsent signal kept from an earlier visit, or null. */
  loadDraft(): Promise<SignalDraft | null> {
    return this.drafts.load();
  }

  /** Takes a kept draft back; the code section opens when it has code. */
  restore(draft: SignalDraft): void {
    this.title = draft.title;
    this.description = draft.description;
    this.code = draft.code;
    if (draft.code !== '') this.codeOpen = true;
    this.frequency = clamp(draft.frequency, FREQUENCY_MIN, FREQUENCY_MAX);
    this.cycle = clamp(draft.cycle, CYCLE_MIN, CYCLE_MAX);
    this.notifyListeners();
  }

  /** From now on every change is kept as it is made, so no way of leaving loses it. */
  settleDraft(): void {
    this.draftSettled = true;
    this._changed();
  }

  setTitle = (title: string): void => {
    this.title = title;
    this._changed();
  };

  setDescription = (description: string): void => {
    this.description = description;
    this._changed();
  };

  setCode = (code: string): void => {
    this.code = code;
    this._changed();
  };

  toggleCode = (): void => {
    this.codeOpen = !this.codeOpen;
    this.notifyListeners();
  };

  /** The user chose to leave, or the signal was sent. */
  markLeaving(): void {
    this.leaving = true;
    this.notifyListeners();
  }

  get texts(): EditorTexts {
    return { title: this.title, description: this.description, code: this.code };
  }

  /** White space is content too. */
  get empty(): boolean {
    return this.title === '' && this.description === '' && this.code === '';
  }

  private _changed(): void {
    this.notifyListeners();
    if (this.draftSettled && !this.leaving) this._keepDraft();
  }

  // A failed write is only logged: the editor goes on.
  private _keepDraft(): void {
    this.drafts
      .save({ ...this.texts, frequency: this.frequency, cycle: this.cycle })
      .catch((e: unknown) => this.log.w('draft not kept', e));
  }

  /**
   * Offers a draft kept from an earlier visit through `ask` (false throws it away). Once per
   * screen, also when a development render runs effects twice.
   */
  async offerDraft(ask: () => Promise<boolean>): Promise<void> {
    if (this.draftAsked) return;
    this.draftAsked = true;
    const draft = await this.loadDraft();
    // A screen already closed asks nothing.
    if (draft !== null && this.hasListeners) {
      if (!(await ask())) await this.dropDraft();
      else this.restore(draft);
    }
    this.settleDraft();
  }

  /**
   * Whether the screen may go: at once when nothing is typed, else when `ask` agrees, which
   * throws the draft away. A second back while the question is open asks nothing more.
   */
  async confirmLeave(ask: () => Promise<boolean>): Promise<boolean> {
    if (this.empty) {
      this.markLeaving();
      return true;
    }
    if (this.asking) return false;
    this.asking = true;
    const agreed = await ask().finally(() => (this.asking = false));
    if (!agreed) return false;
    this.markLeaving();
    await this.dropDraft();
    return true;
  }

  /** Forgets the draft: the signal was sent, or the user threw it away. */
  dropDraft(): Promise<void> {
    return this.drafts.clear().catch((e: unknown) => this.log.w('draft not removed', e));
  }

  // Made on the first preview and again after a release, so a screen shown anew plays again.
  private get player(): AudioPlayer {
    if (!this._player) {
      const player = this._createPlayer();
      this._unsubscribe = player.onStateChanged((s) => this._stateChanged(s));
      this._player = player;
    }
    return this._player;
  }

  /** The first notice that applies, or null. The code is not checked. */
  check(title: string, description: string, _code: string): string | null {
    if (blank(title)) return '请填写标题';
    if (blank(description)) return '请填写内容';
    return null;
  }

  /** Creates the signal where the device is, with the sound as it is now. Errors are not caught. */
  async send({ title, description, code }: EditorTexts): Promise<JsonMap> {
    const position = await this.gisModel.geolocation();
    return this.signalModel.createSignal({
      title,
      description,
      codeText: code,
      latitude: position.lat,
      longitude: position.lng,
      frequency: this.frequency,
      cycle: this.cycle,
      factor: FACTOR,
      precision: this.precision,
    });
  }

  setPrecision = (precision: PositionPrecision): void => {
    this.precision = precision;
    this.notifyListeners();
  };

  dragHorizontal(dx: number): void {
    this.cycle = draggedCycle(this.cycle, dx);
    this._changed();
  }

  dragVertical(dy: number): void {
    this.frequency = draggedFrequency(this.frequency, dy);
    this._changed();
  }

  /** Starts the preview; the caller shows a failure, which leaves the playing flag false. */
  play(): Promise<void> {
    return this._genAndPlay();
  }

  private async _genAndPlay(): Promise<void> {
    const file = await this.soundModel.generateSoundFile(this.cycle, this.frequency, this.factor);
    this.log.i(`play wave file :${file.path}`);
    await this.player.playLocal(file.path);
  }

  stopPlaySound(): void {
    this._player?.stop().catch((e: unknown) => this.log.w('stop failed', e));
  }

  private _stateChanged(state: string): void {
    this.playing = state === 'playing';
    this.notifyListeners();
  }

  /** Frees the player when the screen goes; the numbers stay. */
  releasePlayer(): void {
    const player = this._player;
    if (!player) return;
    this._player = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.playing = false;
    player.release().catch((e: unknown) => this.log.w('release failed', e));
  }

  override dispose(): void {
    this.releasePlayer();
    super.dispose();
  }
}
