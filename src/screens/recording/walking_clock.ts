// The walking clock: the time a walk has been walked, in whole seconds, pauses left out.
// It is measured, not counted from ticks: a hidden page's timers are throttled and come
// late or not at all, so each tick (or a pause, the page hiding, Finish) takes the time
// since the last one. While the page is shown that time is the monotonic clock's, so a
// wall clock set by hand or by a time sync adds nothing; across a hidden spell it is the
// wall clock's, since a frozen page's monotonic clock may stand still, but only as far as
// the wall clock can have moved: never less than the monotonic clock ran, and never past
// what a walk can last.
import { MAX_WALK_MS } from '../../models/walk_rule';

export interface ClockPort {
  /** performance.now(): immune to clock changes, silent about a frozen page. */
  monotonicMs(): number;
  nowEpochMs(): number;
}

/** Milliseconds since a mark, by the monotonic clock while shown and the wall clock while hidden. */
export class PageClock {
  /** Whether the page is hidden now; set before the time of the new state starts. */
  hidden = false;
  private _markMono = 0;
  private _markWall = 0;

  constructor(private readonly _clock: ClockPort) {}

  /** The mark, on the monotonic clock and on the wall clock. */
  get markMonoMs(): number {
    return this._markMono;
  }

  get markWallMs(): number {
    return this._markWall;
  }

  /** Measures from now on. */
  mark(): void {
    this._markMono = this._clock.monotonicMs();
    this._markWall = this._clock.nowEpochMs();
  }

  /**
   * The time since the mark, and the mark moved to now. Hidden, the wall clock's when it ran
   * further than the monotonic one (which stands still while the page is frozen) and no
   * further than a walk lasts. Never negative.
   */
  take(): number {
    const mono = this._clock.monotonicMs();
    const wall = this._clock.nowEpochMs();
    const byWall = wall - this._markWall;
    const byMono = mono - this._markMono;
    const plausible = Number.isFinite(byWall) && byWall <= MAX_WALK_MS ? byWall : 0;
    let ms = this.hidden ? Math.max(byMono, plausible) : byMono;
    if (!Number.isFinite(ms) || ms < 0) ms = 0;
    this._markMono = mono;
    this._markWall = wall;
    return ms;
  }
}

const SECOND_MS = 1000;

export class WalkingClock {
  private readonly _time: PageClock;
  /** Measured but not yet a whole second. */
  private _pendingMs = 0;

  constructor(clock: ClockPort) {
    this._time = new PageClock(clock);
  }

  get hidden(): boolean {
    return this._time.hidden;
  }

  /** Up to when walking time is measured, on the monotonic clock. */
  get markMonoMs(): number {
    return this._time.markMonoMs;
  }

  /** Walking time runs from now, with nothing carried over: at the start and on a resume. */
  restart(hidden = this._time.hidden): void {
    this._time.hidden = hidden;
    this._time.mark();
    this._pendingMs = 0;
  }

  /** The page was hidden or shown. `counting`: the time up to now is walked (not paused). */
  setHidden(hidden: boolean, counting: boolean): void {
    if (counting) this._pendingMs += this._time.take();
    this._time.hidden = hidden;
  }

  /**
   * The whole seconds walked since the last call, measured up to now. `slackMs`: a tick
   * may fire a hair early and still count its second.
   */
  take(slackMs = 0): number {
    this._pendingMs += this._time.take();
    return this.credit(slackMs);
  }

  /** The whole seconds already measured, taken off what is pending. */
  credit(slackMs = 0): number {
    const seconds = Math.floor((this._pendingMs + slackMs) / SECOND_MS);
    if (seconds <= 0) return 0;
    this._pendingMs -= seconds * SECOND_MS;
    return seconds;
  }
}
