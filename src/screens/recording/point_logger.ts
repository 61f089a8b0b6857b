// The recorder's book of each route point: its time on the walk's own clock, the step count
// then, its reported accuracy, its segment and its heights; and the spells the walk was
// paused or had no location (those the screen-off watch names). The clock is the motion
// gate's too: a point is placed after its fix, once the gate has seen what follows, and its
// time and steps are those of the fix. Its heights are those of every fix and barometer
// reading since the point before it, averaged: route points are a few seconds to tens of
// metres apart, and the heights in between still say where the walk went. The walk's climb
// comes from the points' heights by the one filter the stored walk's comes from. Each point
// is a few pushes, so a long walk records as cheaply as a short one.

import type { JournalRecord } from '../../db/journal';
import { type Climb, ClimbFilter } from '../../models/climb';
import { finishLog, type Heights, type LiveLog, type PointLog, type Spell } from '../../models/point_log';
import { MAX_WALK_MS } from '../../models/walk_rule';
import { type ClockPort, PageClock } from './walking_clock';

/** Taken for a fix's altitude whose device gave no vertical accuracy, metres, when averaging. */
const UNKNOWN_ACCURACY_M = 10;
/** Below this a vertical accuracy is not believed, metres. */
const MIN_ACCURACY_M = 1;

const centimetres = (m: number) => Math.round(m * 100) / 100;

/** Readings waiting for the route point they go into, oldest first. */
class Readings {
  private _at: number[] = [];
  private _value: number[] = [];
  private _accuracy: (number | null)[] = [];
  private _head = 0;

  push(atMs: number, value: number, accuracy: number | null = null): void {
    this._at.push(atMs);
    this._value.push(value);
    this._accuracy.push(accuracy);
  }

  /** Calls `each` for every reading up to `atMs` and lets them go. */
  take(atMs: number, each: (value: number, accuracy: number | null) => void): void {
    let i = this._head;
    while (i < this._at.length && this._at[i] <= atMs) {
      each(this._value[i], this._accuracy[i]);
      i++;
    }
    this._head = i;
    if (i === this._at.length) {
      this._at = [];
      this._value = [];
      this._accuracy = [];
      this._head = 0;
    }
  }
}

export class PointLogger implements LiveLog {
  readonly timesMs: number[] = [];
  readonly steps: number[] = [];
  readonly accuracyM: (number | null)[] = [];
  readonly segments: number[] = [];
  readonly spells: Spell[] = [];
  readonly altitudeM: (number | null)[] = [];
  readonly verticalAccuracyM: (number | null)[] = [];
  readonly pressureM: (number | null)[] = [];
  pausedFromMs: number | null = null;
  /** False for a walk that continues a journal kept without times: it keeps none. */
  readonly enabled: boolean;

  private _segment = 0;
  private _newSegment = false;
  // The walk's clock, in ms from its start: the monotonic clock while shown, the wall clock
  // across a hidden spell (a frozen page's monotonic clock may stand still). Unlike walking
  // time it runs through pauses.
  private _started = false;
  private _atMs = 0;
  private readonly _time: PageClock;
  // Step count readings not yet behind the last point, oldest first, and the count before them.
  private _readings: { atMs: number; steps: number }[] = [];
  private _stepsBefore = 0;
  private readonly _resume: JournalRecord | undefined;
  private readonly _altitudes = new Readings();
  private readonly _pressures = new Readings();
  private _anyHeight = false;
  private _climb = new ClimbFilter();
  private _climbAt = -1;
  private _climbNow: Climb | null = null;

  constructor(clock: ClockPort, resume?: JournalRecord) {
    this._time = new PageClock(clock);
    this._resume = resume;
    this._stepsBefore = resume?.steps ?? 0;
    const log = resume?.log;
    this.enabled = !resume || resume.route.length === 0 || log !== undefined;
    if (!log || !this.enabled) return;
    this.timesMs.push(...log.timesMs);
    this.steps.push(...log.steps);
    this.accuracyM.push(...log.accuracyM);
    this.segments.push(...log.segments);
    this.spells.push(...log.spells);
    this.pausedFromMs = log.pausedFromMs;
    this._segment = log.segments[log.segments.length - 1] ?? 0;
    const n = log.timesMs.length;
    const h = log.heights;
    for (let i = 0; i < n; i++) {
      this._pushHeights(h?.altitudeM[i] ?? null, h?.verticalAccuracyM[i] ?? null, h?.pressureM[i] ?? null);
    }
  }

