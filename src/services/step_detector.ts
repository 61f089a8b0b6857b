// Steps from a stream of accelerometer samples (m/s², gravity included).
//
// The method is peak picking on the size of the acceleration, with a walk that must prove
// itself first. The size does not depend on how the phone is held; its slow part (gravity)
// is removed, the rest is smoothed to the band of walking cadence, and each peak that swings
// far enough above the preceding trough, and comes late enough after the last step, is a
// step. Every filter works from the time between samples, so the rate does not matter, and
// the cost is the same few operations for every sample.
//
// What is not walking is sorted out by rhythm, size and stillness, as plots of the data set's
// walks showed it:
// - A walk starts with four steps in a regular rhythm taken while the phone holds its
//   direction; then those four count too. Putting the phone into a pocket or a bag turns it
//   (its direction of gravity moves), so the knocks of that add nothing, nor does one shake.
// - In a walk, a step must swing at least a share of the walk's usual step, and come within
//   a bound of the usual interval: when the walker stops, the bag still swaying or the hand
//   taking the phone out is smaller or out of rhythm, and ends the walk instead of counting.
// The values below were chosen on the step data set with each walker's walks left out of
// the choice in turn (the step bench reports that figure).

/** The detector's tunable values; the defaults are the ones the app uses. */
export interface StepTuning {
  /** Corner of the two-pole smoothing, Hz: above walking cadence, below footfall jitter. */
  smoothHz: number;
  /** A step must swing at least this much above its trough, m/s², however quiet the walk. */
  minSwing: number;
  /** …and at least this share of twice the envelope. */
  swingShare: number;
  /** In a walk, a step swings at least this share of the walk's usual step. */
  walkShare: number;
  /** While a walk is unproven, each interval stays within this factor of the previous one. */
  regularity: number;
  /** In a walk, an interval longer than this factor of the usual one ends the walk. */
  walkRegularity: number;
  /** A walk is not proven while the phone turns faster than this, degrees (see `_turn`). */
  turnDeg: number;
}

export const STEP_TUNING: Readonly<StepTuning> = {
  smoothHz: 3.0,
  minSwing: 0.3,
  swingShare: 0.5,
  walkShare: 0.3,
  regularity: 1.5,
  walkRegularity: 1.6,
  turnDeg: 15,
};

/** One peak the detector looked at, for plots. */
export interface PeakTrace {
  /** s, on the caller's clock. */
  t: number;
  height: number;
  swing: number;
  taken: boolean;
  /** Why it was let go ('swing', 'low', 'soon'), empty when taken. */
  reason: string;
}

/** Standard gravity, m/s²: where the gravity estimate starts, so a walk's first second is not lost. */
const GRAVITY = 9.81;
/** Time constant of the gravity estimate, s. */
const GRAVITY_TAU_S = 1.0;
/** Time constant of the signal envelope the threshold follows, s. */
const ENVELOPE_TAU_S = 2.0;
/** The peak itself must stand this share of the threshold above the mean. */
const PEAK_SHARE = 0.3;
/** Nobody walks faster than this, s between steps. */
const MIN_STEP_INTERVAL_S = 0.25;
/** A peak sooner than this share of the usual step interval is the same step's echo. */
const ECHO_SHARE = 0.7;
/** The usual interval is held below this, so a run of missed steps cannot lock it to strides. */
const MAX_USUAL_INTERVAL_S = 0.7;
/** A longer pause ends the walk: the next steps must prove themselves again. */
const MAX_STEP_GAP_S = 2.0;
/** Nobody walks slower than this, s between steps: a slower rhythm (a bag swaying) proves no walk. */
const MAX_PROVING_INTERVAL_S = 1.2;
/** Steps in a row that make a walk. */
const STEPS_TO_CONFIRM = 4;
/** Samples further apart than this are a break in the signal: start over. */
const MAX_SAMPLE_GAP_S = 0.5;
/** Weight of each new step in the walk's usual swing. */
const SWING_WEIGHT = 0.2;
/** Time constants of the quick and the slow direction of gravity, s. */
const TURN_FAST_S = 0.5;
const TURN_SLOW_S = 2.0;

export class StepDetector {
  private readonly _k: StepTuning;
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
  private _pendingSwing = 0;
  private _lastSwing = 0;
  private _walkSwing = 0;
  private _confirmed = false;
  private readonly _fast = [0, 0, 0];
  private readonly _slow = [0, 0, 0];
  private _turnCos = 1;

  constructor(
    tuning: Partial<StepTuning> = {},
    private readonly _trace?: (peak: PeakTrace) => void,
  ) {
    this._k = { ...STEP_TUNING, ...tuning };
  }

