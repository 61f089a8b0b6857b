// Decides which fixes become route points, so that standing still adds nothing and a
// phone's scatter is not counted as walking. Chosen by measurement, on the distance
// bench's walks (stops of 30–300 s at crossings, corners, blocks, a loop) under its
// errors (4–6 m RMS, independent or wandering with time constants of 20–120 s, jumps of
// 100–300 m), worst replays:
//
// - every fix on the route, measured by the 1.5 m rule (as before): 5 minutes standing
//   adds 2.4 km under independent scatter and 60 m under a wandering error; walks come out
//   2–31 % long under a wandering error and 7–9 times their length under scatter;
// - a fix counts only once it leaves the last accepted fix's error circle: standing adds
//   2 km and 40 m; walks 1–20 % long, and 4–7 times under scatter;
// - a constant-velocity Kalman filter with the stillness rule below: standing adds 14 m,
//   walks within 4 %, short mostly where it rounds the corners;
// - this gate: standing adds at most 13 m, walks within 3 % (the bench prints each case).
//
// How it works, each part for a fault it removes:
// - Stillness: where the step counter reports, no step for 5 s means standing; without
//   steps, the speed between the mean positions of the last two 10 s windows decides
//   (above 0.75 m/s walking, below 0.45 m/s standing again). Standing adds no points;
//   walking off continues from the last point. A counter that misses steps is overruled
//   by a clear speed (1.2 m/s).
// - Smoothing: each fix is replaced by the mean of the fixes within a few seconds of it,
//   weighted by their reported accuracy, which takes out independent scatter.
// - Simplification with look-ahead: the smoothed track is cut into straight pieces
//   (Douglas–Peucker, tolerance twice the accuracy, at most 10 m); a corner becomes a route
//   point once the walk has gone on far enough to show it, and on a straight street a point
//   is placed every 5 accuracies (at most 30 m). A wandering error then moves the route
//   sideways without adding zigzags to its length.
// - Jumps: a fix farther from the previous one than walking (3 m/s, 0.5 m/s standing) and
//   both accuracies allow is dropped; five such in a row that agree with each other are a
//   real move and are taken. The first point of a walk is held to it too: a stale fix from
//   far away (a phone just off a plane) is not the start of the walk once the fixes after
//   it agree with each other and not with it; the route then starts from them instead.
//
// A fix of unknown or zero accuracy is taken as exact and passes straight through, as
// every fix did before; so does the first one. The work per fix is bounded: the last
// minute of fixes and at most 200 points waiting to be placed.
import type { GeoPoint } from '../../models/geo';
import {
  corners,
  dist,
  LocalPlane,
  offSegment,
  type Pt,
  type Sample,
  turnDeg,
  weightedMean,
} from './motion_geometry';

/** A fix as the position stream reports it; accuracy in metres, null or absent when unknown. */
export interface GateFix extends GeoPoint {
  readonly accuracyM?: number | null;
  /** When the device took it, epoch ms; null or absent when it does not say. */
  readonly timeMs?: number | null;
  /** Altitude and its vertical accuracy, metres, where the device gives them. */
  readonly altitudeM?: number | null;
  readonly verticalAccuracyM?: number | null;
}

/** The first point of a walk, as the gate is told of it: when it was placed and how sure it was. */
export interface FirstPoint {
  atMs: number;
  accuracyM: number | null;
}

/** A route point the gate places, with the time and accuracy of the fix it stands for. */
export interface GatePoint extends GeoPoint {
  /** When that fix came, on the clock the gate is given. */
  readonly atMs: number;
  readonly accuracyM: number | null;
}

interface Fix extends Sample {
  /** As reported, for a fix placed as it is. */
  geo: GeoPoint;
}