  /** The points' heights, once any point has one. */
  get heights(): Heights | undefined {
    if (!this._anyHeight) return undefined;
    const { altitudeM, verticalAccuracyM, pressureM } = this;
    return { altitudeM, verticalAccuracyM, pressureM };
  }

  /** The walk's climb and descent as they stand, as the stored walk will have them; null without heights. */
  get climb(): Climb | null {
    if (this._climbAt !== this.timesMs.length) {
      this._climbAt = this.timesMs.length;
      this._climbNow = this._climb.current;
    }
    return this._climbNow;
  }

  /** A fix's altitude (and its vertical accuracy), for the next point; `atMs`: this clock's now(). */
  fixAltitude(altitudeM: number, verticalAccuracyM: number | null, atMs: number): void {
    if (!this.enabled || !Number.isFinite(altitudeM)) return;
    this._altitudes.push(atMs, altitudeM, verticalAccuracyM);
  }

  /** A barometer reading as a pressure altitude, for the next point; `atMs`: this clock's now(). */
  pressure(pressureAltitudeM: number, atMs: number): void {
    if (!this.enabled || !Number.isFinite(pressureAltitudeM)) return;
    this._pressures.push(atMs, pressureAltitudeM);
  }

  /**
   * The heights of a new point: what came up to its time, averaged. A fix less sure than
   * the middle one of its point weighs less; none weighs more than that middle one, as an
   * accuracy figure is sometimes too good to be true.
   */
  private _heightsAt(atMs: number): void {
    const altitudes: number[] = [];
    const accuracies: (number | null)[] = [];
    this._altitudes.take(atMs, (a, v) => {
      altitudes.push(a);
      accuracies.push(v !== null && v > 0 ? Math.max(v, MIN_ACCURACY_M) : null);
    });
    const reported = accuracies.filter((v): v is number => v !== null).sort((a, b) => a - b);
    const middle = reported.length ? reported[reported.length >> 1] : UNKNOWN_ACCURACY_M;
    let sw = 0;
    let swa = 0;
    for (let i = 0; i < altitudes.length; i++) {
      const w = 1 / Math.max(accuracies[i] ?? UNKNOWN_ACCURACY_M, middle) ** 2;
      sw += w;
      swa += w * altitudes[i];
    }
    const allSure = reported.length === altitudes.length;
    let n = 0;
    let sum = 0;
    this._pressures.take(atMs, (p) => {
      n++;
      sum += p;
    });
    this._pushHeights(
      sw > 0 ? centimetres(swa / sw) : null,
      sw > 0 && allSure ? centimetres(1 / Math.sqrt(sw)) : null,
      n > 0 ? centimetres(sum / n) : null,
    );
  }

  private _pushHeights(altitude: number | null, accuracy: number | null, pressure: number | null): void {
    this.altitudeM.push(altitude);
    this.verticalAccuracyM.push(accuracy);
    this.pressureM.push(pressure);
    if (altitude !== null || pressure !== null) this._anyHeight = true;
    const i = this.altitudeM.length - 1;
    this._climb.add({
      atMs: this.timesMs[i] ?? 0,
      altitudeM: altitude,
      verticalAccuracyM: accuracy,
      pressureM: pressure,
    });
  }

  /**
   * Starts the clock, when the walk's start time is taken. A walk continued from its journal
   * resumes at the wall-clock time since its start; the time it was gone is a pause.
   */
  start(hidden: boolean): void {
    this._time.hidden = hidden;
    this._time.mark();
    this._started = true;
    const resume = this._resume;
    if (!resume) return;
    const last = this.timesMs[this.timesMs.length - 1] ?? 0;
    const start = resume.startedAt.epochMilliseconds;
    const written = Math.max(last, resume.writtenAt.epochMilliseconds - start);
    // The time it was gone by the wall clock, as far as that can have moved: not back, and
    // not past what a walk can last.
    this._atMs = Math.min(Math.max(written, this._time.markWallMs - start), Math.max(written, MAX_WALK_MS));
    if (resume.paused) this.pausedFromMs ??= written;
    else if (this._atMs > written) this.spells.push({ kind: 'pause', fromMs: written, toMs: this._atMs });
    this._newSegment = true;
  }

