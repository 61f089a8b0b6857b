// Steps from a stream of accelerometer samples (m/s², gravity included).
//
// The method is peak picking on the size of the acceleration, with a walk that must prove
// itself first. The size does not depend on how the phone is held; its slow part (gravity)
// is removed, the rest is smoothed to the band of walking cadence, and each peak that swings
// far enough above the preceding trough, and comes late enough after the last step, is a
// candidate step. A footfall can show as a shoulder and then its peak: a larger peak within
// 0.2 s stands for the same step instead, and before a walk so does one that dwarfs the
// candidate within its echo window (a twitch just before the footfall). Every filter works
// from the time between samples, so the rate does not matter, and the cost is the same few
// operations for every sample; a candidate costs a few more, the start of a walk a look over
// at most 16 of them.
//
// What is not walking is sorted out by rhythm, size and stillness, as plots of the data set's
// walks showed it:
// - A walk starts with five candidates in a steady rhythm and of like size, each taken while
//   the phone held its direction. Putting a phone into a pocket or a bag turns it (its
//   direction of gravity moves), so the knocks of that prove nothing, nor does one shake; a
//   hand fidgeting before the walk makes small or hurried candidates.
// - Candidates wait in a ring and count only once a walk is proven, each with the time of its
//   footfall: the five, and the earlier ones back along the ring while they keep the walk's
//   rhythm and reach a share of its size. So the steps taken while the phone still turned
//   into place, and small first steps, count too, while a fidget or a knock just before is
//   smaller or out of rhythm and ends the look-back. A gap of about twice the rhythm is one
//   missed step, counted when the walk goes on past it on both sides (also back to a walk
//   that broke off just before), and so is one among the five: the walk's rhythm is taken
//   from their single steps only.
// - In a walk, a step must swing at least a share of the walk's usual step, and come within
//   a bound of the usual interval: when the walker stops, the bag still swaying or the hand
//   taking the phone out is smaller or out of rhythm, and ends the walk instead of counting.
// So a walk's first steps are counted some seconds late, all at once, and later ones as they
// come. The values below were chosen on the step data set with each walker's walks left out
// of the choice in turn (the step bench reports that figure). One file past 400 lines: the
// filters, the proof and the look-back share the state of one pass over the samples.

/** The detector's tunable values; the defaults are the ones the app uses. */
export interface StepTuning {
  /** Corner of the two-pole smoothing, Hz: above walking cadence, below footfall jitter. */
  smoothHz: number;
  /** A step must swing at least this much above its trough, m/s², however quiet the walk. */
  minSwing: number;
  /** …and at least this share of twice the envelope. */
  swingShare: number;
  /** In a walk, and looking back from its proof, a step swings at least this share of the walk's usual step. */
  walkShare: number;
  /** The intervals that prove a walk, and those looked back over, stay within this factor of its rhythm. */
  regularity: number;
  /** In a walk, an interval longer than this factor of the usual one ends the walk. */
  walkRegularity: number;
  /** A candidate taken while the phone turns faster than this, degrees (see `_turn`), proves no walk. */
  turnDeg: number;
  /** The candidates that prove a walk each swing at least this share of the largest of them. */
  sizeShare: number;
}

export const STEP_TUNING: Readonly<StepTuning> = {
  smoothHz: 3.0,
  minSwing: 0.3,
  swingShare: 0.5,
  walkShare: 0.3,
  regularity: 1.5,
  walkRegularity: 1.6,
  turnDeg: 15,
  sizeShare: 0.3,
};

/** One peak the detector looked at, for plots. */
export interface PeakTrace {
  /** s, on the caller's clock. */
  t: number;
  height: number;
  swing: number;
  taken: boolean;
  /** Why it was let go ('swing', 'low', 'soon'); empty when taken, 'moved' when it took the place of the candidate before. */
  reason: string;
}