/** No step for this long, where steps are counted, is standing. */
const STILL_AFTER_STEP_MS = 5000;
/** Speed windows, seconds. */
const SPEED_WINDOW_S = 10;
const WALK_OFF_MPS = 0.75;
const STAND_MPS = 0.45;
/** Without steps for a while, only this speed counts as walking. */
const NO_STEP_WALK_MPS = 1.2;
/** Smoothing half-window per metre of accuracy, and its limit (seconds). */
const SMOOTH_S_PER_M = 0.8;
const SMOOTH_MAX_S = 4;
/** Half-window for a corner point: short, so the corner stays sharp. */
const CORNER_SMOOTH_S = 1.5;
const TOLERANCE_PER_M = 2;
const TOLERANCE_MAX_M = 10;
/** The simplification looks this many tolerances ahead before it places a point. */
const LOOK_AHEAD = 2;
const SPACING_PER_M = 5;
const SPACING_MAX_M = 30;
/** A turn this sharp right after a route point is placed as a corner, however short. */
const TURN_DEG = 35;
const WALK_MAX_MPS = 3;
const STAND_MAX_MPS = 0.5;
const JUMP_ACCURACY_FACTOR = 1.5;
/** Time a jump test allows for, at most (seconds): longer silences are relocations. */
const JUMP_SPAN_MAX_S = 10;
const JUMPS_TO_RELOCATE = 5;
/** Fixes older than this (seconds) are of no further use. */
const KEEP_S = 60;
/** Held points beyond this are placed, whatever the shape. */
const MAX_HELD = 200;
/** Segments this short add no distance (the recorder's rule). */
const MIN_SEGMENT_M = 1.5;

/** A smoothed point, held until it is placed. */
type Held = Sample;

export class MotionGate {
  // A local plane around the anchor a reset was given, in metres.
  private readonly _plane = new LocalPlane();
  private _fixes: Fix[] = [];
  /** Fixes whose smoothed point waits for the fixes after them. */
  private _pending: Fix[] = [];
  /** Smoothed points after the anchor, not yet placed. */
  private _held: Held[] = [];
  private _anchor: Pt | null = null;
  private _beforeAnchor: Pt | null = null;
  private _latest: Held | null = null;
  private _moving = false;
  private _stepsCounted = false;
  private _lastCount = -1;
  private _lastStepMs = Number.NEGATIVE_INFINITY;
  private _prev: Fix | null = null;
  private _jumps = 0;
  /** The latest of the jumps in a row, which the next must agree with. */
  private _jumpedTo: Fix | null = null;
  /** The anchor is the walk's first point, and no fix has agreed with it yet. */
  private _firstLeg = false;
  /** Set when the walk's first point gave way to fixes that agree with each other. */
  private _restarted = false;
  private _out: Held[] = [];

  constructor(anchor: GeoPoint | null = null) {
    this.reset(anchor);
  }

  /**
   * Starts afresh from the route's last point (none: the next fix becomes the first).
   * `first`: that point is the walk's first, and the fixes after it are held to it.
   */
  reset(anchor: GeoPoint | null, first?: FirstPoint): void {
    this._fixes = [];
    this._pending = [];
    this._held = [];
    this._beforeAnchor = null;
    this._latest = null;
    this._moving = false;
    this._prev = null;
    this._jumps = 0;
    this._jumpedTo = null;
    this._out = [];
    this._anchor = null;
    this._firstLeg = false;
    if (anchor) {
      this._plane.setOrigin(anchor);
      this._anchor = { x: 0, y: 0 };
      if (first) {
        this._firstLeg = true;
        const acc = first.accuracyM;
        if (typeof acc === 'number' && acc > 0) {
          this._prev = { x: 0, y: 0, t: first.atMs / 1000, acc, geo: { ...anchor } };
        }
      }
    }
  }

  /** Whether the walk's first point gave way since the last call (the route starts again). */
  takeRestart(): boolean {
    const r = this._restarted;
    this._restarted = false;
    return r;
  }

  /** The step count of the walk as it arrives; any reading shows steps are counted. */
  steps(count: number, atMs: number): void {
    if (!Number.isFinite(count)) return;
    this._stepsCounted = true;
    if (this._lastCount >= 0 && count > this._lastCount) this._lastStepMs = atMs;
    this._lastCount = count;
  }

  /** Whether the walker is taken to be walking. */
  get moving(): boolean {
    return this._moving;
  }

  /** Where the walker is now, while walking, ahead of the route's last point; else null. */
  get ahead(): GeoPoint | null {
    const p = this._latest;
    if (!this._moving || !p || !this._anchor || dist(p, this._anchor) <= MIN_SEGMENT_M) return null;
    return this._toGeo(p);
  }

