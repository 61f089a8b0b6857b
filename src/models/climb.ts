// How much a walk went up and down, from the heights of its route points. One filter for
// every path: the recorder feeds it point by point for the live figure, and the same
// filter run over a stored log gives the stored figure (so the two agree), a trimmed
// walk's, an imported one's and each mile's. Chosen and tuned on the climb bench (npm run
// bench -- climb), which replays walks of known profile through the recorder under the
// errors phones make; it prints what each part below is for.
//
// - Height: with a barometer, the pressure altitude, trusted over GPS; GPS altitude only
//   keeps it from drifting with the weather, as a slow anchor (a change of 1 hPa an hour
//   reads as 8 m an hour). Without, the GPS altitude.
// - Smoothing: each height becomes the mean of the heights around it, weighted by how sure
//   each is, over a window as wide as it takes for the mean to be sure (within limits):
//   a few seconds for a barometer or a good fix, up to two minutes for a poor one.
// - Turns: a rise or a fall counts once the smoothed height has turned by more than a
//   threshold that follows how sure the smoothed heights are (the fixes' vertical
//   accuracy, or the scatter seen about the smoothed line when that is larger: a phone's
//   accuracy figure is sometimes wrong), never less than a floor that a slowly wandering
//   GPS error does not cross; with a barometer, more the longer the turn took, as the
//   weather's slow change would otherwise count. A turn counts in full, from the last
//   turn to the highest or lowest point, measured over a short window there.
//
// Against simpler ways, on the bench's replays with GPS alone (worst of each): every rise
// of the raw altitudes counted makes the flat 2-mile loop climb 300 to 1,500 ft; a running
// average of 5 points with a 10 m threshold keeps it flat but misses ten 20 ft rises
// altogether, or under σ 15 m fixes counts them 58 % over.
//
// The work per point is bounded (the points within one window), so a long walk costs what
// a short one does, point for point.

/** One route point's heights, as the point log keeps them. */
export interface HeightSample {
  /** Milliseconds from the walk's start. */
  readonly atMs: number;
  /** GPS altitude, metres; null where none. */
  readonly altitudeM: number | null;
  /** Its vertical accuracy, metres; null where the device did not say. */
  readonly verticalAccuracyM: number | null;
  /** Pressure altitude from a barometer, metres; null where none. */
  readonly pressureM: number | null;
}

export interface Climb {
  /** Metres gone up, and down. */
  readonly climbM: number;
  readonly descentM: number;
}

/**
 * The smoothing window: at least `minS` each side, wider until the mean is as sure as
 * `sureM` (its standard error), never wider than `maxS` each side. A move's ends are
 * measured with the heights within `measureS` of them: a short window, so a turn keeps
 * its height, where the long one would round it off.
 */
interface Smoothing {
  minMs: number;
  maxMs: number;
  /** The sum of inverse squared errors that is sure enough. */
  enough: number;
  measureMs: number;
}
const smoothing = (minS: number, maxS: number, sureM: number, measureS: number): Smoothing => ({
  minMs: minS * 1000,
  maxMs: maxS * 1000,
  enough: 1 / (sureM * sureM),
  measureMs: measureS * 1000,
});
const GPS_SMOOTHING = smoothing(10, 130, 0.7, 45);
const BARO_SMOOTHING = smoothing(4, 20, 0.15, 4);
/** Accuracy taken for a GPS altitude whose device did not say, metres. */
const UNKNOWN_ACCURACY_M = 10;
/** A GPS accuracy figure below this is not believed, metres. */
const MIN_ACCURACY_M = 1;
/** Barometer heights: their noise as taken, metres. */
const BARO_NOISE_M = 0.3;
/** A turn counts past this many standard errors of the smoothed heights… */
const THRESHOLD_SIGMAS = 4;
/** …and never below this, metres: a slowly wandering GPS error crosses less. */
const FLOOR_M = 4;
/**
 * With a barometer a turn also has to be larger the longer it took, by this much an hour
 * (metres): what is left of the weather's change after the GPS anchor.
 */
const BARO_CREEP_M_PER_H = 5;
/** The scatter about the smoothed line, as seen: an average over this many points. */
const SCATTER_POINTS = 40;
/** Only a point smoothed with at least this many others' worth tells the scatter. */
const MIN_SCATTER_N = 1.5;
/** The GPS anchor of barometer heights: its time constant, and the time it first averages over. */
const ANCHOR_TAU_S = 1800;
const ANCHOR_WARM_S = 300;
/** A point's weight in the anchor is its time since the last one, up to this (seconds). */
const ANCHOR_STEP_MAX_S = 60;

