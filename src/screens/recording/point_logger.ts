// The recorder's book of each route point: its time on the walk's own clock, the step count
// then, its reported accuracy and its segment; and the spells the walk was paused or had no
// location. Each point is a few pushes, so a long walk records as cheaply as a short one.

import type { JournalRecord } from '../../db/journal';
import type { GeoPoint } from '../../models/geo';
import { finishLog, type LiveLog, type PointLog, type Spell } from '../../models/point_log';

/** A hidden spell shorter than this is not worth a word or a break in the route. */
export const MIN_GAP_MS = 10_000;

export interface LoggerClock {
  /** performance.now(): immune to clock changes, silent about a frozen page. */
  monotonicMs(): number;
  nowEpochMs(): number;
}

/** The accuracy a position event carries, if it carries one. */
export function accuracyOf(p: GeoPoint): number | null {
  const a = (p as { accuracyM?: unknown }).accuracyM;
  return typeof a === 'number' && Number.isFinite(a) && a >= 0 ? a : null;
}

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
  private _markMono = 0;
  private _markWall = 0;
  private _hidden = false;
  private _hiddenFromMs: number | null = null;
  private _fixWhileHidden = false;
  private readonly _resume: JournalRecord | undefined;

  constructor(
    private readonly _clock: LoggerClock,
    resume?: JournalRecord,
  ) {
    this._resume = resume;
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
    this._hidden = hidden;
    this._markMono = this._clock.monotonicMs();
    this._markWall = this._clock.nowEpochMs();
    this._started = true;
    const resume = this._resume;
    if (!resume) return;
    const last = this.timesMs[this.timesMs.length - 1] ?? 0;
    const start = resume.startedAt.epochMilliseconds;
    const written = Math.max(last, resume.writtenAt.epochMilliseconds - start);
    this._atMs = Math.max(written, this._markWall - start);
    if (resume.paused) this.pausedFromMs ??= written;
    else if (this._atMs > written) this.spells.push({ kind: 'pause', fromMs: written, toMs: this._atMs });
    this._newSegment = true;
  }

  /** Milliseconds since the walk's start; 0 before the clock starts. Never goes back. */
  now(): number {
    if (!this._started) return 0;
    const mono = this._clock.monotonicMs();
    const wall = this._clock.nowEpochMs();
    const byWall = wall - this._markWall;
    let gap = this._hidden && Number.isFinite(byWall) && byWall >= 0 ? byWall : mono - this._markMono;
    if (!Number.isFinite(gap) || gap < 0) gap = 0;
    this._atMs += gap;
    this._markMono = mono;
    this._markWall = wall;
    return Math.round(this._atMs);
  }

  /** A point was appended to the route. */
  onPoint(steps: number, accuracyM: number | null): void {
    if (!this.enabled) return;
    const t = this.now();
    if (this._newSegment && this.timesMs.length > 0) this._segment++;
    this._newSegment = false;
    this.timesMs.push(t);
    this.steps.push(steps);
    this.accuracyM.push(accuracyM);
    this.segments.push(this._segment);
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

  /** Any fix from the device, trusted for the route or not: the location is on. */
  onFix(): void {
    if (this._hiddenFromMs !== null) this._fixWhileHidden = true;
  }

  /**
   * The page was hidden or shown. Coming back from a spell without a single fix (a browser
   * stops location with the screen off), long enough to matter: completes with its length,
   * and the route starts a new segment. Otherwise null.
   */
  setHidden(hidden: boolean): number | null {
    const t = this.now();
    this._hidden = hidden;
    if (hidden) {
      if (this._started && this.pausedFromMs === null) {
        this._hiddenFromMs = t;
        this._fixWhileHidden = false;
      }
      return null;
    }
    const from = this._hiddenFromMs;
    this._hiddenFromMs = null;
    if (from === null || this._fixWhileHidden || t - from < MIN_GAP_MS) return null;
    this.spells.push({ kind: 'off', fromMs: from, toMs: t });
    this._newSegment = true;
    return t - from;
  }

  /** The log to store with the walk, ending now; null when it keeps none or has no point. */
  finish(): PointLog | null {
    if (!this.enabled || this.timesMs.length === 0) return null;
    return finishLog(this, this.now());
  }

  /** The log as it stands, for the journal: the columns as they grow, the spells as they are. */
  live(): LiveLog | undefined {
    if (!this.enabled) return undefined;
    const { timesMs, steps, accuracyM, segments, pausedFromMs } = this;
    return { timesMs, steps, accuracyM, segments, spells: this.spells.slice(), pausedFromMs };
  }
}
