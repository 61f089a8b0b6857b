// The state of the recording screen: gathers route, steps and walking time, and stores
// the walk on "Finish". Collaborators come in through `RecorderDeps` (recorder_deps.ts).
// It runs the start and stop sequences and the handlers of the events between them, and
// hands the work to the room's parts (walking clock, route track, GPS signal, screen-off
// gaps, point logger, journal writer); what stays here is the order of things and the
// fields the screen draws, which every sequence and handler reads: about 500 lines.
//
// Where it is in its life is one field, `_phase` (recorder_phase.ts: starting, denied,
// recording, stopping, halted, stopped, closed), moved only through `_enter`, which refuses
// an event the phase does not take. Beside it, facts that hold across phases:
// - `_paused`: the user's toggle, usable in every phase the view shows and kept through
//   them; in the recording phase it decides whether ticks and positions count, and the
//   phase reads "paused".
// - `_error`: the refused-location message; it stays on screen through a discard.
// - `_dialogOpen`: the discard dialog is up (the start sequence may finish meanwhile).
// - the page hidden (the walking clock's), the signal seen (the GPS signal's), the long
//   screen-off gap told once (the gap watch's), and the start sequence's own run.
import type { Temporal } from 'temporal-polyfill';
import type { Climb } from '../../models/climb';
import type { GeoPoint } from '../../models/geo';
import { MAX_ACCURACY_M } from '../../services/location_service';
import { MileCues, type MileProgress, NO_MILES } from '../../services/mile_cues';
import type { NoticeAction } from '../../services/recording_notice';
import type { Subscription } from '../../services/stream';
import type { ConfirmOptions } from '../common/confirm_dialog';
import { GpsSignal } from './gps_signal';
import { JournalWriter } from './journal_writer';
import type { GateFix } from './motion_gate';
import { PointLogger } from './point_logger';
import type { RecorderCamera, RecorderDeps, RecorderPedometer, TickTimer } from './recorder_deps';
import { nextPhase, type Phase, type PhaseEvent, type PhaseKind } from './recorder_phase';
import { RouteTrack } from './route_track';
import { type OffStretch, ScreenOffGaps } from './screen_off_gaps';
import { recordedWalk, saveFailure, saveFailureMessage, worthStoring } from './walk_saving';
import { WalkingClock } from './walking_clock';

// The recorder's users (its screen, its tests) find the room's texts and ports here.
export { NO_GPS_SIGNAL, WAITING_FOR_GPS } from './gps_signal';
export {
  intervalTimer,
  type RecorderBarometer,
  type RecorderCamera,
  type RecorderDeps,
  type RecorderNotice,
  type RecorderPedometer,
  type RecorderVisibility,
  type TickTimer,
} from './recorder_deps';
export { MIN_STORED_S, SAVE_FAILED_MESSAGE, STORAGE_FULL_MESSAGE } from './walk_saving';

export const PERMISSION_MESSAGE = 'Location permission required to track walks.';
/** The zoom the camera takes at a fix: the first one, or the last point of a continued walk. */
export const FIX_ZOOM = 17;
const TICK_MS = 1000;
/** A fix older than this when it arrives says where the phone was, not where it is. */
const STALE_FIX_MS = 30_000;
/** A tick this much early still counts its second: timers may fire a hair before time. */
const TICK_SLACK_MS = 20;

export const DISCARD_DIALOG: ConfirmOptions = {
  title: 'Discard this walk?',
  text: "It hasn't been saved yet.",
  dismissLabel: 'Keep walking',
  confirmLabel: 'Discard',
};

/** The phase as the screen names it: recording while paused reads "paused". */
export type RecorderPhase = PhaseKind | 'paused';