interface Fused {
  index: number;
  t: number;
  y: number;
  /** Standard error, metres, as reported. */
  sigma: number;
}

/** A smoothed height: the line turns are found on, and the height a move is measured by. */
interface Level {
  s: number;
  m: number;
  index: number;
  /** Its time, ms. */
  t: number;
}

const NO_LEVEL: Level = { s: 0, m: 0, index: 0, t: 0 };

/** The turn state; copied for a look at what the walk would give if it ended now. */
interface Turns {
  /** +1 rising, −1 falling, 0 no turn yet. */
  dir: number;
  /** The last turn, where the present move started. */
  base: Level;
  /** The extreme of the present move. */
  cand: Level;
  /** Before the first turn: the lowest and highest so far. */
  lo: Level;
  hi: Level;
  started: boolean;
  climbM: number;
  descentM: number;
}

/** A counted move: from point `from` to point `to` (indexes of the samples given), up or down. */
export interface Move {
  from: number;
  to: number;
  up: boolean;
  metres: number;
}

const finite = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

function freshTurns(): Turns {
  return {
    dir: 0,
    base: NO_LEVEL,
    cand: NO_LEVEL,
    lo: NO_LEVEL,
    hi: NO_LEVEL,
    started: false,
    climbM: 0,
    descentM: 0,
  };
}

/** A move's size: its two ends as measured, never against its direction. */
const sizeOf = (t: Turns) => Math.max(0, t.dir * (t.cand.m - t.base.m));

/**
 * The filter, fed one point at a time. `current` is what the walk gives if it ended now;
 * `finish` ends it. With `trace`, the smoothed heights and the counted moves are kept, for
 * a walk's profile (its miles' climbs).
 */
export class ClimbFilter {
  private _index = -1;
  private _seen = false;
  // The barometer: once it has spoken, its heights are the walk's.
  private _baro = false;
  private _shift = 0;
  private _anchor = 0;
  private _anchorRef = 0;
  private _anchorWeight = 0;
  private _anchorWarm = false;
  private _anchorLastS = Number.NaN;
  /** The last smoothed height. */
  private _lastS: number | null = null;
  // Heights waiting for their window to close, and those before them that their windows reach.
  private _window: Fused[] = [];
  /** Index in _window of the first height not yet smoothed. */
  private _next = 0;
  private _scatter2 = 0;
  private _scatterN = 0;
  private _turns = freshTurns();
  private _finished: Climb | null | undefined;
  readonly moves: Move[] = [];
  readonly smoothed: { index: number; height: number }[] = [];

  constructor(private readonly _trace = false) {}

  /** The next route point's heights (points go in the log's order, with or without heights). */
  add(s: HeightSample): void {
    this._index++;
    if (this._finished !== undefined) return;
    const f = this._fuse(s);
    if (!f) return;
    this._seen = true;
    this._window.push(f);
    this._smoothUpTo(f.t - this._mode().maxMs, this._turns, true);
  }

  /** What the walk gives if it ended now; null while no point has a height. */
  get current(): Climb | null {
    if (this._finished !== undefined) return this._finished;
    if (!this._seen) return null;
    const turns = { ...this._turns };
    this._smoothUpTo(Number.POSITIVE_INFINITY, turns, false);
    return closed(turns);
  }

  /** Ends the walk: its climb and descent, or null when no point had a height. */
  finish(): Climb | null {
    if (this._finished !== undefined) return this._finished;
    if (!this._seen) {
      this._finished = null;
      return null;
    }
    this._smoothUpTo(Number.POSITIVE_INFINITY, this._turns, true);
    const t = this._turns;
    if (this._trace && t.dir !== 0) {
      this.moves.push({ from: t.base.index, to: t.cand.index, up: t.dir > 0, metres: sizeOf(t) });
    }
    this._finished = closed(t);
    return this._finished;
  }

  private _mode(): Smoothing {
    return this._baro ? BARO_SMOOTHING : GPS_SMOOTHING;
  }

