/**
 * The server's clock in test mode. Browser tests move it on (past a resend interval, say)
 * instead of waiting in real time; it never runs backwards.
 */
export class TestClock {
  private _offset = 0;

  readonly now = (): number => Date.now() + this._offset;

  advance(ms: number): void {
    this._offset += ms;
  }
}
