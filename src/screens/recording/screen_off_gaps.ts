// The longest stretch of a recording, with the screen off, in which the device reported no
// fix at all: what a battery saver that stopped the location service leaves in the route.
// Any fix counts, one too rough for the route too, so standing still is no gap. Paused
// time is none: nothing is recorded then. Times are the wall clock's, which also runs on
// while the page is frozen.

export class ScreenOffGaps {
  /** Start of the open stretch: screen off and recording, since the last fix. */
  private _since: number | null = null;
  private _longestMs = 0;

  get longestMs(): number {
    return this._longestMs;
  }

  /** Whether a stretch is open from now: the screen is off and the walk records. */
  set(nowMs: number, off: boolean): void {
    if (off) {
      this._since ??= nowMs;
    } else if (this._since !== null) {
      this._close(nowMs);
      this._since = null;
    }
  }

  /** A fix from the device: an open stretch ends here and a new one begins. */
  fix(nowMs: number): void {
    if (this._since === null) return;
    this._close(nowMs);
    this._since = nowMs;
  }

  private _close(nowMs: number): void {
    const ms = nowMs - (this._since ?? nowMs);
    if (ms > this._longestMs) this._longestMs = ms;
  }
}
