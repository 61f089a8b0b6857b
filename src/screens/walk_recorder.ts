// The state of the recording screen: gathers route, steps and walking time, and stores
// the walk on "Finish". Collaborators come in through `RecorderDeps` so the whole
// lifecycle runs in Node with fakes.
import type { Temporal } from 'temporal-polyfill';
import type { GeoPoint } from '../models/geo';
import { Walk } from '../models/walk';
import { countedSegmentM } from '../services/location_service';
import type { BroadcastStream, Subscription } from '../services/stream';
import type { WeatherSnapshot } from '../services/weather_service';
import type { ConfirmOptions } from './common/confirm_dialog';

export const PERMISSION_MESSAGE = 'Location permission required to track walks.';
/** A walk needs more than this many counted seconds to be stored. */
const MIN_STORED_S = 5;
const FIX_ZOOM = 17;
const TICK_MS = 1000;
export const WAITING_FOR_GPS = 'Waiting for GPS\u2026';
export const NO_GPS_SIGNAL = 'No GPS signal';
/** This long without any fix from the device while recording, and the signal counts as lost. */
const SIGNAL_LOST_MS = 30_000;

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
  start(): Promise<void>;
  readonly stepsStream: BroadcastStream<number>;
  stop(): Promise<void>;
  dispose(): void;
}

export interface TickTimer {
  cancel(): void;
}

export interface RecorderDeps<C extends RecorderCamera = RecorderCamera> {
  camera: C;
  pedometer: RecorderPedometer;
  ensurePermission(): Promise<boolean>;
  currentLatLng(): Promise<GeoPoint | null>;
  /** `onFix` hears every fix the device reports, trusted for the route or not. */
  positionStream(onPosition: (p: GeoPoint) => void, onFix?: () => void): Subscription;
  distanceMeters(a: GeoPoint, b: GeoPoint): number;
  fetchWeather(latitude: number, longitude: number): Promise<WeatherSnapshot | null>;
  saveWalk(walk: Walk): Promise<unknown>;
  nowLocal(): Temporal.ZonedDateTime;
  nowEpochMs(): number;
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
  // Wall-clock bookkeeping for ticks that a throttled (hidden) page delivers late.
  private _lastTickMs = 0;
  private _carryMs = 0;
  // Epoch ms of the latest fix of any kind, or of the recording's start while none came.
  private _signalAtMs: number | null = null;
  private _anyFix = false;
  private _shownHint: string | null = WAITING_FOR_GPS;

  constructor(private readonly deps: RecorderDeps<C>) {
    this._camera = deps.camera;
    this._pedometer = deps.pedometer;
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

    const fix = await d.currentLatLng().catch(() => null);
    if (!this._mayContinue()) return;
    if (finite(fix)) {
      this._anyFix = true;
      this._signalAtMs = d.nowEpochMs();
      const p: GeoPoint = { latitude: fix.latitude, longitude: fix.longitude };
      this._route.push(p);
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
    await this._pedometer.start().catch(ignore);
    if (!this._mayContinue()) return;

    // From here on no waits, so _startedAt is set before the first tick.
    this._pedometer.stepsStream.listen((value) => {
      if (!this._present()) return;
      this._steps = value;
      d.rebuild();
    });
    this._startedAt = d.nowLocal();
    this._lastTickMs = d.nowEpochMs();
    this._carryMs = 0;
    this._timer = d.startTimer(TICK_MS, () => this._onTick());
    this._signalAtMs ??= this._lastTickMs;
    this._positionSub = d.positionStream(
      (p) => this._onPosition(p),
      () => this._onFix(),
    );
    this._startDone = true;
    d.rebuild();
  }

  /**
   * Counts the whole seconds since the previous tick, at least one: on time that is the
   * tick count, and a late tick from a throttled page still counts the time that passed.
   */
  private _onTick(): void {
    if (this._present() && this._timer !== null && this._paused) this._refreshHint();
    if (!this._present() || this._paused || this._timer === null) return;
    const now = this.deps.nowEpochMs();
    let gap = now - this._lastTickMs + this._carryMs;
    // A clock set backwards says nothing about the time walked: count the tick alone.
    if (!Number.isFinite(gap) || gap < 0) gap = TICK_MS;
    const seconds = Math.max(1, Math.floor(gap / TICK_MS));
    this._carryMs = Math.max(0, gap - seconds * TICK_MS);
    this._lastTickMs = now;
    this._elapsedS += seconds;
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
      if (this.deps.nowEpochMs() - this._signalAtMs >= SIGNAL_LOST_MS) return NO_GPS_SIGNAL;
    }
    return this._anyFix ? null : WAITING_FOR_GPS;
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
    this._signalAtMs = this.deps.nowEpochMs();
    this._refreshHint();
  }

  /**
   * Credits whole seconds a late tick has not delivered yet, so pausing or finishing
   * right after the page comes back loses nothing. With ticks on time it adds nothing.
   */
  private _catchUp(): void {
    if (this._paused || this._timer === null || !this._present()) return;
    const now = this.deps.nowEpochMs();
    const gap = now - this._lastTickMs + this._carryMs;
    if (!Number.isFinite(gap) || gap < TICK_MS) return;
    const seconds = Math.floor(gap / TICK_MS);
    this._carryMs = gap - seconds * TICK_MS;
    this._lastTickMs = now;
    this._elapsedS += seconds;
  }

  private _onPosition(event: GeoPoint): void {
    this._onFix();
    if (!this._present() || this._paused) return;
    if (this._stopping || this._halted || this._finished) return;
    if (!finite(event)) return;
    const p: GeoPoint = { latitude: event.latitude, longitude: event.longitude };
    const last = this._route[this._route.length - 1];
    if (last !== undefined) {
      this._distanceM += countedSegmentM(this.deps.distanceMeters(last, p));
    }
    this._route.push(p);
    this.deps.rebuild();
    this._camera.move(p, this._camera.zoom);
  }

  togglePause(): void {
    if (!this._paused) this._catchUp();
    this._paused = !this._paused;
    if (!this._paused) {
      // Time spent paused never counts: the next tick measures from the resume.
      this._lastTickMs = this.deps.nowEpochMs();
      this._carryMs = 0;
    }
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
      const sub = this._positionSub;
      this._positionSub = null;
      if (sub) await sub.cancel();
      await this._pedometer.stop();
      const store = save && this._startedAt !== null && this._elapsedS > MIN_STORED_S;
      if (store) await d.saveWalk(this._buildWalk());
      this._finished = true;
      if (this._present()) d.close(store);
    } catch (error) {
      this._halted = true;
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
