// Steps from a stream of accelerometer samples (m/s², gravity included).
//
// The magnitude of the acceleration does not depend on how the phone is held. Its slow part
// (gravity) is removed, the rest is smoothed to the band of walking cadence, and each peak
// that rises far enough above the preceding trough, and comes late enough after the last
// step, is a step. Every filter works from the time between samples, so the rate does not
// matter. A few regular steps in a row must come first before any of them count, so putting
// the phone in a pocket or shaking it once adds nothing.

/** Time constant of the gravity estimate, s. */
const GRAVITY_TAU_S = 1.0;
/** Corner of the two-pole smoothing, Hz: above walking cadence, below footfall jitter. */
const SMOOTH_HZ = 3.0;
/** Time constant of the signal envelope the threshold follows, s. */
const ENVELOPE_TAU_S = 2.0;
/** A step must swing at least this much above its trough, m/s², however quiet the walk. */
const MIN_SWING = 0.3;
/** …and at least this share of twice the envelope. */
const SWING_SHARE = 0.5;
/** …and the peak itself must stand this share of the threshold above the mean. */
const PEAK_SHARE = 0.3;
/** Nobody walks faster than this, s between steps. */
const MIN_STEP_INTERVAL_S = 0.25;
/** A peak sooner than this share of the usual step interval is the same step's echo. */
const ECHO_SHARE = 0.7;
/** The usual interval is held below this, so a run of missed steps cannot lock it to strides. */
const MAX_USUAL_INTERVAL_S = 0.7;
/** A longer pause ends the walk: the next steps must prove themselves again. */
const MAX_STEP_GAP_S = 2.0;
/** Steps in a row that make a walk. */
const STEPS_TO_CONFIRM = 4;
/** While unproven, each interval must stay within this factor of the previous one. */
const REGULARITY = 1.5;
/** Samples further apart than this are a break in the signal: start over. */
const MAX_SAMPLE_GAP_S = 0.5;

export class StepDetector {
  private _count = 0;
  private _lastT = Number.NaN;
  private _gravity = 0;
  private _smooth1 = 0;
  private _smooth2 = 0;
  private _prev = 0;
  private _rising = false;
  private _envelope = 0;
  private _trough = 0;
  private _lastStepT = Number.NEGATIVE_INFINITY;
  private _lastInterval = 0;
  private _usualInterval = 0.5;
  private _pending = 0;
  private _confirmed = false;

  /** Takes one sample (time in ms from any origin) and answers the steps counted so far. */
  push(timeMs: number, x: number, y: number, z: number): number {
    const magnitude = Math.sqrt(x * x + y * y + z * z);
    if (!Number.isFinite(magnitude) || !Number.isFinite(timeMs)) return this._count;
    const t = timeMs / 1000;
    const dt = t - this._lastT;
    if (!(dt <= MAX_SAMPLE_GAP_S && dt >= 0)) {
      this._restart(t, magnitude);
      return this._count;
    }
    if (dt === 0) return this._count;
    this._lastT = t;

    this._gravity += (1 - Math.exp(-dt / GRAVITY_TAU_S)) * (magnitude - this._gravity);
    const a = 1 - Math.exp(-dt * 2 * Math.PI * SMOOTH_HZ);
    this._smooth1 += a * (magnitude - this._gravity - this._smooth1);
    this._smooth2 += a * (this._smooth1 - this._smooth2);
    const v = this._smooth2;
    this._envelope += (1 - Math.exp(-dt / ENVELOPE_TAU_S)) * (Math.abs(v) - this._envelope);
    if (v < this._trough) this._trough = v;

    if (this._rising && v < this._prev) this._peak(this._prev, t - dt);
    if (v > this._prev) this._rising = true;
    else if (v < this._prev) this._rising = false;
    this._prev = v;
    return this._count;
  }

  private _peak(height: number, t: number): void {
    const threshold = Math.max(MIN_SWING, SWING_SHARE * 2 * this._envelope);
    const interval = t - this._lastStepT;
    const minInterval = Math.max(MIN_STEP_INTERVAL_S, ECHO_SHARE * this._usualInterval);
    if (height - this._trough <= threshold || height <= PEAK_SHARE * threshold || interval <= minInterval)
      return;
    this._trough = height;
    this._step(t, interval);
  }

  private _step(t: number, interval: number): void {
    if (interval > MAX_STEP_GAP_S) {
      this._pending = 0;
      this._confirmed = false;
    } else {
      const irregular =
        interval > this._lastInterval * REGULARITY || interval * REGULARITY < this._lastInterval;
      if (!this._confirmed && this._pending >= 2 && irregular) this._pending = 1;
      this._usualInterval += 0.3 * (Math.min(interval, MAX_USUAL_INTERVAL_S) - this._usualInterval);
    }
    this._lastInterval = interval;
    this._lastStepT = t;
    if (this._confirmed) {
      this._count++;
      return;
    }
    this._pending++;
    if (this._pending >= STEPS_TO_CONFIRM) {
      this._count += this._pending;
      this._pending = 0;
      this._confirmed = true;
    }
  }

  /** A first sample, or one after a break: the filters start from it, the count stays. */
  private _restart(t: number, magnitude: number): void {
    this._lastT = t;
    this._gravity = magnitude;
    this._smooth1 = 0;
    this._smooth2 = 0;
    this._prev = 0;
    this._rising = false;
    this._envelope = 0;
    this._trough = 0;
    this._lastStepT = Number.NEGATIVE_INFINITY;
    this._lastInterval = 0;
    this._usualInterval = 0.5;
    this._pending = 0;
    this._confirmed = false;
  }
}
