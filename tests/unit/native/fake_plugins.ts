// Fakes of the native plugins' APIs, typed by the plugins' own definitions.
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import type {
  CapacitorPedometerPlugin,
  MeasurementEvent,
  PermissionStatus,
} from '@capgo/capacitor-pedometer';

type Callback = (position?: Location, error?: CallbackError) => void;

const notAuthorized = (): CallbackError =>
  Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' });

export const location = (latitude: number, longitude: number, accuracy = 5): Location => ({
  latitude,
  longitude,
  accuracy,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: null,
  speed: null,
  time: 0,
});

/**
 * The background-geolocation plugin as its definitions and README describe it: a watcher
 * without permission gets NOT_AUTHORIZED (after the system dialog when it may ask and the
 * user has not decided for good); a stale watcher gets the last known fix at once.
 */
export class FakeBackgroundGeolocation
  implements Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>
{
  /** 'prompt': not decided (a dialog may ask); 'denied': refused for good. */
  permission: 'granted' | 'prompt' | 'denied' = 'granted';
  /** What the user picks in the dialog. */
  dialogAnswer: 'granted' | 'prompt' | 'denied' = 'granted';
  lastKnown: Location | null = location(40.7128, -74.006);
  /** Rejects addWatcher, as a missing native plugin does. */
  unavailable = false;
  dialogsShown = 0;
  readonly added: WatcherOptions[] = [];
  readonly watchers = new Map<string, { options: WatcherOptions; callback: Callback }>();
  private _next = 1;

  async addWatcher(options: WatcherOptions, callback: Callback): Promise<string> {
    if (this.unavailable) throw new Error('"BackgroundGeolocation" plugin is not implemented on android');
    const id = `w${this._next++}`;
    this.added.push({ ...options });
    this.watchers.set(id, { options: { ...options }, callback });
    queueMicrotask(() => {
      if (!this.watchers.has(id)) return;
      if (this.permission === 'prompt' && options.requestPermissions !== false) {
        this.dialogsShown++;
        this.permission = this.dialogAnswer;
      }
      if (this.permission !== 'granted') callback(undefined, notAuthorized());
      else if (options.stale && this.lastKnown) callback(this.lastKnown);
    });
    return id;
  }

  async removeWatcher({ id }: { id: string }): Promise<void> {
    this.watchers.delete(id);
  }

  /** A new fix for every watcher. */
  emit(fix: Location): void {
    for (const w of [...this.watchers.values()]) w.callback(fix);
  }

  error(code = 'UNKNOWN'): void {
    for (const w of [...this.watchers.values()])
      w.callback(undefined, Object.assign(new Error(code), { code }));
  }

  /** Watchers that run the foreground service (those with a background message). */
  get services(): WatcherOptions[] {
    return [...this.watchers.values()].filter((w) => w.options.backgroundMessage).map((w) => w.options);
  }
}

type PedometerApi = Pick<
  CapacitorPedometerPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'addListener'
  | 'startMeasurementUpdates'
  | 'stopMeasurementUpdates'
>;

export class FakePedometer implements PedometerApi {
  permission: PermissionStatus['activityRecognition'] = 'granted';
  dialogAnswer: PermissionStatus['activityRecognition'] = 'granted';
  /** Rejects startMeasurementUpdates, as a phone without a step counter does. */
  noSensor = false;
  dialogsShown = 0;
  updating = false;
  readonly calls: string[] = [];
  private readonly _listeners = new Set<(e: MeasurementEvent) => void>();

  async checkPermissions(): Promise<PermissionStatus> {
    this.calls.push('checkPermissions');
    return { activityRecognition: this.permission };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    if (this.permission === 'prompt' || this.permission === 'prompt-with-rationale') {
      this.dialogsShown++;
      this.permission = this.dialogAnswer;
    }
    return { activityRecognition: this.permission };
  }

  async addListener(_event: 'measurement', listener: (e: MeasurementEvent) => void) {
    this.calls.push('addListener');
    this._listeners.add(listener);
    return {
      remove: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  async startMeasurementUpdates(): Promise<void> {
    this.calls.push('startMeasurementUpdates');
    if (this.noSensor) throw new Error('step counter not available');
    this.updating = true;
  }

  async stopMeasurementUpdates(): Promise<void> {
    this.calls.push('stopMeasurementUpdates');
    this.updating = false;
  }

  get listeners(): number {
    return this._listeners.size;
  }

  /** The sensor reports a cumulative count (only while updates run, as on the phone). */
  count(numberOfSteps: number | undefined): void {
    if (!this.updating) return;
    for (const l of [...this._listeners]) l({ numberOfSteps });
  }
}