  /** The route points this fix settles, oldest first (often none). */
  position(fix: GateFix, atMs: number): GatePoint[] {
    const acc = fix.accuracyM;
    if (typeof acc !== 'number' || !(acc > 0)) {
      // Exact: taken as it is, after what was pending.
      const before = this.flush();
      this.reset(fix);
      return [...before, { latitude: fix.latitude, longitude: fix.longitude, atMs, accuracyM: acc ?? null }];
    }
    if (!this._anchor) {
      this.reset(fix, { atMs, accuracyM: acc });
      return [{ latitude: fix.latitude, longitude: fix.longitude, atMs, accuracyM: acc }];
    }
    const t = atMs / 1000;
    const p = this._plane.toPlane(fix);
    const f: Fix = { x: p.x, y: p.y, t, acc, geo: { latitude: fix.latitude, longitude: fix.longitude } };
    const prev = this._prev;
    if (prev && dist(prev, p) > this._reach(prev, f)) {
      // Jumps in a row count only while each agrees with the one before.
      const last = this._jumpedTo;
      this._jumps = last && dist(last, p) <= this._reach(last, f) ? this._jumps + 1 : 1;
      this._jumpedTo = f;
      if (this._jumps < JUMPS_TO_RELOCATE) return [];
      if (this._firstLeg) {
        // The walk's first point was the one out of place: the route starts here instead.
        this.reset(fix, { atMs, accuracyM: acc });
        this._firstLeg = false;
        this._restarted = true;
        return [{ latitude: fix.latitude, longitude: fix.longitude, atMs, accuracyM: acc }];
      }
      // Moved for real (out of a tunnel, back from a silence): the old fixes say nothing here.
      this._fixes = [];
      this._pending = [];
    } else if (prev) {
      this._firstLeg = false;
    }
    this._jumps = 0;
    this._jumpedTo = null;
    this._prev = f;
    this._fixes.push(f);
    this._pending.push(f);
    while (this._fixes.length > 0 && this._fixes[0].t < t - KEEP_S) this._fixes.shift();

    const was = this._moving;
    this._moving = this._judgeMoving(t, atMs);
    if (was && !this._moving) {
      // Stopped: the way up to here is placed, ending where the walker stands.
      this._moving = true;
      this._settle(Number.POSITIVE_INFINITY);
      this._moving = false;
      const last = this._held[this._held.length - 1];
      if (last && dist(this._anchor, last) > 0.5 * this._tolerance(acc)) this._place(0);
      this._held = [];
      return this._take();
    }
    if (!was && this._moving) this._held = [];
    this._settle(t - this._halfWindow(acc));
    if (!this._moving) {
      this._out = [];
      return [];
    }
    return this._take();
  }

  /**
   * Places what is pending (on pause and on finish), ending on the latest fix: smoothing
   * would pull the end back along the way. Standing, only a latest fix clearly away from
   * the last point counts (a short walk the speed test had no time to see).
   */
  flush(): GatePoint[] {
    const anchor = this._anchor;
    const latest = this._prev;
    if (!anchor || !latest) return this._take();
    if (this._moving) {
      this._settle(Number.POSITIVE_INFINITY);
      if (this._held.length > 0 && dist(anchor, latest) > MIN_SEGMENT_M) this._place(0, latest);
    } else if (dist(anchor, latest) > this._tolerance(latest.acc)) {
      this._emit(latest);
    }
    this._held = [];
    this._pending = [];
    return this._take();
  }

  private _judgeMoving(t: number, atMs: number): boolean {
    const v = this._speed(t);
    if (this._stepsCounted) {
      if (atMs - this._lastStepMs <= STILL_AFTER_STEP_MS) return true;
      return this._moving ? v > WALK_OFF_MPS : v > NO_STEP_WALK_MPS;
    }
    return this._moving ? v > STAND_MPS : v > WALK_OFF_MPS;
  }

  /** Speed between the mean positions of the last two windows; 0 with too few fixes. */
  private _speed(t: number): number {
    let na = 0;
    let nb = 0;
    let ta = 0;
    let tb = 0;
    for (const f of this._fixes) {
      if (f.t > t - SPEED_WINDOW_S) {
        nb++;
        tb += f.t;
      } else if (f.t > t - 2 * SPEED_WINDOW_S) {
        na++;
        ta += f.t;
      }
    }
    // Fixes this sparse get through the 3 m filter only when nobody walks.
    if (na < 2 || nb < 2) return 0;
    const a = weightedMean(this._fixes, t - 2 * SPEED_WINDOW_S + 1e-9, t - SPEED_WINDOW_S);
    const b = weightedMean(this._fixes, t - SPEED_WINDOW_S + 1e-9, t);
    if (!a || !b) return 0;
    return dist(a, b) / Math.max(tb / nb - ta / na, SPEED_WINDOW_S / 2);
  }

  /** How far a fix may lie from an earlier one and still be a walker's. */
  private _reach(from: Fix, to: Fix): number {
    const span = Math.min(Math.max(to.t - from.t, 1), JUMP_SPAN_MAX_S);
    return (this._moving ? WALK_MAX_MPS : STAND_MAX_MPS) * span + JUMP_ACCURACY_FACTOR * (to.acc + from.acc);
  }