/** What a detector tells of its work, for plots and the bench. */
export interface StepTrace {
  /** Each peak looked at. */
  peak?: (peak: PeakTrace) => void;
  /** Each step counted, with the time of its footfall (s, on the caller's clock), which may be a while back. */
  step?: (t: number) => void;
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
/** A larger peak this soon after a candidate is the same footfall's, s: it moves the candidate. */
const FOOTFALL_S = 0.2;
/** Before a walk, a peak swinging this many times a candidate's swing within its echo window replaces it. */
const DWARF = 2.5;
/** The usual interval is held below this, so a run of missed steps cannot lock it to strides. */
const MAX_USUAL_INTERVAL_S = 0.7;
/** A longer pause ends the walk: the next steps must prove themselves again. */
const MAX_STEP_GAP_S = 2.0;
/** Nobody walks slower than this, s between steps: a slower rhythm (a bag swaying) proves no walk. */
const MAX_PROVING_INTERVAL_S = 1.2;
/** Candidates in a row that prove a walk. */
const STEPS_TO_CONFIRM = 5;
/** Uncounted candidates kept while no walk is proven: enough to look back over a start. */
const RING = 16;
/** A gap of more than the regularity and up to this many times the rhythm is one missed step. */
const BRIDGE_SHARE = 2.5;
/** Samples further apart than this are a break in the signal: start over. */
const MAX_SAMPLE_GAP_S = 0.5;
/** Weight of each new step in the walk's usual swing. */
const SWING_WEIGHT = 0.2;
/** Time constants of the quick and the slow direction of gravity, s. */
const TURN_FAST_S = 0.5;
const TURN_SLOW_S = 2.0;

export class StepDetector {
  private readonly _k: StepTuning;
  private readonly _stillCos: number;
  private _count = 0;
  private _lastT = Number.NaN;
  private _gravity = 0;
  private _smooth1 = 0;
  private _smooth2 = 0;
  private _prev = 0;
  private _rising = false;
  private _envelope = 0;
  private _trough = 0;
  /** The last candidate, counted or not: its time, where it was first taken, its peak and the trough below. */
  private _lastPeakT = Number.NEGATIVE_INFINITY;
  private _lastPeakFirstT = Number.NEGATIVE_INFINITY;
  private _lastPeakHeight = 0;
  private _lastPeakTrough = 0;
  /** The last counted step: where a look-back ends. */
  private _lastStepT = Number.NEGATIVE_INFINITY;
  private _usualInterval = 0.5;
  private _walkSwing = 0;
  private _confirmed = false;
  private readonly _fast = [0, 0, 0];
  private readonly _slow = [0, 0, 0];
  private _turnCos = 1;
  /** Candidates not yet counted, the newest at `_ringHead - 1`: time, swing, turn (cosine). */
  private readonly _ringT = new Float64Array(RING);
  private readonly _ringSwing = new Float64Array(RING);
  private readonly _ringTurn = new Float64Array(RING);
  private _ringHead = 0;
  private _ringLen = 0;

