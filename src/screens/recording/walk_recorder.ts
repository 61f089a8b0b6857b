// The state of the recording screen: gathers route, steps and walking time, and stores
// the walk on "Finish". Collaborators come in through `RecorderDeps` so the whole
// lifecycle runs in Node with fakes.
import type { Temporal } from 'temporal-polyfill';
import type { JournalRecord } from '../../db/journal';
import { isStorageFull } from '../../db/storage_full';
import type { GeoPoint } from '../../models/geo';
import type { PointLog } from '../../models/point_log';
import { Walk } from '../../models/walk';
import { SCREEN_OFF_GAP_MS } from '../../services/battery_help';
import { countedSegmentM } from '../../services/location_service';
import type { BroadcastStream, Subscription } from '../../services/stream';
import { formatDuration } from '../../services/unit_format';
import type { WeatherSnapshot } from '../../services/weather_service';
import type { ConfirmOptions } from '../common/confirm_dialog';
import { type JournalPort, JournalWriter } from './journal_writer';
import { type GateFix, type GatePoint, MotionGate } from './motion_gate';
import { PointLogger } from './point_logger';
import { MIN_GAP_MS, type OffStretch, ScreenOffGaps } from './screen_off_gaps';

export const PERMISSION_MESSAGE = 'Location permission required to track walks.';
/** A walk needs more than this many counted seconds to be stored. */
export const MIN_STORED_S = 5;
const FIX_ZOOM = 17;
const TICK_MS = 1000;
/** A tick this much early still counts its second: timers may fire a hair before time. */
const TICK_SLACK_MS = 20;

export const SAVE_FAILED_MESSAGE = "Couldn't save this walk. Tap Finish to try again.";
export const STORAGE_FULL_MESSAGE = 'Not enough storage space to save this walk.';
export const WAITING_FOR_GPS = 'Waiting for GPS\u2026';
export const NO_GPS_SIGNAL = 'No GPS signal';
/** This long without any fix from the device while recording, and the signal counts as lost. */
const SIGNAL_LOST_MS = 30_000;
/** How long the word about a spell without location stays after the page is back. */
const GAP_NOTICE_MS = 6_000;

export const gapNoticeText = (ms: number): string =>
  `No location for ${formatDuration(Math.round(ms / 1000))} while the screen was off.`;

export const DISCARD_DIALOG: ConfirmOptions = {
  title: 'Discard this walk?',
  text: "It hasn't been saved yet.",
  dismissLabel: 'Keep walking',
  confirmLabel: 'Discard',
};

export interface RecorderCamera {
  move(point: GeoPoint, zoom: number): void;
  readonly zoom: number;
}

export interface RecorderPedometer {
  /** The latest device reading; negative until the first one. Journaled, and handed back to start on a resume. */
  readonly _lastCount?: number;
  /** `resumeFrom`: the journaled reading of a walk being continued. */
  start(resumeFrom?: number): Promise<void>;
  readonly stepsStream: BroadcastStream<number>;
  stop(): Promise<void>;
  dispose(): void;
}

export interface TickTimer {
  cancel(): void;
}

/** Whether the page is shown; walking time trusts the wall clock only across hidden spells. */
export interface RecorderVisibility {
  readonly hidden: boolean;
  /** Calls back on every change; the returned function stops it. */
  listen(onChange: (hidden: boolean) => void): () => void;
}