  /** Takes one sample (time in ms from any origin) and answers the steps counted so far. */
  push(timeMs: number, x: number, y: number, z: number): number {
    const magnitude = Math.sqrt(x * x + y * y + z * z);
    if (!Number.isFinite(magnitude) || !Number.isFinite(timeMs)) return this._count;
    const t = timeMs / 1000;
    const dt = t - this._lastT;
    if (!(dt <= MAX_SAMPLE_GAP_S && dt >= 0)) {
      this._restart(t, x, y, z);
      return this._count;
    }
    if (dt === 0) return this._count;
    this._lastT = t;

    this._turn(dt, x, y, z);
    this._gravity += (1 - Math.exp(-dt / GRAVITY_TAU_S)) * (magnitude - this._gravity);
    const a = 1 - Math.exp(-dt * 2 * Math.PI * this._k.smoothHz);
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

  /** The signal and the level a peak must pass, for plots. */
  probe(): { signal: number; threshold: number } {
    return { signal: this._smooth2, threshold: this._trough + this._threshold() };
  }

  /**
   * How fast the phone turns: the cosine between a quick and a slow average of the raw
   * vector, whose directions part while gravity moves in the phone's frame. A walk's own
   * sway averages out in both.
   */
  private _turn(dt: number, x: number, y: number, z: number): void {
    const f = this._fast;
    const s = this._slow;
    const af = 1 - Math.exp(-dt / TURN_FAST_S);
    const as = 1 - Math.exp(-dt / TURN_SLOW_S);
    f[0] += af * (x - f[0]);
    f[1] += af * (y - f[1]);
    f[2] += af * (z - f[2]);
    s[0] += as * (x - s[0]);
    s[1] += as * (y - s[1]);
    s[2] += as * (z - s[2]);
    const n = Math.sqrt(
      (f[0] * f[0] + f[1] * f[1] + f[2] * f[2]) * (s[0] * s[0] + s[1] * s[1] + s[2] * s[2]),
    );
    this._turnCos = n > 0 ? (f[0] * s[0] + f[1] * s[1] + f[2] * s[2]) / n : 1;
  }

  private _threshold(): number {
    const k = this._k;
    const walk = this._confirmed ? k.walkShare * this._walkSwing : 0;
    return Math.max(k.minSwing, k.swingShare * 2 * this._envelope, walk);
  }

  private _peak(height: number, t: number): void {
    const threshold = this._threshold();
    const swing = height - this._trough;
    const interval = t - this._lastStepT;
    const minInterval = Math.max(MIN_STEP_INTERVAL_S, ECHO_SHARE * this._usualInterval);
    const reason =
      swing <= threshold
        ? 'swing'
        : height <= PEAK_SHARE * threshold
          ? 'low'
          : interval <= minInterval
            ? 'soon'
            : '';
    this._trace?.({ t, height, swing, taken: reason === '', reason });
    if (reason) return;
    this._trough = height;
    this._step(t, interval, swing);
  }

  private _step(t: number, interval: number, swing: number): void {
    const k = this._k;
    if (interval > MAX_STEP_GAP_S || (!this._confirmed && interval > MAX_PROVING_INTERVAL_S)) {
      this._confirmed = false;
      this._pending = 0;
    } else {
      // Out of the walk's rhythm: the walker stopped, or this is something else.
      if (this._confirmed && interval > this._usualInterval * k.walkRegularity) {
        this._confirmed = false;
        this._pending = 0;
      }
      const irregular =
        interval > this._lastInterval * k.regularity || interval * k.regularity < this._lastInterval;
      if (!this._confirmed && this._pending >= 2 && irregular) {
        this._pending = 1;
        this._pendingSwing = this._lastSwing;
      }
      this._usualInterval += 0.3 * (Math.min(interval, MAX_USUAL_INTERVAL_S) - this._usualInterval);
    }
    this._lastInterval = interval;
    this._lastStepT = t;
    this._lastSwing = swing;
    if (this._confirmed) {
      this._count++;
      this._walkSwing += SWING_WEIGHT * (swing - this._walkSwing);
      return;
    }
    if (this._pending === 0) this._pendingSwing = 0;
    this._pending++;
    this._pendingSwing += swing;
    const turning = this._turnCos < Math.cos((k.turnDeg * Math.PI) / 180);
    if (this._pending >= STEPS_TO_CONFIRM && !turning) {
      this._count += this._pending;
      this._walkSwing = this._pendingSwing / this._pending;
      this._pending = 0;
      this._confirmed = true;
    }
  }

  /** A first sample, or one after a break: the filters start from it, the count stays. */
  private _restart(t: number, x: number, y: number, z: number): void {
    this._lastT = t;
    this._gravity = GRAVITY;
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
    this._pendingSwing = 0;
    this._lastSwing = 0;
    this._walkSwing = 0;
    this._confirmed = false;
    this._fast.splice(0, 3, x, y, z);
    this._slow.splice(0, 3, x, y, z);
    this._turnCos = 1;
  }
}
