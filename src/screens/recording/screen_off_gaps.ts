// Stretches of a recording, with the screen off, in which the device reported no fix at
// all: what a browser that stops location with the screen off, or a battery saver that
// stopped the location service, leaves in the route. Any fix counts, one too rough for the
// route too, so standing still is no gap. Paused time is none: nothing is recorded then.
// Times are the walk's clock, which runs by the wall clock while the page is hidden (also
// while it is frozen). The recorder names the stretches worth a word and breaks the route
// there; the battery question hears of the longest.

/** A stretch shorter than this is not worth a word or a break in the route. */
export const MIN_GAP_MS = 10_000;

export interface OffStretch {
  fromMs: number;
  toMs: number;
}

export class ScreenOffGaps {
  /** Start of the open stretch: screen off and recording, since the last fix. */
  private _since: number | null = null;
  private _longestMs = 0;

  get longestMs(): number {
    return this._longestMs;
  }

  /**
   * Whether a stretch is open from now: the screen is off and the walk records. Gives the
   * stretch this closes, if it closes one.
   */
  set(nowMs: number, off: boolean): OffStretch | null {
    if (off) {
      this._since ??= nowMs;
      return null;
    }
    const closed = this._close(nowMs);
    this._since = null;
    return closed;
  }

  /** A fix from the device: an open stretch ends here (and is given) and a new one begins. */
  fix(nowMs: number): OffStretch | null {
    const closed = this._close(nowMs);
    if (closed) this._since = nowMs;
    return closed;
  }

  private _close(nowMs: number): OffStretch | null {
    const since = this._since;
    if (since === null) return null;
    const ms = nowMs - since;
    if (ms > this._longestMs) this._longestMs = ms;
    return { fromMs: since, toMs: nowMs };
  }
}