export interface RecorderDeps<C extends RecorderCamera = RecorderCamera> {
  camera: C;
  pedometer: RecorderPedometer;
  ensurePermission(): Promise<boolean>;
  currentLatLng(): Promise<GeoPoint | null>;
  /** `onFix` hears every fix the device reports, trusted for the route or not. */
  positionStream(onPosition: (p: GateFix) => void, onFix?: () => void): Subscription;
  distanceMeters(a: GeoPoint, b: GeoPoint): number;
  fetchWeather(latitude: number, longitude: number): Promise<WeatherSnapshot | null>;
  /** `log`: each route point's time and so on; null when the walk keeps none. */
  saveWalk(walk: Walk, log: PointLog | null): Promise<unknown>;
  nowLocal(): Temporal.ZonedDateTime;
  nowEpochMs(): number;
  /** A clock that the user or a time sync cannot move (performance.now()). */
  monotonicMs(): number;
  visibility: RecorderVisibility;
  /** Where the walk's state is kept while it records; written in the background. */
  journal?: JournalPort;
  /** A journal left by a recording that did not finish: this one continues it. */
  resume?: JournalRecord;
  /** Makes leaving the page ask first, until the returned function is called. */
  guardUnload?(): () => void;
  /** Hears, once, that the route had a gap of more than 5 minutes with the screen off. */
  onScreenOffGap?(): void;
  startTimer(periodMs: number, onTick: () => void): TickTimer;
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  close(result: boolean): void;
  rebuild(): void;
  /** The page is still open and mounted. */
  isPresent(): boolean;
}

export type RecorderPhase = 'starting' | 'denied' | 'recording' | 'paused' | 'stopping' | 'halted' | 'closed';

export function intervalTimer(periodMs: number, onTick: () => void): TickTimer {
  const id = setInterval(onTick, periodMs);
  return { cancel: () => clearInterval(id) };
}

const finite = (p: GeoPoint | null | undefined): p is GeoPoint =>
  !!p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);

const ignore = () => {};

export class _WalkActiveScreenState<C extends RecorderCamera = RecorderCamera> {
  readonly _camera: C;
  readonly _pedometer: RecorderPedometer;
  _positionSub: Subscription | null = null;
  _timer: TickTimer | null = null;
  _paused = false;
  _startedAt: Temporal.ZonedDateTime | null = null;
  _elapsedS = 0;
  _distanceM = 0;
  _steps = 0;
  readonly _route: GeoPoint[] = [];
  _weatherSummary: string | null = null;
  _hasFix = false;
  _error: string | null = null;

  private _started = false;
  private _startDone = false;
  private _stopping = false;
  private _halted = false;
  private _finished = false;
  private _disposed = false;
  private _dialogOpen = false;
  /** Why the last save failed: storage full or anything else. */
  private _saveFailure: 'full' | 'other' | null = null;
  // Walking time: measured from a mark, by the monotonic clock while shown and by the wall
  // clock across a hidden spell (a throttled page's ticks come late or not at all).
  private _markMono = 0;
  private _markWall = 0;
  private _pendingMs = 0;
  private _hidden = false;
  private _stopVisibility: (() => void) | null = null;
  private _releaseUnload: (() => void) | null = null;
  /** Steps counted before this recording continued a journal. */
  private _stepOffset = 0;
  private readonly _journal: JournalWriter | null;
  // Epoch ms of the latest fix of any kind, or of the recording's start while none came.
  private _signalAtMs: number | null = null;
  private _anyFix = false;
  private _shownHint: string | null = WAITING_FOR_GPS;
  private readonly _log: PointLogger;
  // The one watch for location gaps with the screen off: the battery question hears of the
  // longest, the route and its log are broken at each one worth a word.
  private readonly _gaps = new ScreenOffGaps();
  private _gapNoted = false;
  /** Location off so far in the hidden spell under way, for the word on return. */
  private _offWhileHiddenMs = 0;
  private _gapNotice: { text: string; untilMs: number } | null = null;
  // Which fixes become route points: standing still adds none.
  private readonly _motion = new MotionGate();

  constructor(private readonly deps: RecorderDeps<C>) {
    this._camera = deps.camera;
    this._pedometer = deps.pedometer;
    const resume = deps.resume;
    this._journal = deps.journal ? new JournalWriter(deps.journal, resume?.route.length) : null;
    this._log = new PointLogger(deps, resume);
    if (resume) {
      this._route.push(...resume.route);
      this._hasFix = resume.route.length > 0;
      this._elapsedS = resume.elapsedS;
      this._distanceM = resume.distanceM;
      this._steps = resume.steps;
      this._stepOffset = resume.steps;
      this._weatherSummary = resume.weatherSummary;
      this._paused = resume.paused;
    }
  }

