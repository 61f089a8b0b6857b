// A scriptable location device for tests: service switch, permission states, the user's
// answer in the dialog, how a fix is answered, and positions pushed into open streams.
import type { GeoPoint } from '../models/geo';
import type {
  GeolocationDevice,
  LocationPermission,
  PositionFix,
  PositionSettings,
} from '../services/location_service';
import type { Subscription } from '../services/stream';

/** How the device answers a request for one fix. */
export type FakeFix =
  | { point: GeoPoint; afterMs?: number }
  | { error: unknown; afterMs?: number }
  /** Never answers. */
  | 'never';

interface Watcher {
  settings: PositionSettings;
  deliver: (fix: PositionFix) => void;
  active: boolean;
}

export class FakeGeolocation implements GeolocationDevice {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The state the permission dialog leaves behind (the user's choice). */
  dialogAnswer: LocationPermission = 'whileInUse';
  fix: FakeFix = { point: { latitude: 40.7128, longitude: -74.006 } };

  /** Every device operation, in call order. */
  readonly calls: string[] = [];
  dialogsShown = 0;
  /** Fixes the device has handed out, including late ones nobody waited for. */
  fixesDelivered = 0;
  readonly fixSettings: PositionSettings[] = [];
  private readonly _watchers: Watcher[] = [];

  constructor(
    init: Partial<Pick<FakeGeolocation, 'serviceEnabled' | 'permission' | 'dialogAnswer' | 'fix'>> = {},
  ) {
    Object.assign(this, init);
  }

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.permission === 'denied') {
      this.dialogsShown++;
      this.permission = this.dialogAnswer;
    }
    return this.permission;
  }

  getCurrentPosition(settings: PositionSettings): Promise<GeoPoint> {
    this.calls.push('getCurrentPosition');
    this.fixSettings.push({ ...settings });
    const fix = this.fix;
    if (fix === 'never') return new Promise<GeoPoint>(() => {});
    return new Promise<GeoPoint>((resolve, reject) => {
      const answer = () => {
        if ('point' in fix) {
          this.fixesDelivered++;
          resolve(fix.point);
        } else {
          reject(fix.error);
        }
      };
      if (fix.afterMs) setTimeout(answer, fix.afterMs);
      else queueMicrotask(answer);
    });
  }

  watchPosition(settings: PositionSettings, onFix: (fix: PositionFix) => void): Subscription {
    this.calls.push('watchPosition');
    const watcher: Watcher = { settings: { ...settings }, deliver: onFix, active: true };
    this._watchers.push(watcher);
    return {
      cancel: async () => {
        watcher.active = false;
      },
    };
  }

  /** Settings of the streams still open. */
  get openStreams(): PositionSettings[] {
    return this._watchers.filter((w) => w.active).map((w) => w.settings);
  }

  /**
   * The device reports a fix to every open stream (accuracy in metres, null when unknown;
   * altitude and its vertical accuracy in metres, when the device gives them).
   */
  moveTo(
    latitude: number,
    longitude: number,
    accuracyM: number | null = 5,
    altitude: { altitudeM: number | null; verticalAccuracyM?: number | null } | null = null,
  ): void {
    for (const w of this._watchers) {
      if (w.active) w.deliver({ latitude, longitude, accuracyM, ...(altitude ?? {}) });
    }
  }
}
