// The recorder's book of each route point: its time on the walk's own clock, the step count
// then, its reported accuracy and its segment; and the spells the walk was paused or had no
// location (those the screen-off watch names). The clock is the motion gate's too: a point
// is placed after its fix, once the gate has seen what follows, and its time and steps are
// those of the fix. Each point is a few pushes, so a long walk records as cheaply as a
// short one.

import type { JournalRecord } from '../../db/journal';
import { finishLog, type LiveLog, type PointLog, type Spell } from '../../models/point_log';
import { MAX_WALK_MS } from '../../models/walk_rule';
import { type ClockPort, PageClock } from './walking_clock';

export class PointLogger implements LiveLog {
  readonly timesMs: number[] = [];
  readonly steps: number[] = [];
  readonly accuracyM: (number | null)[] = [];
  readonly segments: number[] = [];
  readonly spells: Spell[] = [];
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
    const { timesMs, steps, accuracyM, segments, pausedFromMs } = this;
    return { timesMs, steps, accuracyM, segments, spells: this.spells.slice(), pausedFromMs };
  }
}
