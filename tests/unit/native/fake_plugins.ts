// Fakes of the native plugins' APIs, typed by the plugins' own definitions.

import type {
  AppendFileOptions,
  FilesystemPlugin,
  RmdirOptions,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { ShareOptions, SharePlugin, ShareResult } from '@capacitor/share';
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
import type { BarometerPlugin } from '../../../src/platform/native/barometer_native';
import type { BatteryOptimizationPlugin } from '../../../src/platform/native/battery_native';
import type { VibrationPlugin } from '../../../src/platform/native/cues_native';
import type { RecordingNotificationPlugin } from '../../../src/platform/native/recording_notice_native';
import type { NoticeContent } from '../../../src/services/recording_notice';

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
  implements Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher' | 'openSettings'>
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

  /** Times the app's settings page was opened. */
  settingsOpened = 0;

  async openSettings(): Promise<void> {
    if (this.unavailable) throw new Error('"BackgroundGeolocation" plugin is not implemented on android');
    this.settingsOpened++;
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

const CACHE_URI = 'file:///data/user/0/app.vandro/cache';

/**
 * The filesystem plugin on Android: binary data comes as base64 (no encoding given), a
 * write answers the file's file:// URI, removing a folder that is not there rejects.
 */
export class FakeFilesystem implements Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'rmdir'> {
  /** By path in the cache. */
  readonly files = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  /** Rejects the next writes and appends with this, as a full disk does. */
  failWith: Error | null = null;

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.calls.push(`writeFile ${options.path}`);
    this.files.set(this._key(options.path, options.directory), this._bytes(options));
    return { uri: `${CACHE_URI}/${options.path}` };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    this.calls.push(`appendFile ${options.path}`);
    const key = this._key(options.path, options.directory);
    const before = this.files.get(key) ?? new Uint8Array();
    const more = this._bytes(options);
    const joined = new Uint8Array(before.length + more.length);
    joined.set(before);
    joined.set(more, before.length);
    this.files.set(key, joined);
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    this.calls.push(`rmdir ${options.path}`);
    const prefix = `${this._key(options.path, options.directory)}/`;
    const inside = [...this.files.keys()].filter((k) => k.startsWith(prefix));
    if (inside.length === 0) throw new Error('Folder does not exist.');
    if (!options.recursive) throw new Error('Folder is not empty');
    for (const k of inside) this.files.delete(k);
  }

  private _key(path: string, directory: string | undefined): string {
    if (directory !== 'CACHE') throw new Error(`unexpected directory ${directory}`);
    return path;
  }

  private _bytes(options: { data: string | Blob; encoding?: string }): Uint8Array {
    if (this.failWith) throw this.failWith;
    if (typeof options.data !== 'string') throw new Error('Blob data is only supported on web');
    if (options.encoding) return new TextEncoder().encode(options.data);
    return new Uint8Array(Buffer.from(options.data, 'base64'));
  }
}

/** The share plugin on Android: the sheet closed without a choice rejects with "Share canceled". */
export class FakeShare implements Pick<SharePlugin, 'share'> {
  readonly shared: ShareOptions[] = [];
  /** What the user does with the next sheets. */
  answer: 'chosen' | 'closed' | 'broken' = 'chosen';

  async share(options: ShareOptions): Promise<ShareResult> {
    this.shared.push(options);
    if (this.answer === 'closed') throw new Error('Share canceled');
    if (this.answer === 'broken') throw new Error("Can't share while sharing is in progress");
    return { activityType: 'com.google.android.apps.docs' };
  }
}

/** The app's own battery plugin: optimisation applies until the user exempts the app in the list. */
export class FakeBatteryOptimization implements BatteryOptimizationPlugin {
  optimized = true;
  /** Rejects checkOptimization, as a missing native plugin does. */
  unavailable = false;
  /** Rejects openSettings, as a phone without the list does. */
  noList = false;
  readonly calls: string[] = [];

  async checkOptimization(): Promise<{ optimized: boolean }> {
    this.calls.push('checkOptimization');
    if (this.unavailable) throw new Error('"BatteryOptimization" plugin is not implemented on android');
    return { optimized: this.optimized };
  }

  async openSettings(): Promise<void> {
    this.calls.push('openSettings');
    if (this.noList) throw new Error('No battery settings to open on this phone');
  }
}

/** localStorage as the WebView keeps it: strings by key, across app starts. */
export class MemoryStorage implements Pick<Storage, 'getItem' | 'setItem'> {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

/**
 * The app's own notification plugin: it changes the location service's notification only
 * while that is up (`showing`: by default, while the fake geolocation runs a service), and
 * its action's taps come as 'action' events.
 */
export class FakeRecordingNotification implements RecordingNotificationPlugin {
  /** Every call, in order: what was shown, or that nothing was up. */
  readonly calls: ({ at: number; content: NoticeContent } | 'not up')[] = [];
  private readonly _listeners = new Set<(e: { action?: unknown }) => void>();

  constructor(private readonly _showing: () => boolean) {}

  async update(content: NoticeContent): Promise<{ shown: boolean }> {
    const shown = this._showing();
    this.calls.push(shown ? { at: Date.now(), content: { ...content } } : 'not up');
    return { shown };
  }

  async addListener(_event: 'action', listener: (e: { action?: unknown }) => void) {
    this._listeners.add(listener);
    return {
      remove: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  /** What the notification shows now: the last content shown. */
  get shown(): (NoticeContent & { at: number }) | null {
    for (let i = this.calls.length - 1; i >= 0; i--) {
      const c = this.calls[i];
      if (c !== 'not up') return { ...c.content, at: c.at };
    }
    return null;
  }

  get listeners(): number {
    return this._listeners.size;
  }

  /** The user taps the notification's action. */
  tap(action: unknown): void {
    for (const l of [...this._listeners]) l({ action });
  }
}

/** The text-to-speech plugin and the app's vibration plugin: what was said and buzzed. */
export class FakeSpeech {
  readonly said: { text: string; lang?: string; queueStrategy?: number }[] = [];
  /** Rejects, as a phone without an engine for the language does. */
  noEngine = false;

  async speak(options: { text: string; lang?: string; queueStrategy?: number }): Promise<void> {
    this.said.push({ text: options.text, lang: options.lang, queueStrategy: options.queueStrategy });
    if (this.noEngine) throw new Error('Not yet initialized or not supported.');
  }
}

export class FakeVibration implements VibrationPlugin {
  readonly patterns: number[][] = [];

  async vibrate({ pattern }: { pattern: number[] }): Promise<void> {
    this.patterns.push(pattern);
  }
}

/** The app's own barometer plugin: start rejects without a sensor; readings only while started. */
export class FakeBarometerPlugin implements BarometerPlugin {
  /** The phone has a pressure sensor. */
  present = true;
  running = false;
  readonly calls: string[] = [];
  private readonly _listeners = new Set<(reading: { hPa?: unknown }) => void>();

  async start(): Promise<void> {
    this.calls.push('start');
    if (!this.present) throw new Error('No barometer on this phone');
    this.running = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
  }

  async addListener(_event: 'pressure', listener: (reading: { hPa?: unknown }) => void) {
    this.calls.push('addListener');
    this._listeners.add(listener);
    return {
      remove: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  get listeners(): number {
    return this._listeners.size;
  }

  /** The second's mean pressure, as the plugin sends it. */
  reading(hPa: unknown): void {
    if (!this.running) return;
    for (const l of [...this._listeners]) l({ hPa });
  }
}