const STOP: PhaseEvent = { type: 'stop' };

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
  _steps = 0;
  readonly _route: GeoPoint[];
  _weatherSummary: string | null = null;
  _hasFix = false;
  _error: string | null = null;

  private _phase: Phase = { kind: 'starting' };
  private _startRun: Promise<void> | null = null;
  private _dialogOpen = false;
  private readonly _clock: WalkingClock;
  private _stopVisibility: (() => void) | null = null;
  private _releaseUnload: (() => void) | null = null;
  /** Steps counted before this recording continued a journal. */
  private _stepOffset = 0;
  private readonly _journal: JournalWriter | null;
  private readonly _signal = new GpsSignal();
  private readonly _log: PointLogger;
  private readonly _track: RouteTrack;
  // The one watch for location gaps with the screen off: the route and its log are broken
  // at each one worth a word.
  private readonly _gaps: ScreenOffGaps;
  private readonly _cues: MileCues;
  private _stopNoticeActions: (() => void) | null = null;
  /** The last fix whose altitude was taken, and when. */
  private _altitudeFix: GateFix | null = null;
  private _altitudeAt = 0;

  constructor(private readonly deps: RecorderDeps<C>) {
    this._camera = deps.camera;
    this._pedometer = deps.pedometer;
    this._clock = new WalkingClock(deps);
    const resume = deps.resume;
    this._journal = deps.journal ? new JournalWriter(deps.journal, resume?.route.length) : null;
    this._log = new PointLogger(deps, resume);
    this._track = new RouteTrack((a, b) => deps.distanceMeters(a, b), this._log);
    this._route = this._track.points;
    this._gaps = new ScreenOffGaps(() => deps.onScreenOffGap?.());
    // A walk that goes on tells no mile it passed before.
    this._cues = new MileCues(resume?.miles ?? NO_MILES, deps.cueDevice);
    if (resume) {
      this._track.continue(resume.route, resume.distanceM);
      this._hasFix = resume.route.length > 0;
      this._elapsedS = resume.elapsedS;
      this._steps = resume.steps;
      this._stepOffset = resume.steps;
      this._weatherSummary = resume.weatherSummary;
      this._paused = resume.paused;
    }
  }

  /** Distance walked, metres: the route's. */
  get _distanceM(): number {
    return this._track.distanceM;
  }

  get phase(): RecorderPhase {
    const kind = this._phase.kind;
    return kind === 'recording' && this._paused ? 'paused' : kind;
  }

  get disposed(): boolean {
    return this._phase.kind === 'closed';
  }

  /** The message of a failed save, while halted. */
  get saveError(): string | null {
    return this._phase.kind === 'halted' ? saveFailureMessage(this._phase.failure) : null;
  }

  /** Moves the phase by `event`; false, and nothing changes, when the phase does not take it. */
  private _enter(event: PhaseEvent): boolean {
    const next = nextPhase(this._phase, event);
    if (!next) return false;
    this._phase = next;
    return true;
  }

  /** Timer, position stream and steps listener run. */
  private _recording(): boolean {
    return this._phase.kind === 'recording';
  }

  /** The stop sequence is done or the screen disposed. */
  private _ended(): boolean {
    return this._phase.kind === 'stopped' || this._phase.kind === 'closed';
  }

  private _present(): boolean {
    return this._phase.kind !== 'closed' && this.deps.isPresent();
  }

  /** Present and no stop sequence has begun: the start sequence may go on. */
  private _mayContinue(): boolean {
    return this._present() && this._phase.kind === 'starting';
  }

  /** Runs the start sequence; once per recording, however often it is called. */
  _start(): Promise<void> {
    this._startRun ??= this._runStart();
    return this._startRun;
  }

  /** "Try again" after location was refused: asks again and, once allowed, starts as at first. */
  retry(): Promise<void> {
    if (!this._present() || !this._enter({ type: 'retry' })) return Promise.resolve();
    this._error = null;
    this._startRun = this._runStart();
    this.deps.rebuild();
    return this._startRun;
  }

  private async _runStart(): Promise<void> {
    const d = this.deps;

    const granted = await d.ensurePermission().catch(() => false);
    if (!this._mayContinue()) return;
    if (granted !== true) {
      this._enter({ type: 'refused' });
      this._error = PERMISSION_MESSAGE;
      d.rebuild();
      return;
    }

    const resume = d.resume;
    // A continued walk goes on from its last point; the next position joins it like after a pause.
    const fix = resume ? null : await d.currentLatLng().catch(() => null);
    if (!this._mayContinue()) return;
    const last = this._track.last;
    if (resume && last) this._camera.move(last, FIX_ZOOM);
    if (finite(fix) && !this._stale(fix)) {
      this._signal.fix(d.monotonicMs());
      const p: GeoPoint = { latitude: fix.latitude, longitude: fix.longitude };
      this._track.placeFirst(p, fix.accuracyM ?? null);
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
    if (!this._present() || !this._enter({ type: 'sourcesStarted' })) return;

    // From here on no waits, so _startedAt is set before the first tick.
    d.barometer?.start((height) => {
      if (!this._present() || this._paused || !this._recording()) return;
      this._log.pressure(height, this._log.now());
    });
    this._pedometer.stepsStream.listen((value) => {
      if (!this._present()) return;
      const at = this._log.now();
      this._track.steps(value, at);
      this._steps = this._stepOffset + value;
      this._log.stepCount(this._steps, at);
      d.rebuild();
    });
    this._startedAt = resume ? resume.startedAt : d.nowLocal();
    const hidden = d.visibility.hidden;
    this._log.start(hidden);
    this._clock.restart(hidden);
    this._stopVisibility = d.visibility.listen((h) => this._onVisibility(h));
    this._releaseUnload = d.guardUnload?.() ?? null;
    this._timer = d.startTimer(TICK_MS, () => this._onTick());
    this._trackGaps();
    this._signal.recordingFrom(this._clock.markMonoMs);
    this._track.restartGate();
    this._positionSub = d.positionStream(
      (p) => this._onPosition(p),
      (fix) => this._onFix(fix),
    );
    this._stopNoticeActions = d.notice?.onAction((action) => this._onNoticeAction(action)) ?? null;
    this._updateNotice();
    this._writeJournal();
    d.rebuild();
  }

  /** Whether mile cues are told on this device (the screen shows their switch). */
  get cuesSupported(): boolean {
    return this._cues.supported;
  }

  get cuesOn(): boolean {
    return this._cues.on;
  }

  toggleCues(): void {
    this._cues.toggle();
    if (this._present()) this.deps.rebuild();
  }

  /** How far the mile cues have gone: kept with the walk while it may go on. */
  get mileProgress(): MileProgress {
    return this._cues.progress;
  }

  /** Tells a whole mile the walk just passed. */
  private _tellMiles(): void {
    this._catchUp();
    this._cues.passed(this.shownDistanceM, this._elapsedS);
  }

  private _updateNotice(): void {
    if (!this._recording()) return;
    this.deps.notice?.update({
      distanceM: this.shownDistanceM,
      elapsedS: this._elapsedS,
      paused: this._paused,
    });
  }

  /** The notification's Pause or Resume: as the button, when the walk is not so already. */
  private _onNoticeAction(action: NoticeAction): void {
    if (!this._present() || !this._recording()) return;
    if ((action === 'pause') !== this._paused) this.togglePause();
  }

  private _endNotice(): void {
    this._stopNoticeActions?.();
    this._stopNoticeActions = null;
    this.deps.notice?.end();
  }

  /** A fix the device took more than STALE_FIX_MS before it came (a cached one): no route point. */
  private _stale(fix: GateFix): boolean {
    return typeof fix.timeMs === 'number' && this.deps.nowEpochMs() - fix.timeMs > STALE_FIX_MS;
  }

  /** The walk's end as it stands: its start plus the time it has taken on the walk's clock. */
  private _endAt(endMs: number): Temporal.ZonedDateTime {
    return this._startedAt!.add({ milliseconds: endMs });
  }

  /** Whether walking time runs: recording and not paused. */
  private _counting(): boolean {
    return this._present() && !this._paused && this._recording();
  }

  private _onVisibility(hidden: boolean): void {
    if (hidden === this._clock.hidden) return;
    this._clock.setHidden(hidden, this._counting());
    this._log.setHidden(hidden);
    if (hidden) this._gaps.notice.hidden();
    this._trackGaps();
    if (!hidden && this._gaps.notice.shown(this.deps.monotonicMs())) this.deps.rebuild();
    if (hidden && this._counting()) {
      // The page may not come back: keep what it has so far.
      this._elapsedS += this._clock.credit();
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
        // On the walk's clock: a wall clock set back or forward meanwhile moves no end.
        writtenAt: this._endAt(this._log.now()),
        elapsedS: this._elapsedS,
        distanceM: this._distanceM,
        steps: this._steps,
        stepBaseline: this._pedometer._lastCount ?? -1,
        paused: this._paused,
        weatherSummary: this._weatherSummary,
        ...(this._cues.progress.passed > 0 ? { miles: this._cues.progress } : {}),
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
    if (this._present() && this._recording() && this._paused) this._refreshHint();
    this._expireGapNotice();
    if (!this._counting()) return;
    this._elapsedS += this._clock.take(TICK_SLACK_MS);
    this._writeJournal();
    this._updateNotice();
    this._signal.shown(this.gpsHint);
    this.deps.rebuild();
  }

  /** What the view says about the location signal (gps_signal.ts), or nothing. */
  get gpsHint(): string | null {
    const kind = this._phase.kind;
    if (kind !== 'starting' && kind !== 'recording') return null;
    return this._signal.hint(kind === 'recording', () => this.deps.monotonicMs());
  }

  /** "No location for 12m 03s while the screen was off.", for a few seconds after it. */
  get gapNotice(): string | null {
    return this._ended() ? null : this._gaps.notice.text(this.deps.monotonicMs());
  }

  private _expireGapNotice(): void {
    if (this._gaps.notice.expire(this.deps.monotonicMs(), this._ended()) && this._present()) {
      this.deps.rebuild();
    }
  }

  private _refreshHint(): void {
    if (this._signal.shown(this.gpsHint)) this.deps.rebuild();
  }

  // Any fix shows the device still has a signal, also one too rough for the route, and
  // also while paused (someone waiting at a crossing).
  private _onFix(fix?: GateFix): void {
    if (!this._present() || !this._recording()) return;
    this._signal.fix(this.deps.monotonicMs());
    const at = this._log.now();
    this._gapClosed(this._gaps.fix(at));
    this._refreshHint();
    if (fix) this._altitudeOf(fix, at);
  }

  /**
   * A fix's altitude goes into the heights of the next route point, also when the fix is
   * not one for the route (3 m from the one before still says how high the walker is);
   * one too rough for anything, or one while paused, does not. Once per fix, timed as the
   * fix is, so the point a fix becomes holds its own altitude.
   */
  private _altitudeOf(fix: GateFix, at: number): void {
    if (this._altitudeFix === fix) return;
    this._altitudeFix = fix;
    this._altitudeAt = at;
    const acc = fix.accuracyM;
    if (this._paused || typeof fix.altitudeM !== 'number' || (acc != null && acc > MAX_ACCURACY_M)) return;
    if (this._stale(fix)) return;
    this._log.fixAltitude(fix.altitudeM, fix.verticalAccuracyM ?? null, at);
  }

  /** Opens or closes a stretch of screen-off recording for the gap watch. */
  private _trackGaps(): void {
    const recording = this._present() && this._recording() && !this._paused;
    this._gapClosed(this._gaps.set(this._log.now(), this._clock.hidden && recording));
  }

  /**
   * A stretch without location worth a word ended: it is a spell of the log, and the route
   * starts a new segment after it. The way walked up to it is placed first, and the gate
   * starts afresh from the route's last point, so the first fixes after it are not taken
   * for jumps.
   */
  private _gapClosed(stretch: OffStretch | null): void {
    if (!stretch) return;
    if (!this._paused) this._track.settle();
    this._track.restartGate();
    this._log.offSpell(stretch.fromMs, stretch.toMs);
  }

  /**
   * Credits whole seconds a late tick has not delivered yet, so pausing or finishing
   * right after the page comes back loses nothing. With ticks on time it adds nothing.
   * `recording`: whether the sources ran up to now (a stop has just left the phase).
   */
  private _catchUp(recording = this._recording()): void {
    if (!recording || !this._present() || this._paused) return;
    this._elapsedS += this._clock.take();
  }

  private _onPosition(event: GateFix): void {
    this._onFix();
    if (!this._present() || this._paused || !this._recording()) return;
    if (!finite(event) || this._stale(event)) return;
    // On the walk's clock, which the wall clock carries across a frozen page: fixes after a
    // hidden spell are not taken as coming right after those before it.
    const at = this._altitudeFix === event ? this._altitudeAt : this._log.now();
    this._altitudeOf(event, at);
    const placed = this._track.position(event, at);
    // The first point gave way to later fixes: the journal's route starts again too.
    if (this._track.restarted()) this._journal?.rewrite();
    this._tellMiles();
    this._updateNotice();
    this.deps.rebuild();
    const here = this._track.walker ?? (placed > 0 ? this._track.last : null);
    if (here) this._camera.move(here, this._camera.zoom);
  }

  /** Climb and descent so far, as the walk would be stored now; null while no point has a height. */
  get climb(): Climb | null {
    return this._log.climb;
  }

  /** Where the walker is while walking ahead of the route's last point (not yet on it), or null. */
  get ahead(): GeoPoint | null {
    return this._paused || !this._recording() ? null : this._track.walker;
  }

  /** The distance to show: the route's, and the way from its last point to the walker. */
  get shownDistanceM(): number {
    return this._track.distanceOnTo(this.ahead);
  }

  togglePause(): void {
    const recording = this._recording();
    if (!this._paused) {
      this._catchUp();
      // The way walked up to the pause is on the route before it.
      if (recording) {
        this._track.settle();
        this._tellMiles();
      }
    } else {
      this._track.restartGate();
    }
    this._paused = !this._paused;
    this._trackGaps();
    this._log.setPaused(this._paused);
    // Time spent paused never counts: the next tick measures from the resume.
    if (!this._paused) this._clock.restart();
    if (recording) this._writeJournal();
    this._updateNotice();
    if (this._present()) this.deps.rebuild();
  }

  /**
   * Stops every source and, when saving and long enough, stores the walk, then closes.
   * Taken once at a time (the phase refuses a stop while one runs or after the end).
   * A failing save rejects and leaves the screen open (halted) for another try.
   */
  async _stop(save: boolean): Promise<void> {
    const wasRecording = this._recording();
    if (!this._enter(STOP)) return;
    const d = this.deps;
    if (this._present()) d.rebuild();
    try {
      this._catchUp(wasRecording);
      // Before the location service goes, so no update comes after its notification.
      this._endNotice();
      this._timer?.cancel();
      this._timer = null;
      this._trackGaps();
      this._stopVisibility?.();
      this._stopVisibility = null;
      const sub = this._positionSub;
      this._positionSub = null;
      if (sub) await sub.cancel();
      // The last stretch walked, still pending, belongs to the walk.
      if (!this._paused) this._track.settle();
      await this._pedometer.stop();
      await d.barometer?.stop();
      const store = save && this._startedAt !== null && worthStoring(this._elapsedS);
      if (store) {
        // The journal's last word is the walk as stored, should storing fail; the store
        // then takes the journal out in the same transaction.
        this._writeJournal();
        await this._journal?.idle();
        const endMs = this._log.now();
        await d.saveWalk(this._finishedWalk(endMs), this._log.finish(endMs));
        this._journal?.close();
      } else {
        await this._journal?.clear();
      }
      this._enter({ type: 'stopDone' });
      this._releaseUnload?.();
      this._releaseUnload = null;
      if (this._present()) d.close(store);
    } catch (error) {
      this._enter({ type: 'stopFailed', failure: saveFailure(error) });
      throw error;
    } finally {
      if (this._present()) d.rebuild();
    }
  }

  /**
   * The walk as it ends `endMs` after its start on the walk's clock (monotonic while the page
   * runs), so a wall clock set back or forward during the walk moves neither end.
   */
  private _finishedWalk(endMs: number) {
    const { _startedAt, _elapsedS, _distanceM, _steps, _route, _weatherSummary } = this;
    return recordedWalk(
      {
        startedAt: _startedAt!,
        elapsedS: _elapsedS,
        distanceM: _distanceM,
        steps: _steps,
        route: _route,
        weatherSummary: _weatherSummary,
      },
      this._endAt(endMs),
    );
  }

  async _confirmDiscard(): Promise<void> {
    // Asked only where a discard could still stop the recording.
    if (this._dialogOpen || !nextPhase(this._phase, STOP)) return;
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
    switch (this._phase.kind) {
      case 'starting':
      case 'recording':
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
    const stopping = this._phase.kind === 'stopping';
    if (!this._enter({ type: 'dispose' })) return;
    this._endNotice();
    this._timer?.cancel();
    this._timer = null;
    this._stopVisibility?.();
    this._stopVisibility = null;
    this._releaseUnload?.();
    this._releaseUnload = null;
    // A journal still there stays for the next start to offer; a stop under way finishes it.
    if (!stopping) this._journal?.close();
    const sub = this._positionSub;
    this._positionSub = null;
    if (sub) sub.cancel().catch(ignore);
    this.deps.barometer?.stop().catch(ignore);
    try {
      this._pedometer.stop().catch(ignore);
    } finally {
      this._pedometer.dispose();
    }
  }
}