  /** The point's height on the walk's scale, or null when it has none to give. */
  private _fuse(s: HeightSample): Fused | null {
    const t = s.atMs;
    if (!finite(t)) return null;
    const gps = finite(s.altitudeM) ? s.altitudeM : null;
    const accuracy = finite(s.verticalAccuracyM) && s.verticalAccuracyM > 0 ? s.verticalAccuracyM : null;
    const pressure = finite(s.pressureM) ? s.pressureM : null;
    if (pressure !== null) {
      if (!this._baro) {
        // From here on the barometer's; its heights go on from where the GPS ones were.
        this._smoothUpTo(Number.POSITIVE_INFINITY, this._turns, true);
        this._baro = true;
        this._shift = (this._lastS ?? 0) - pressure;
        this._window = [];
        this._next = 0;
        this._scatter2 = 0;
        this._scatterN = 0;
      }
      if (gps !== null) this._anchorWith(t / 1000, gps - pressure);
      const y = pressure + this._shift + (this._anchorWarm ? this._anchor - this._anchorRef : 0);
      return { index: this._index, t, y, sigma: BARO_NOISE_M };
    }
    if (this._baro || gps === null) return null;
    return { index: this._index, t, y: gps, sigma: Math.max(accuracy ?? UNKNOWN_ACCURACY_M, MIN_ACCURACY_M) };
  }

  /**
   * The GPS altitude less the pressure altitude, averaged: over the first minutes as they
   * come, then with a long time constant. Only its changes after that first average move
   * the heights, so a first rough GPS figure puts in no step.
   */
  private _anchorWith(s: number, offset: number): void {
    const step = Number.isNaN(this._anchorLastS)
      ? 1
      : Math.min(Math.max(s - this._anchorLastS, 0), ANCHOR_STEP_MAX_S);
    this._anchorLastS = s;
    if (!this._anchorWarm) {
      this._anchorWeight += step;
      if (this._anchorWeight > 0) this._anchor += ((offset - this._anchor) * step) / this._anchorWeight;
      if (this._anchorWeight >= ANCHOR_WARM_S) {
        this._anchorWarm = true;
        this._anchorRef = this._anchor;
      }
      return;
    }
    this._anchor += (offset - this._anchor) * (1 - Math.exp(-step / ANCHOR_TAU_S));
  }

  /**
   * Smooths every waiting height whose window closes by `upToMs` and feeds it to `turns`;
   * `commit` keeps the work, else it is only looked at (the buffer stays as it was).
   */
  private _smoothUpTo(upToMs: number, turns: Turns, commit: boolean): void {
    const w = this._window;
    const mode = this._mode();
    const h = mode.maxMs;
    let next = this._next;
    let scatter2 = this._scatter2;
    let scatterN = this._scatterN;
    while (next < w.length && w[next].t <= upToMs) {
      const p = w[next];
      // Nearest first, out to the window's least half-width and on until the heights in
      // it are sure enough, or the window is at its widest.
      let sw = 0;
      let swy = 0;
      let sw2 = 0;
      let lo = next;
      let hi = next + 1;
      for (;;) {
        const back = lo >= 0 ? p.t - w[lo].t : Number.POSITIVE_INFINITY;
        const ahead = hi < w.length ? w[hi].t - p.t : Number.POSITIVE_INFINITY;
        const gap = Math.min(back, ahead);
        if (gap > mode.maxMs || (gap > mode.minMs && sw >= mode.enough)) break;
        const q = back <= ahead ? w[lo--] : w[hi++];
        const wt = 1 / (q.sigma * q.sigma);
        sw += wt;
        swy += wt * q.y;
        sw2 += wt * wt;
      }
      const s = swy / sw;
      const nEff = (sw * sw) / sw2;
      // The height the moves are measured by: a short window, so a turn keeps its height.
      let mw = 0;
      let mwy = 0;
      for (let j = next; j >= 0 && w[j].t >= p.t - mode.measureMs; j--) {
        const wt = 1 / (w[j].sigma * w[j].sigma);
        mw += wt;
        mwy += wt * w[j].y;
      }
      for (let j = next + 1; j < w.length && w[j].t <= p.t + mode.measureMs; j++) {
        const wt = 1 / (w[j].sigma * w[j].sigma);
        mw += wt;
        mwy += wt * w[j].y;
      }
      const m = mwy / mw;
      // The scatter about the line, as seen: a point's own error, less the share of it the
      // smoothing keeps (a lone point tells nothing).
      if (nEff >= MIN_SCATTER_N) {
        const r = p.y - s;
        const n = Math.min(scatterN + 1, SCATTER_POINTS);
        scatter2 += ((r * r) / (1 - 1 / nEff) - scatter2) / n;
        scatterN = n;
      }
      const reported = Math.sqrt(1 / sw);
      const seen = Math.sqrt(scatter2 / nEff);
      const threshold = Math.max(FLOOR_M, THRESHOLD_SIGMAS * Math.max(reported, seen));
      this._turn(turns, { s, m, index: p.index, t: p.t }, threshold, commit);
      if (commit) {
        this._lastS = m;
        if (this._trace) this.smoothed.push({ index: p.index, height: m });
      }
      next++;
    }
    if (!commit) return;
    this._next = next;
    this._scatter2 = scatter2;
    this._scatterN = scatterN;
    // What no window still to come reaches is done with.
    const keepFrom = next < w.length ? w[next].t - h : Number.POSITIVE_INFINITY;
    let drop = 0;
    while (drop < next && w[drop].t < keepFrom) drop++;
    if (drop > 0) {
      this._window = w.slice(drop);
      this._next -= drop;
    }
  }

