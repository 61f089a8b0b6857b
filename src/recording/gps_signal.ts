// What the recording screen says about the location signal: waiting for the first fix,
// lost after 30 s without any fix while recording, or nothing. Any fix counts, also one too
// rough for the route and one while paused (someone waiting at a crossing still has a
// signal). Times are the monotonic clock's: a clock set by hand says nothing about how long
// the signal has been gone.

export const WAITING_FOR_GPS = 'Waiting for GPS\u2026';
export const NO_GPS_SIGNAL = 'No GPS signal';
/** This long without any fix from the device while recording, and the signal counts as lost. */
const SIGNAL_LOST_MS = 30_000;

export class GpsSignal {
  private _anyFix = false;
  /** The latest fix of any kind, or the start of recording while none came. */
  private _signalAtMs: number | null = null;
  /** The hint the screen was last drawn with. */
  private _shown: string | null = WAITING_FOR_GPS;

  /** A fix from the device at `nowMs`. */
  fix(nowMs: number): void {
    this._anyFix = true;
    this._signalAtMs = nowMs;
  }

  /** Recording began at `nowMs`: without a fix so far, the 30 s count from here. */
  recordingFrom(nowMs: number): void {
    this._signalAtMs ??= nowMs;
  }

  /** The hint at `nowMs`; only while `recording` can the signal be lost. */
  hint(recording: boolean, nowMs: () => number): string | null {
    if (recording && this._signalAtMs !== null && nowMs() - this._signalAtMs >= SIGNAL_LOST_MS) {
      return NO_GPS_SIGNAL;
    }
    return this._anyFix ? null : WAITING_FOR_GPS;
  }

  /** Notes `hint` as drawn; true when the screen showed another one. */
  shown(hint: string | null): boolean {
    if (hint === this._shown) return false;
    this._shown = hint;
    return true;
  }
}