  /** The message of a failed save, while halted. */
  get saveError(): string | null {
    if (!this._halted || this._saveFailure === null) return null;
    return this._saveFailure === 'full' ? STORAGE_FULL_MESSAGE : SAVE_FAILED_MESSAGE;
  }

  get phase(): RecorderPhase {
    if (this._disposed || this._finished) return 'closed';
    if (this._error !== null) return 'denied';
    if (this._stopping) return 'stopping';
    if (this._halted) return 'halted';
    if (!this._startDone) return 'starting';
    return this._paused ? 'paused' : 'recording';
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private _present(): boolean {
    return !this._disposed && this.deps.isPresent();
  }

  /** Present and no stop sequence has begun: the start sequence may go on. */
  private _mayContinue(): boolean {
    return this._present() && !this._stopping && !this._halted && !this._finished;
  }

  async _start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const d = this.deps;

    const granted = await d.ensurePermission().catch(() => false);
    if (!this._mayContinue()) return;
    if (granted !== true) {
      this._error = PERMISSION_MESSAGE;
      d.rebuild();
      return;
    }

    const resume = d.resume;
    // A continued walk goes on from its last point; the next position joins it like after a pause.
    const fix = resume ? null : await d.currentLatLng().catch(() => null);
    if (!this._mayContinue()) return;
    const last = this._route[this._route.length - 1];
    if (resume && last) this._camera.move(last, FIX_ZOOM);
    if (finite(fix)) {
      this._anyFix = true;
      this._signalAtMs = d.monotonicMs();
      const p: GeoPoint = { latitude: fix.latitude, longitude: fix.longitude };
      this._route.push(p);
      this._log.onPoint(this._log.now(), null);
      this._hasFix = true;
      this._camera.move(p, FIX_ZOOM);
      d.fetchWeather(p.latitude, p.longitude).then((snapshot) => {
        if (!this._present() || !snapshot) return;
        this._weatherSummary = snapshot.summary;
        d.rebuild();
      }, ignore);
      d.rebuild();
    }

    // A step counter that fails to start leaves the count at 0; the walk still records.
    // A continued walk counts on from the reading its journal kept; a counter that started
    // again meanwhile (a restarted phone, a new sensor session) reads lower and counts on.
    await this._pedometer.start(resume?.stepBaseline).catch(ignore);
    if (!this._mayContinue()) return;

    // From here on no waits, so _startedAt is set before the first tick.
    this._pedometer.stepsStream.listen((value) => {
      if (!this._present()) return;
      const at = this._log.now();
      this._motion.steps(value, at);
      this._steps = this._stepOffset + value;
      this._log.stepCount(this._steps, at);
      d.rebuild();
    });
    this._startedAt = resume ? resume.startedAt : d.nowLocal();
    this._hidden = d.visibility.hidden;
    this._log.start(this._hidden);
    this._mark();
    this._pendingMs = 0;
    this._stopVisibility = d.visibility.listen((hidden) => this._onVisibility(hidden));
    this._releaseUnload = d.guardUnload?.() ?? null;
    this._timer = d.startTimer(TICK_MS, () => this._onTick());
    this._trackGaps();
    this._signalAtMs ??= this._markMono;
    this._motion.reset(this._route[this._route.length - 1] ?? null);
    this._positionSub = d.positionStream(
      (p) => this._onPosition(p),
      () => this._onFix(),
    );
    this._startDone = true;
    this._writeJournal();
    d.rebuild();
  }

  /** Starts a new stretch of walking time at the present moment. */
  private _mark(): void {
    this._markMono = this.deps.monotonicMs();
    this._markWall = this.deps.nowEpochMs();
  }