  private _turn(t: Turns, level: Level, threshold: number, commit: boolean): void {
    const s = level.s;
    // A change that creeps in slowly needs to be larger: the weather moves a barometer's
    // height, and a GPS altitude wanders, by a few metres an hour.
    const creep = this._baro ? BARO_CREEP_M_PER_H / 3_600_000 : 0;
    const past = (from: Level) => threshold + creep * (level.t - from.t);
    if (!t.started) {
      t.started = true;
      t.lo = t.hi = level;
      return;
    }
    if (t.dir === 0) {
      if (s < t.lo.s) t.lo = level;
      if (s > t.hi.s) t.hi = level;
      if (s - t.lo.s > past(t.lo)) {
        t.dir = 1;
        t.base = t.lo;
        t.cand = level;
      } else if (t.hi.s - s > past(t.hi)) {
        t.dir = -1;
        t.base = t.hi;
        t.cand = level;
      }
      return;
    }
    if (t.dir * (s - t.cand.s) > 0) {
      t.cand = level;
      return;
    }
    if (t.dir * (t.cand.s - s) <= past(t.cand)) return;
    const metres = sizeOf(t);
    if (t.dir > 0) t.climbM += metres;
    else t.descentM += metres;
    if (commit && this._trace)
      this.moves.push({ from: t.base.index, to: t.cand.index, up: t.dir > 0, metres });
    t.base = t.cand;
    t.dir = -t.dir;
    t.cand = level;
  }
}

/** The figures of a turn state once the walk ends there: the move under way counts. */
function closed(t: Turns): Climb {
  const pending = t.dir === 0 ? 0 : sizeOf(t);
  return {
    climbM: t.climbM + (t.dir > 0 ? pending : 0),
    descentM: t.descentM + (t.dir < 0 ? pending : 0),
  };
}

/** The heights of a log's points, as the filter takes them. */
export interface Heights {
  readonly altitudeM: readonly (number | null)[];
  readonly verticalAccuracyM: readonly (number | null)[];
  readonly pressureM: readonly (number | null)[];
}

/** A walk's climb and descent from its points' times and heights; null when none has a height. */
export function climbOf(timesMs: readonly number[], heights: Heights): Climb | null {
  const filter = new ClimbFilter();
  feed(filter, timesMs, heights);
  return filter.finish();
}

function feed(filter: ClimbFilter, timesMs: readonly number[], h: Heights): void {
  for (let i = 0; i < timesMs.length; i++) {
    filter.add({
      atMs: timesMs[i],
      altitudeM: h.altitudeM[i] ?? null,
      verticalAccuracyM: h.verticalAccuracyM[i] ?? null,
      pressureM: h.pressureM[i] ?? null,
    });
  }
}

/**
 * The climb gone by each point (metres, never decreasing, ending at the walk's climb), and
 * the walk's figures; null when no point has a height. A counted rise is spread over its
 * points as the smoothed height reached new highs on the way, so a mile gets the part of a
 * hill that lies in it.
 */
export function climbProfile(
  timesMs: readonly number[],
  heights: Heights,
): { climb: Climb; climbedM: number[] } | null {
  const filter = new ClimbFilter(true);
  feed(filter, timesMs, heights);
  const climb = filter.finish();
  if (!climb) return null;
  const n = timesMs.length;
  const rise = new Array<number>(n).fill(0);
  const heightAt = new Map<number, number>();
  for (const s of filter.smoothed) heightAt.set(s.index, s.height);
  for (const m of filter.moves) {
    if (!m.up) continue;
    const start = heightAt.get(m.from) ?? 0;
    let best = start;
    let given = 0;
    for (let i = m.from + 1; i <= m.to; i++) {
      const h = heightAt.get(i);
      if (h === undefined || h <= best) continue;
      const step = Math.min(h, start + m.metres) - best;
      if (step > 0) {
        rise[i] += step;
        given += step;
      }
      best = h;
    }
    // What rounding left over goes to the top.
    if (m.metres > given) rise[m.to] += m.metres - given;
  }
  const climbedM = new Array<number>(n);
  let total = 0;
  for (let i = 0; i < n; i++) {
    total += rise[i];
    climbedM[i] = total;
  }
  return { climb, climbedM };
}
