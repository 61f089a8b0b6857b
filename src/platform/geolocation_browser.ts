// The location device on the web: navigator.geolocation plus the Permissions API.
import {
  type GeolocationDevice,
  type LocationPermission,
  type PositionFix,
  type PositionSettings,
  toAccuracyM,
  toGeoPoint,
  toPositionFix,
  toTimeMs,
} from '../services/location_service';
import type { Subscription } from '../services/stream';

/** The browser facilities the adapter uses; injectable so other runtimes can supply their own. */
export interface BrowserLocationApis {
  geolocation: Geolocation | undefined;
  permissions: Permissions | undefined;
}

const fromNavigator = (): BrowserLocationApis => ({
  geolocation: typeof navigator === 'undefined' ? undefined : navigator.geolocation,
  permissions: typeof navigator === 'undefined' ? undefined : navigator.permissions,
});

// PERMISSION_DENIED of GeolocationPositionError; the constant is not on every runtime.
const PERMISSION_DENIED = 1;

const fromState = (state: PermissionState): LocationPermission => {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
};

const positionOptions = (s: PositionSettings): PositionOptions => ({
  enableHighAccuracy: s.accuracy === 'high' || s.accuracy === 'bestForNavigation',
  maximumAge: 0,
});

export class BrowserGeolocation implements GeolocationDevice {
  constructor(private readonly _apis: () => BrowserLocationApis = fromNavigator) {}

  // The web cannot tell whether the location service is on; a fix failing with
  // POSITION_UNAVAILABLE is how a switched-off service shows. Without the API (an
  // insecure page) there is no location at all.
  async isServiceEnabled(): Promise<boolean> {
    return this._apis().geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this._query();
    // Without the Permissions API nothing is known until we ask; asking then tells.
    return status ? fromState(status.state) : 'denied';
  }

  /**
   * Asking is a position request. It settles on the user's decision (the permission's
   * change event) or on the request's own answer, whichever comes first, so granting
   * does not wait for a fix.
   */
  async requestPermission(): Promise<LocationPermission> {
    const geo = this._apis().geolocation;
    if (!geo) return 'unableToDetermine';
    const status = await this._query();
    const outcome = await new Promise<'granted' | 'refused' | 'answered'>((resolve) => {
      const onChange = () => {
        status?.removeEventListener('change', onChange);
        resolve('answered');
      };
      status?.addEventListener('change', onChange);
      try {
        geo.getCurrentPosition(
          () => {
            status?.removeEventListener('change', onChange);
            resolve('granted');
          },
          (error) => {
            status?.removeEventListener('change', onChange);
            resolve(error.code === PERMISSION_DENIED ? 'refused' : 'granted');
          },
          // Any cached fix will do: the answer is about permission, not position.
          { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY },
        );
      } catch {
        status?.removeEventListener('change', onChange);
        resolve('refused');
      }
    });
    const after = await this._query();
    if (after) return fromState(after.state);
    // No Permissions API: judge by the answer. An error other than PERMISSION_DENIED
    // still means the page may use location.
    return outcome === 'refused' ? 'deniedForever' : 'whileInUse';
  }

  getCurrentPosition(settings: PositionSettings): Promise<PositionFix> {
    const geo = this._apis().geolocation;
    if (!geo) return Promise.reject(new Error('geolocation is not available'));
    return new Promise<PositionFix>((resolve, reject) => {
      geo.getCurrentPosition(
        (pos) => {
          const p = toGeoPoint(pos.coords);
          if (p)
            resolve({ ...p, accuracyM: toAccuracyM(pos.coords.accuracy), timeMs: toTimeMs(pos.timestamp) });
          else reject(new Error('position without coordinates'));
        },
        reject,
        positionOptions(settings),
      );
    });
  }

  // Error events are ignored: Chromium sends POSITION_UNAVAILABLE ahead of each new
  // emulated position, and a real device recovers on its own. The web has no distance
  // filter: every fix goes to the service, which filters.
  watchPosition(settings: PositionSettings, onFix: (fix: PositionFix) => void): Subscription {
    const geo = this._apis().geolocation;
    if (!geo) return { cancel: () => Promise.resolve() };
    let open = true;
    const id = geo.watchPosition(
      (pos) => {
        if (!open) return;
        const c = pos.coords;
        const fix = toPositionFix({
          latitude: c.latitude,
          longitude: c.longitude,
          accuracy: c.accuracy,
          time: pos.timestamp,
          altitude: c.altitude,
          altitudeAccuracy: c.altitudeAccuracy,
        });
        if (fix) onFix(fix);
      },
      () => {},
      positionOptions(settings),
    );
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        geo.clearWatch(id);
      },
    };
  }

  private async _query(): Promise<PermissionStatus | null> {
    const permissions = this._apis().permissions;
    if (!permissions?.query) return null;
    try {
      return await permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  }
}