  /**
   * Adds the time since the mark to the pending milliseconds and moves the mark. Shown:
   * the monotonic clock, so a wall clock set by the user adds nothing. Hidden: the wall
   * clock, falling back to the monotonic one when it went backwards. Never negative.
   */
  private _accrue(): void {
    const mono = this.deps.monotonicMs();
    const wall = this.deps.nowEpochMs();
    const byMono = mono - this._markMono;
    const byWall = wall - this._markWall;
    let gap = this._hidden && Number.isFinite(byWall) && byWall >= 0 ? byWall : byMono;
    if (!Number.isFinite(gap) || gap < 0) gap = 0;
    this._pendingMs += gap;
    this._markMono = mono;
    this._markWall = wall;
  }

  /** Whether walking time runs: recording, not paused, no stop under way. */
  private _counting(): boolean {
    return this._present() && !this._paused && this._timer !== null;
  }

  /** Moves the whole seconds accrued so far onto the walking time. */
  private _credit(slackMs = 0): number {
    const seconds = Math.floor((this._pendingMs + slackMs) / TICK_MS);
    if (seconds <= 0) return 0;
    this._pendingMs -= seconds * TICK_MS;
    this._elapsedS += seconds;
    return seconds;
  }

  private _onVisibility(hidden: boolean): void {
    if (hidden === this._hidden) return;
    if (this._counting()) this._accrue();
    this._hidden = hidden;
    this._log.setHidden(hidden);
    if (hidden) this._offWhileHiddenMs = 0;
    this._trackGaps();
    if (!hidden && this._offWhileHiddenMs > 0) {
      const text = gapNoticeText(this._offWhileHiddenMs);
      this._offWhileHiddenMs = 0;
      this._gapNotice = { text, untilMs: this.deps.monotonicMs() + GAP_NOTICE_MS };
      this.deps.rebuild();
    }
    if (hidden && this._counting()) {
      // The page may not come back: keep what it has so far.
      this._credit();
      this._writeJournal();
    }
  }

  /** Queues the state and the new route points for the journal; never waits, never fails. */
  private _writeJournal(): void {
    const journal = this._journal;
    if (!journal || this._startedAt === null) return;
    journal.write(
      {
        startedAt: this._startedAt,
        writtenAt: this.deps.nowLocal(),
        elapsedS: this._elapsedS,
        distanceM: this._distanceM,
        steps: this._steps,
        stepBaseline: this._pedometer._lastCount ?? -1,
        paused: this._paused,
        weatherSummary: this._weatherSummary,
      },
      this._route,
      this._log.live(),
    );
  }

  /**
   * Counts the whole seconds that passed since the previous tick: on time that is one, and
   * a late tick from a throttled page still counts the time that passed. The journal is
   * written here, so at most once a second.
   */
  private _onTick(): void {
    if (this._present() && this._timer !== null && this._paused) this._refreshHint();
    this._expireGapNotice();
    if (!this._counting()) return;
    this._accrue();
    this._credit(TICK_SLACK_MS);
    this._writeJournal();
    this._shownHint = this.gpsHint;
    this.deps.rebuild();
  }

  /**
   * What the view says about the location signal: waiting for the first fix, lost after
   * 30 s without any fix while recording, or nothing.
   */
  get gpsHint(): string | null {
    if (this._error !== null || this._finished || this._disposed || this._stopping || this._halted)
      return null;
    if (this._timer !== null && this._signalAtMs !== null) {
      // Monotonic: a clock set by hand says nothing about how long the signal has been gone.
      if (this.deps.monotonicMs() - this._signalAtMs >= SIGNAL_LOST_MS) return NO_GPS_SIGNAL;
    }
    return this._anyFix ? null : WAITING_FOR_GPS;
  }

  /** "No location for 12m 03s while the screen was off.", for a few seconds after it. */
  get gapNotice(): string | null {
    const notice = this._gapNotice;
    if (!notice || this._finished || this._disposed) return null;
    return this.deps.monotonicMs() < notice.untilMs ? notice.text : null;
  }

