/** Swallows repeated taps: a tap goes through, then every further tap is ignored for 500 ms. */
export class TVOSingleTapGate {
  private _last: number | undefined;

  constructor(
    private readonly _windowMs = 500,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Whether this tap may run its action. */
  tryTap(): boolean {
    const now = this._now();
    if (this._last !== undefined && now - this._last < this._windowMs) return false;
    this._last = now;
    return true;
  }
}
