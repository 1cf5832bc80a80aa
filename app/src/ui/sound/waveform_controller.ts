import { BaseViewModel } from '../../view_models/base_view_model';

export const FLIP_MS = 100;

/** What a controller drives: the animation of one waveform display. */
export interface WaveFormDisplay {
  startTimer(): void;
  stop(): void;
}

/** Lets a page start and stop its waveform's movement; ignores both until a display binds. */
export class WaveFormController {
  private _state: WaveFormDisplay | null = null;

  start(): void {
    this._state?.startTimer();
  }

  stop(): void {
    this._state?.stop();
  }

  /** Called by the display itself when it is shown with this controller. */
  _addState(state: WaveFormDisplay): void {
    this._state = state;
  }

  /** Called by the display when it goes away; a display bound since then stays bound. */
  _removeState(state: WaveFormDisplay): void {
    if (this._state === state) this._state = null;
  }
}

// The display's state: the direction sign, flipped ten times a second while the timer runs.
// Each flip notifies, and the display redraws.
export class WaveFormState extends BaseViewModel implements WaveFormDisplay {
  private _sign = 1.0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  get sign(): number {
    return this._sign;
  }

  get running(): boolean {
    return this._timer !== null;
  }

  startTimer(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => {
      this._sign = -this._sign;
      this.notifyListeners();
    }, FLIP_MS);
  }

  /** The sign keeps its last value. */
  stop(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
    this.notifyListeners();
  }
}