  private _expireGapNotice(): void {
    if (this._gapNotice && this.gapNotice === null) {
      this._gapNotice = null;
      if (this._present()) this.deps.rebuild();
    }
  }

  private _refreshHint(): void {
    const hint = this.gpsHint;
    if (hint === this._shownHint) return;
    this._shownHint = hint;
    this.deps.rebuild();
  }

  // Any fix shows the device still has a signal, also one too rough for the route, and
  // also while paused (someone waiting at a crossing).
  private _onFix(): void {
    if (!this._present() || this._timer === null) return;
    this._anyFix = true;
    this._signalAtMs = this.deps.monotonicMs();
    this._gapClosed(this._gaps.fix(this._log.now()));
    this._refreshHint();
  }

  /** Opens or closes a stretch of screen-off recording for the gap watch. */
  private _trackGaps(): void {
    const recording = this._present() && this._timer !== null && !this._paused;
    this._gapClosed(this._gaps.set(this._log.now(), this._hidden && recording));
  }

  /**
   * A stretch without location ended. One long enough is a spell of the log, and the route
   * starts a new segment after it: the way walked up to it is placed first, and the gate
   * starts afresh from the route's last point, so the first fixes after it are not taken
   * for jumps.
   */
  private _gapClosed(stretch: OffStretch | null): void {
    if (!this._gapNoted && this._gaps.longestMs > SCREEN_OFF_GAP_MS) {
      this._gapNoted = true;
      this.deps.onScreenOffGap?.();
    }
    if (!stretch || stretch.toMs - stretch.fromMs < MIN_GAP_MS) return;
    if (!this._paused) this._extend(this._motion.flush());
    this._motion.reset(this._route[this._route.length - 1] ?? null);
    this._log.offSpell(stretch.fromMs, stretch.toMs);
    this._offWhileHiddenMs += stretch.toMs - stretch.fromMs;
  }

  /**
   * Credits whole seconds a late tick has not delivered yet, so pausing or finishing
   * right after the page comes back loses nothing. With ticks on time it adds nothing.
   */
  private _catchUp(): void {
    if (!this._counting()) return;
    this._accrue();
    this._credit();
  }

  private _onPosition(event: GateFix): void {
    this._onFix();
    if (!this._present() || this._paused) return;
    if (this._stopping || this._halted || this._finished) return;
    if (!finite(event)) return;
    // On the walk's clock, which the wall clock carries across a frozen page: fixes after a
    // hidden spell are not taken as coming right after those before it.
    const placed = this._motion.position(event, this._log.now());
    this._extend(placed);
    this.deps.rebuild();
    const here = this._motion.ahead ?? (placed.length > 0 ? this._route[this._route.length - 1] : null);
    if (here) this._camera.move(here, this._camera.zoom);
  }

  /**
   * Puts points on the route, each adding its segment by the 1.5 m rule, and each with its
   * record: the time, steps and accuracy of the fix it stands for.
   */
  private _extend(points: readonly GatePoint[]): void {
    for (const point of points) {
      const p: GeoPoint = { latitude: point.latitude, longitude: point.longitude };
      const last = this._route[this._route.length - 1];
      if (last !== undefined) {
        this._distanceM += countedSegmentM(this.deps.distanceMeters(last, p));
      }
      this._route.push(p);
      this._log.onPoint(point.atMs, point.accuracyM);
    }
  }

  /** Where the walker is while walking ahead of the route's last point (not yet on it), or null. */
  get ahead(): GeoPoint | null {
    return this._paused || this._stopping || this._halted || this._finished ? null : this._motion.ahead;
  }

  /** The distance to show: the route's, and the way from its last point to the walker. */
  get shownDistanceM(): number {
    const ahead = this.ahead;
    const last = this._route[this._route.length - 1];
    if (!ahead || !last) return this._distanceM;
    return this._distanceM + countedSegmentM(this.deps.distanceMeters(last, ahead));
  }

