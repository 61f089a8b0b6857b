// The port of the recorder: everything it uses from outside comes in through `RecorderDeps`,
// so the whole recording lifecycle runs in Node with fakes. The screen fills it with the
// real services and device adapters.
import type { Temporal } from 'temporal-polyfill';
import type { JournalRecord } from '../../db/journal';
import type { GeoPoint } from '../../models/geo';
import type { PointLog } from '../../models/point_log';
import type { Walk } from '../../models/walk';
import type { CueDevice } from '../../services/mile_cues';
import type { NoticeAction, NoticeFigures } from '../../services/recording_notice';
import type { BroadcastStream, Subscription } from '../../services/stream';
import type { WeatherSnapshot } from '../../services/weather_service';
import type { ConfirmOptions } from '../common/confirm_dialog';
import type { JournalPort } from './journal_writer';
import type { GateFix } from './motion_gate';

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

/** The barometer, where the phone has one: pressure altitudes, metres. */
export interface RecorderBarometer {
  start(onHeight: (pressureAltitudeM: number) => void): void;
  stop(): Promise<void>;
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

/** The recording's notification outside the app (the Android app's), with its Pause/Resume action. */
export interface RecorderNotice {
  /** The figures as they change; the notice refreshes at its own pace. */
  update(figures: NoticeFigures): void;
  /** Calls back when its action is tapped; the returned function stops it. */
  onAction(listener: (action: NoticeAction) => void): () => void;
  /** The recording is over: no more updates. */
  end(): void;
}

export interface RecorderDeps<C extends RecorderCamera = RecorderCamera> {
  camera: C;
  pedometer: RecorderPedometer;
  barometer?: RecorderBarometer;
  ensurePermission(): Promise<boolean>;
  /** The first fix, with its accuracy and time where the device tells them. */
  currentLatLng(): Promise<GateFix | null>;
  /** `onFix` hears every fix the device reports, trusted for the route or not. */
  positionStream(onPosition: (p: GateFix) => void, onFix?: (fix: GateFix) => void): Subscription;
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
  /** Speaks the mile cues; the device installed for them when not given. */
  cueDevice?: CueDevice;
  notice?: RecorderNotice | null;
  /** Hears, once, that the route had a gap of more than 5 minutes with the screen off. */
  onScreenOffGap?(): void;
  startTimer(periodMs: number, onTick: () => void): TickTimer;
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  close(result: boolean): void;
  rebuild(): void;
  /** The page is still open and mounted. */
  isPresent(): boolean;
}

/** The real timer. */
export function intervalTimer(periodMs: number, onTick: () => void): TickTimer {
  const id = setInterval(onTick, periodMs);
  return { cancel: () => clearInterval(id) };
}
