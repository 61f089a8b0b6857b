import type { GeoPoint } from '../models/geo';
import { inertSubscription, type Subscription } from './stream';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PositionSettings {
  accuracy: 'high' | 'bestForNavigation';
  distanceFilterM: number;
}

/** Port to the device location service. */
export interface GeolocationDevice {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects on any device error. No time limit of its own. */
  getCurrentPosition(settings: PositionSettings): Promise<GeoPoint>;
  /** Continuous positions; error events are not delivered. */
  watchPosition(settings: PositionSettings, onPosition: (p: GeoPoint) => void): Subscription;
}

const EARTH_RADIUS_M = 6378137;
const FIX_TIME_LIMIT_MS = 12_000;
const FIX_SETTINGS: PositionSettings = { accuracy: 'high', distanceFilterM: 0 };
const STREAM_SETTINGS: PositionSettings = { accuracy: 'bestForNavigation', distanceFilterM: 3 };

// Used until the platform installs its adapter: a device whose location service is off.
const NO_DEVICE: GeolocationDevice = {
  isServiceEnabled: () => Promise.resolve(false),
  checkPermission: () => Promise.resolve('unableToDetermine'),
  requestPermission: () => Promise.resolve('unableToDetermine'),
  getCurrentPosition: () => Promise.reject(new Error('no location device')),
  watchPosition: () => inertSubscription,
};

const isGranted = (p: LocationPermission) => p === 'whileInUse' || p === 'always';

/** Only latitude and longitude are kept, and only when both are real numbers. */
export function toGeoPoint(p: { latitude: unknown; longitude: unknown } | null | undefined): GeoPoint | null {
  if (p == null) return null;
  const { latitude, longitude } = p;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/**
 * Wraps a position handler so that it sees a position only once the device has moved
 * at least `filterM` from the last one it saw. Adapters whose platform has no distance
 * filter of its own use this.
 */
export function distanceFiltered(filterM: number, onPosition: (p: GeoPoint) => void): (p: GeoPoint) => void {
  let last: GeoPoint | null = null;
  return (p) => {
    if (last !== null && filterM > 0 && LocationService.distanceMeters(last, p) < filterM) return;
    last = p;
    onPosition(p);
  };
}

/** The app's single gate to the device location service; holds no state. */
export class LocationService {
  private static _i: LocationService | undefined;
  private static _device: GeolocationDevice | undefined;

  /** Installs the platform's location adapter. */
  static useDevice(device: GeolocationDevice): void {
    LocationService._device = device;
  }

  static get instance(): LocationService {
    LocationService._i ??= new LocationService();
    return LocationService._i;
  }

  private get _dev(): GeolocationDevice {
    return LocationService._device ?? NO_DEVICE;
  }

  /** Yes when the location service is on and permission is held; asks once when undecided. */
  async ensurePermission(): Promise<boolean> {
    try {
      const device = this._dev;
      if (!(await device.isServiceEnabled())) return false;
      let state = await device.checkPermission();
      if (state === 'denied') state = await device.requestPermission();
      return isGranted(state);
    } catch {
      return false;
    }
  }

  /** Current position, or null (no permission, device error, no fix within 12 s). */
  async currentLatLng(): Promise<GeoPoint | null> {
    if (!(await this.ensurePermission())) return null;
    const device = this._dev;
    return new Promise<GeoPoint | null>((resolve) => {
      let settled = false;
      // The request is not cancelled on time-out; its late answer just finds us settled.
      const settle = (p: GeoPoint | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(p);
      };
      const timer = setTimeout(() => settle(null), FIX_TIME_LIMIT_MS);
      let request: Promise<GeoPoint>;
      try {
        request = device.getCurrentPosition({ ...FIX_SETTINGS });
      } catch {
        settle(null);
        return;
      }
      Promise.resolve(request).then(
        (fix) => settle(toGeoPoint(fix)),
        () => settle(null),
      );
    });
  }

  /** Position stream: best accuracy for navigation, 3 m distance filter, no time limit. */
  positionStream(onPosition: (p: GeoPoint) => void): Subscription {
    try {
      return this._dev.watchPosition({ ...STREAM_SETTINGS }, (fix) => {
        const p = toGeoPoint(fix);
        if (p) onPosition(p);
      });
    } catch {
      return inertSubscription;
    }
  }

  /** Haversine on radius 6378137 m. */
  static distanceMeters(a: GeoPoint, b: GeoPoint): number {
    const phi1 = (a.latitude * Math.PI) / 180;
    const phi2 = (b.latitude * Math.PI) / 180;
    const lambda1 = (a.longitude * Math.PI) / 180;
    const lambda2 = (b.longitude * Math.PI) / 180;
    const h =
      Math.sin((phi2 - phi1) / 2) ** 2 +
      Math.sin((lambda2 - lambda1) / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
    return 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_M;
  }
}