  constructor(
    tuning: Partial<StepTuning> = {},
    private readonly _trace: StepTrace = {},
  ) {
    this._k = { ...STEP_TUNING, ...tuning };
    this._stillCos = Math.cos((this._k.turnDeg * Math.PI) / 180);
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

  /** The signal, the level a peak must pass, the phone's turn (degrees) and whether a walk is on, for plots. */
  probe(): { signal: number; threshold: number; turn: number; walking: boolean } {
    return {
      signal: this._smooth2,
      threshold: this._trough + this._threshold(),
      turn: (Math.acos(Math.min(1, this._turnCos)) * 180) / Math.PI,
      walking: this._confirmed,
    };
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
    // The echo window runs from where the candidate was first taken, so moving it along its
    // footfall does not push the next step into the window.
    const sinceFirst = t - this._lastPeakFirstT;
    const minInterval = Math.max(MIN_STEP_INTERVAL_S, ECHO_SHARE * this._usualInterval);
    // A larger peak of the same footfall, or one that dwarfs an unproven candidate (a fidget
    // just before the footfall), stands for the step instead.
    const moved = height - this._lastPeakTrough;
    if (
      height > this._lastPeakHeight &&
      (sinceFirst <= FOOTFALL_S ||
        (!this._confirmed &&
          sinceFirst <= minInterval &&
          moved > DWARF * (this._lastPeakHeight - this._lastPeakTrough)))
    ) {
      this._trace.peak?.({ t, height, swing: moved, taken: true, reason: 'moved' });
      this._trough = height;
      this._lastPeakHeight = height;
      this._move(t, moved);
      return;
    }
    const threshold = this._threshold();
    const swing = height - this._trough;
    const reason =
      swing <= threshold
        ? 'swing'
        : height <= PEAK_SHARE * threshold
          ? 'low'
          : sinceFirst <= minInterval
            ? 'soon'
            : '';
    this._trace.peak?.({ t, height, swing, taken: reason === '', reason });
    if (reason) return;
    const interval = t - this._lastPeakT;
    this._lastPeakT = t;
    this._lastPeakFirstT = t;
    this._lastPeakHeight = height;
    this._lastPeakTrough = this._trough;
    this._trough = height;
    this._candidate(t, interval, swing);
  }

  /** The last candidate's footfall peaks later: it keeps its count, with the new time and swing. */
  private _move(t: number, swing: number): void {
    if (this._lastStepT === this._lastPeakT) this._lastStepT = t;
    else if (this._ringLen > 0) {
      const i = this._slot(0);
      this._ringT[i] = t;
      this._ringSwing[i] = swing;
      this._ringTurn[i] = this._turnCos;
    }
    this._lastPeakT = t;
  }

  private _candidate(t: number, interval: number, swing: number): void {
    const k = this._k;
    if (interval <= MAX_STEP_GAP_S) {
      this._usualInterval += 0.3 * (Math.min(interval, MAX_USUAL_INTERVAL_S) - this._usualInterval);
    }
    if (this._confirmed) {
      if (interval <= this._usualInterval * k.walkRegularity && interval <= MAX_STEP_GAP_S) {
        this._walkSwing += SWING_WEIGHT * (swing - this._walkSwing);
        this._counted(t);
        return;
      }
      // Out of the walk's rhythm: the walker stopped, or this is something else. It may
      // begin the next walk.
      this._confirmed = false;
    }
    const i = this._ringHead;
    this._ringT[i] = t;
    this._ringSwing[i] = swing;
    this._ringTurn[i] = this._turnCos;
    this._ringHead = (i + 1) % RING;
    if (this._ringLen < RING) this._ringLen++;
    if (this._proven()) this._startWalk();
  }

  /** The k-th newest uncounted candidate's slot, 0 the newest. */
  private _slot(k: number): number {
    return (this._ringHead - 1 - k + RING) % RING;
  }

  /** The rhythm of the newest candidates that would prove a walk, s. */
  private _rhythm(): number {
    return (
      (this._ringT[this._slot(0)] - this._ringT[this._slot(STEPS_TO_CONFIRM - 1)]) / (STEPS_TO_CONFIRM - 1)
    );
  }

  /**
   * The rhythm of a proven walk, s: the mean of its proving intervals that are single steps,
   * those within the regularity of the second shortest. A step missed among them (a weak
   * footfall of a swinging arm's stride) would stretch the plain mean, and then the steps
   * before would look too quick to keep the walk's rhythm and the missed one would go unbridged.
   */
  private _walkRhythm(): number {
    const n = STEPS_TO_CONFIRM - 1;
    const interval = (j: number) => this._ringT[this._slot(j)] - this._ringT[this._slot(j + 1)];
    let shortest = Number.POSITIVE_INFINITY;
    let second = Number.POSITIVE_INFINITY;
    for (let j = 0; j < n; j++) {
      const i = interval(j);
      if (i < shortest) {
        second = shortest;
        shortest = i;
      } else if (i < second) second = i;
    }
    let sum = 0;
    let singles = 0;
    for (let j = 0; j < n; j++) {
      const i = interval(j);
      if (i <= second * this._k.regularity) {
        sum += i;
        singles++;
      }
    }
    return sum / singles;
  }

  /** Do the newest candidates prove a walk: held still, of like size, in a walk's steady rhythm. */
  private _proven(): boolean {
    const k = this._k;
    const n = STEPS_TO_CONFIRM;
    if (this._ringLen < n) return false;
    const rhythm = this._rhythm();
    if (rhythm > MAX_PROVING_INTERVAL_S) return false;
    let maxSwing = 0;
    let minSwing = Number.POSITIVE_INFINITY;
    for (let j = 0; j < n; j++) {
      const slot = this._slot(j);
      if (this._ringTurn[slot] < this._stillCos) return false;
      maxSwing = Math.max(maxSwing, this._ringSwing[slot]);
      minSwing = Math.min(minSwing, this._ringSwing[slot]);
      if (j === n - 1) break;
      const interval = this._ringT[slot] - this._ringT[this._slot(j + 1)];
      if (interval > rhythm * k.regularity || interval * k.regularity < rhythm) return false;
    }
    return minSwing >= k.sizeShare * maxSwing;
  }

  /**
   * The newest candidates proved a walk: they count, and so do the earlier ones back along
   * the ring while they keep its rhythm and reach a share of its size, with one missed step
   * bridged on the way or back to the last counted step.
   */
  private _startWalk(): void {
    const k = this._k;
    const n = STEPS_TO_CONFIRM;
    const rhythm = this._walkRhythm();
    let size = 0;
    for (let j = 0; j < n; j++) size += this._ringSwing[this._slot(j)] / n;
    let first = n - 1;
    let bridgedAt = 0;
    for (let j = n; j < this._ringLen; j++) {
      const slot = this._slot(j);
      const gap = this._ringT[this._slot(j - 1)] - this._ringT[slot];
      if (this._ringSwing[slot] < k.walkShare * size || gap * k.regularity < rhythm) break;
      if (gap > rhythm * k.regularity) {
        if (bridgedAt || gap > rhythm * BRIDGE_SHARE) break;
        bridgedAt = j;
      }
      first = j;
    }
    // A missed step lies between steps of the walk: the chain must go on past the bridge.
    if (bridgedAt && first === bridgedAt) first--;
    let prev = this._lastStepT;
    for (let j = first; j >= 0; j--) {
      const t = this._ringT[this._slot(j)];
      const gap = t - prev;
      if (gap > rhythm * k.regularity && gap <= rhythm * BRIDGE_SHARE) this._counted((prev + t) / 2);
      this._counted(t);
      prev = t;
    }
    this._usualInterval = Math.min(rhythm, MAX_USUAL_INTERVAL_S);
    this._walkSwing = size;
    this._confirmed = true;
    this._ringLen = 0;
  }

  private _counted(t: number): void {
    this._count++;
    this._lastStepT = t;
    this._trace.step?.(t);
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
    this._lastPeakT = Number.NEGATIVE_INFINITY;
    this._lastPeakFirstT = Number.NEGATIVE_INFINITY;
    this._lastPeakHeight = 0;
    this._lastPeakTrough = 0;
    this._lastStepT = Number.NEGATIVE_INFINITY;
    this._usualInterval = 0.5;
    this._walkSwing = 0;
    this._confirmed = false;
    this._ringLen = 0;
    this._fast.splice(0, 3, x, y, z);
    this._slow.splice(0, 3, x, y, z);
    this._turnCos = 1;
  }
}