  togglePause(): void {
    if (!this._paused) {
      this._catchUp();
      // The way walked up to the pause is on the route before it.
      if (this._positionSub) this._extend(this._motion.flush());
    } else {
      this._motion.reset(this._route[this._route.length - 1] ?? null);
    }
    this._paused = !this._paused;
    this._trackGaps();
    this._log.setPaused(this._paused);
    if (!this._paused) {
      // Time spent paused never counts: the next tick measures from the resume.
      this._mark();
      this._pendingMs = 0;
    }
    if (this._startDone && !this._stopping && !this._halted) this._writeJournal();
    if (this._present()) this.deps.rebuild();
  }

  /**
   * Stops every source and, when saving and long enough, stores the walk, then closes.
   * Runs at most once at a time; after a stored walk or a close it never runs again.
   * A failing save rejects and leaves the screen open (halted) for another try.
   */
  async _stop(save: boolean): Promise<void> {
    if (this._stopping || this._finished || this._disposed) return;
    this._stopping = true;
    this._halted = false;
    const d = this.deps;
    if (this._present()) d.rebuild();
    try {
      this._catchUp();
      this._timer?.cancel();
      this._timer = null;
      this._trackGaps();
      this._stopVisibility?.();
      this._stopVisibility = null;
      const sub = this._positionSub;
      this._positionSub = null;
      if (sub) await sub.cancel();
      // The last stretch walked, still pending, belongs to the walk.
      if (!this._paused) this._extend(this._motion.flush());
      await this._pedometer.stop();
      const store = save && this._startedAt !== null && this._elapsedS > MIN_STORED_S;
      if (store) {
        // The journal's last word is the walk as stored, should storing fail; the store
        // then takes the journal out in the same transaction.
        this._writeJournal();
        await this._journal?.idle();
        await d.saveWalk(this._buildWalk(), this._log.finish());
        this._journal?.close();
      } else {
        await this._journal?.clear();
      }
      this._finished = true;
      this._releaseUnload?.();
      this._releaseUnload = null;
      if (this._present()) d.close(store);
    } catch (error) {
      this._halted = true;
      this._saveFailure = isStorageFull(error) ? 'full' : 'other';
      throw error;
    } finally {
      this._stopping = false;
      if (this._present()) d.rebuild();
    }
  }

  private _buildWalk(): Walk {
    return new Walk({
      id: null,
      startedAt: this._startedAt!,
      endedAt: this.deps.nowLocal(),
      distanceM: this._distanceM,
      durationS: this._elapsedS,
      steps: this._steps,
      path: this._route.slice(),
      weatherSummary: this._weatherSummary,
      note: null,
    });
  }

  async _confirmDiscard(): Promise<void> {
    if (this._dialogOpen || this._stopping || this._finished || this._disposed) return;
    this._dialogOpen = true;
    let answer: boolean | undefined;
    try {
      answer = await this.deps.confirm(DISCARD_DIALOG);
    } finally {
      this._dialogOpen = false;
    }
    if (answer === true) await this._stop(false);
  }

  /**
   * The system back action. While a walk may still be lost it asks, like the close
   * control (true: the page stays). With nothing to lose (denied) or a stop already
   * under way it lets the page close.
   */
  onBack(): boolean {
    switch (this.phase) {
      case 'starting':
      case 'recording':
      case 'paused':
      case 'halted':
        // A back action while the dialog is up is taken and does nothing more.
        void this._confirmDiscard().catch(ignore);
        return true;
      default:
        return false;
    }
  }

  /** Ends whatever sources exist; runs once, however the screen was closed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._timer?.cancel();
    this._timer = null;
    this._stopVisibility?.();
    this._stopVisibility = null;
    this._releaseUnload?.();
    this._releaseUnload = null;
    // A journal still there stays for the next start to offer; a stop under way finishes it.
    if (!this._stopping) this._journal?.close();
    const sub = this._positionSub;
    this._positionSub = null;
    if (sub) sub.cancel().catch(ignore);
    try {
      this._pedometer.stop().catch(ignore);
    } finally {
      this._pedometer.dispose();
    }
  }
}