  private _halfWindow(acc: number): number {
    return Math.min(SMOOTH_S_PER_M * acc, SMOOTH_MAX_S);
  }

  private _tolerance(acc: number): number {
    return Math.min(TOLERANCE_PER_M * acc, TOLERANCE_MAX_M);
  }

  /** Smooths the fixes whose window has closed by `upTo` and offers them to the simplification. */
  private _settle(upTo: number): void {
    while (this._pending.length > 0 && this._pending[0].t <= upTo) {
      const f = this._pending.shift()!;
      const h = this._halfWindow(f.acc);
      const m = weightedMean(this._fixes, f.t - h, f.t + h) ?? f;
      const s: Held = { x: m.x, y: m.y, t: f.t, acc: f.acc };
      this._latest = s;
      if (this._moving) {
        this._held.push(s);
        this._place(LOOK_AHEAD);
      }
    }
  }

  /** A corner's point: the fixes right around it, so the corner is not rounded off. */
  private _sharp(p: Held): Held {
    const m = weightedMean(this._fixes, p.t - CORNER_SMOOTH_S, p.t + CORNER_SMOOTH_S);
    return m ? { x: m.x, y: m.y, t: p.t, acc: p.acc } : p;
  }

  private _emit(p: Held): void {
    this._beforeAnchor = this._anchor;
    this._anchor = p;
    this._out.push(p);
  }

  /**
   * Places the corners of the held track that lie at least `lookAhead` tolerances behind
   * its end, or one point when the straight piece has grown long; with 0, everything, and
   * the end (or `last` in its place).
   */
  private _place(lookAhead: number, last?: Held): void {
    const anchor = this._anchor;
    const held = this._held;
    if (!anchor || held.length === 0) return;
    const end = held[held.length - 1];
    const tolerance = this._tolerance(end.acc);
    const spacing = Math.min(SPACING_PER_M * end.acc, SPACING_MAX_M);
    const ahead = lookAhead * tolerance;
    const pts: Pt[] = [anchor, ...held];
    // Path length from each point to the end.
    const toEnd = new Array<number>(pts.length).fill(0);
    for (let k = pts.length - 2; k >= 0; k--) toEnd[k] = toEnd[k + 1] + dist(pts[k], pts[k + 1]);
    const found: number[] = [];
    corners(pts, 0, pts.length - 1, tolerance, found);
    let placed = 0;
    for (const k of found) {
      if (toEnd[k] < ahead) break;
      this._emit(this._sharp(pts[k] as Held));
      placed = k;
    }
    if (lookAhead === 0) {
      this._emit(last ?? end);
      this._held = [];
      return;
    }
    const long = toEnd[0] >= spacing + ahead || held.length > MAX_HELD;
    const before = this._beforeAnchor;
    // The heading into the last point needs a long enough piece to be trusted.
    if (
      placed === 0 &&
      long &&
      before &&
      dist(before, anchor) >= spacing / 2 &&
      turnDeg(before, anchor, end) > TURN_DEG
    ) {
      // A turn just after the last point shows as a change of heading, not as an offset.
      let best = -1;
      for (let k = 1; k < pts.length - 1 && toEnd[k] >= ahead; k++) {
        const e = offSegment(anchor, end, pts[k]);
        if (e > best) {
          best = e;
          placed = k;
        }
      }
      if (placed > 0) this._emit(this._sharp(pts[placed] as Held));
    }
    if (placed === 0 && long) {
      // The last held point far enough behind the end that a turn after it would still show.
      let k = 0;
      while (k + 1 < pts.length - 1 && toEnd[k + 1] >= ahead) k++;
      if (k > 0) {
        this._emit(pts[k] as Held);
        placed = k;
      }
    }
    if (placed > 0) this._held = pts.slice(placed + 1) as Held[];
    else if (held.length > MAX_HELD) {
      // Going round in a small space for long: placed where it is, so the work stays bounded.
      this._emit(end);
      this._held = [];
    }
  }

  private _take(): GatePoint[] {
    const out = this._out.map((p) => ({ ...this._toGeo(p), atMs: p.t * 1000, accuracyM: p.acc }));
    this._out = [];
    return out;
  }

  private _toGeo(p: Pt): GeoPoint {
    return (p as Partial<Fix>).geo ?? this._plane.toGeo(p);
  }
}