  /** Milliseconds since the walk's start; 0 before the clock starts. Never goes back. */
  now(): number {
    if (!this._started) return 0;
    this._atMs += this._time.take();
    return Math.round(this._atMs);
  }

  /** The walk's step count, as it comes (`atMs`: this clock's now()). */
  stepCount(count: number, atMs: number): void {
    this._readings.push({ atMs, steps: count });
  }

  /**
   * A point was appended to the route, for a fix that came at `atMs` (this clock's now()
   * then), as sure as `accuracyM`.
   */
  onPoint(atMs: number, accuracyM: number | null): void {
    if (!this.enabled) return;
    const last = this.timesMs[this.timesMs.length - 1] ?? 0;
    const t = Number.isFinite(atMs) ? Math.max(last, Math.round(atMs)) : last;
    if (this._newSegment && this.timesMs.length > 0) this._segment++;
    this._newSegment = false;
    this.timesMs.push(t);
    this._pushSteps(atMs);
    this.accuracyM.push(accuracyM);
    this.segments.push(this._segment);
    this._heightsAt(atMs);
  }

  /** The count at the fix: the last reading up to it; those behind it are done with. */
  private _pushSteps(atMs: number): void {
    const r = this._readings;
    let k = 0;
    while (k < r.length && r[k].atMs <= atMs) k++;
    if (k > 0) this._stepsBefore = Math.max(this._stepsBefore, r[k - 1].steps);
    r.splice(0, k);
    const lastSteps = this.steps[this.steps.length - 1] ?? 0;
    this.steps.push(Math.max(lastSteps, this._stepsBefore));
  }

  /** The route's points all went (its first one was a fix from elsewhere): their records go too. */
  dropPoints(): void {
    if (!this.enabled) return;
    this.timesMs.length = 0;
    this.steps.length = 0;
    this.accuracyM.length = 0;
    this.segments.length = 0;
    this.altitudeM.length = 0;
    this.verticalAccuracyM.length = 0;
    this.pressureM.length = 0;
    this._anyHeight = false;
    this._climb = new ClimbFilter();
    this._climbAt = -1;
    this._segment = 0;
    this._newSegment = false;
  }

  setPaused(paused: boolean): void {
    const t = this.now();
    if (paused) {
      this.pausedFromMs ??= t;
      this._newSegment = true;
      return;
    }
    const from = this.pausedFromMs;
    this.pausedFromMs = null;
    if (from !== null && t > from) this.spells.push({ kind: 'pause', fromMs: from, toMs: t });
  }

  /** The page was hidden or shown: the clock runs by the wall clock while hidden. */
  setHidden(hidden: boolean): void {
    if (hidden === this._time.hidden) return;
    this.now();
    this._time.hidden = hidden;
  }

  /** A spell without location, on this clock: the route starts a new segment after it. */
  offSpell(fromMs: number, toMs: number): void {
    if (!(toMs > fromMs)) return;
    this.spells.push({ kind: 'off', fromMs, toMs });
    this._newSegment = true;
  }

  /** The log to store with the walk, ending at `endMs` (now); null when it keeps none or has no point. */
  finish(endMs = this.now()): PointLog | null {
    if (!this.enabled || this.timesMs.length === 0) return null;
    return finishLog(this, endMs);
  }

  /** The log as it stands, for the journal: the columns as they grow, the spells as they are. */
  live(): LiveLog | undefined {
    if (!this.enabled) return undefined;
    const { timesMs, steps, accuracyM, segments, pausedFromMs, heights } = this;
    const log = { timesMs, steps, accuracyM, segments, spells: this.spells.slice(), pausedFromMs };
    return heights ? { ...log, heights } : log;
  }
}
