import type { GeoPoint } from '../models/geo';
import { inertSubscription, type Subscription } from './stream';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PositionSettings {
  accuracy: 'high' | 'bestForNavigation';
  distanceFilterM: number;
}

/** One fix from the device: where, and how sure (radius in metres; null when the device does not say). */
export interface PositionFix extends GeoPoint {
  readonly accuracyM: number | null;
  /** When the device took it, epoch ms; absent or null when it does not say. */
  readonly timeMs?: number | null;
  /** Altitude in metres and its vertical accuracy, where the device gives them. */
  readonly altitudeM?: number | null;
  readonly verticalAccuracyM?: number | null;
}

/** Port to the device location service. */
export interface GeolocationDevice {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix, with its accuracy and time where the device tells them; rejects on any device error. No time limit of its own. */
  getCurrentPosition(settings: PositionSettings): Promise<GeoPoint | PositionFix>;
  /**
   * Continuous fixes, as the device reports them; error events are not delivered. The
   * service applies the distance filter and the accuracy gate itself, so a device that
   * cannot filter delivers every fix.
   */
  watchPosition(settings: PositionSettings, onFix: (fix: PositionFix) => void): Subscription;
  /** Opens the app's page of the system settings, where its permissions are (where the platform has one). */
  openAppSettings?(): Promise<void>;
}

const EARTH_RADIUS_M = 6378137;
const FIX_TIME_LIMIT_MS = 12_000;
const FIX_SETTINGS: PositionSettings = { accuracy: 'high', distanceFilterM: 0 };
const STREAM_SETTINGS: PositionSettings = { accuracy: 'bestForNavigation', distanceFilterM: 3 };
/** Fixes less sure than this (reported radius, metres) are not trusted for the route. */
export const MAX_ACCURACY_M = 50;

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

/** When a fix was taken, epoch ms, or undefined when it is missing or not a real number. */
export function toTimeMs(time: unknown): number | undefined {
  return typeof time === 'number' && Number.isFinite(time) ? time : undefined;
}

/** A fix's accuracy as a radius in metres, or null when it is missing or not a real number. */
export function toAccuracyM(accuracy: unknown): number | null {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null;
}

/** A fix's altitude in metres, or null when it is missing or not a real number. */
export function toAltitudeM(altitude: unknown): number | null {
  return typeof altitude === 'number' && Number.isFinite(altitude) ? altitude : null;
}

/**
 * A device's fix as the app takes it: place, accuracy, the time it was taken and, where
 * given, altitude; null without a place.
 */
export function toPositionFix(raw: {
  latitude: unknown;
  longitude: unknown;
  accuracy?: unknown;
  time?: unknown;
  altitude?: unknown;
  altitudeAccuracy?: unknown;
}): PositionFix | null {
  const p = toGeoPoint(raw);
  if (!p) return null;
  const fix = { ...p, accuracyM: toAccuracyM(raw.accuracy), timeMs: toTimeMs(raw.time) };
  const altitudeM = toAltitudeM(raw.altitude);
  // Most fixes of a desktop browser have no altitude: they carry none.
  return altitudeM === null
    ? fix
    : { ...fix, altitudeM, verticalAccuracyM: toAccuracyM(raw.altitudeAccuracy) };
}

/**
 * Wraps a position handler so that it sees a fix only when it is sure enough (accuracy
 * within `maxAccuracyM`, or unknown) and at least `filterM` from the last fix it let through.
 * The handler is given the fix itself, accuracy and all.
 */
export function trustedFixes(
  filterM: number,
  maxAccuracyM: number,
  onPosition: (p: PositionFix) => void,
): (fix: PositionFix) => void {
  let last: GeoPoint | null = null;
  return (fix) => {
    if (fix.accuracyM !== null && fix.accuracyM > maxAccuracyM) return;
    const p: PositionFix = { latitude: fix.latitude, longitude: fix.longitude, accuracyM: fix.accuracyM };
    if (last !== null && filterM > 0 && LocationService.distanceMeters(last, p) < filterM) return;
    last = p;
    onPosition(fix);
  };
}

/** The app's single gate to the device location service; holds no state. */
export class LocationService {
  private static _i: LocationService | undefined;
  private static _device: GeolocationDevice | undefined;

  /** Installs the platform's location adapter. */
  static installDevice(device: GeolocationDevice): void {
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

  /**
   * Whether location is not allowed (refused, or never asked), without asking; no when the
   * state cannot be read. Tells a refusal from a missing fix, after no position came.
   */
  async isRefused(): Promise<boolean> {
    try {
      const device = this._dev;
      if (!(await device.isServiceEnabled())) return false;
      const state = await device.checkPermission();
      return state === 'denied' || state === 'deniedForever';
    } catch {
      return false;
    }
  }

  /** Whether the platform can open the app's settings page (the Android app). */
  get canOpenSettings(): boolean {
    return typeof this._dev.openAppSettings === 'function';
  }

  /** Opens the app's settings page; no when it could not be opened. */
  async openSettings(): Promise<boolean> {
    try {
      if (!this._dev.openAppSettings) return false;
      await this._dev.openAppSettings();
      return true;
    } catch {
      return false;
    }
  }

  /** Current position, or null (no permission, device error, no fix within 12 s). */
  async currentLatLng(): Promise<GeoPoint | null> {
    return toGeoPoint(await this.currentFix());
  }

  /** As currentLatLng, with the fix's accuracy and time: a walk's first fix is judged by them. */
  async currentFix(): Promise<PositionFix | null> {
    if (!(await this.ensurePermission())) return null;
    const device = this._dev;
    return new Promise<PositionFix | null>((resolve) => {
      let settled = false;
      // The request is not cancelled on time-out; its late answer just finds us settled.
      const settle = (p: PositionFix | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(p);
      };
      const timer = setTimeout(() => settle(null), FIX_TIME_LIMIT_MS);
      let request: Promise<GeoPoint | PositionFix>;
      try {
        request = device.getCurrentPosition({ ...FIX_SETTINGS });
      } catch {
        settle(null);
        return;
      }
      Promise.resolve(request).then(
        (fix) => {
          const p = toGeoPoint(fix);
          const more = fix as Partial<PositionFix>;
          settle(p && { ...p, accuracyM: toAccuracyM(more.accuracyM), timeMs: toTimeMs(more.timeMs) });
        },
        () => settle(null),
      );
    });
  }

  /**
   * Position stream: best accuracy for navigation, no time limit; only fixes within
   * 50 m accuracy, 3 m or more from the last one let through, each with its accuracy and
   * altitude.
   * `onFix` hears every fix the device reports, trusted or not (a sign that the device
   * still has a signal).
   */
  positionStream(onPosition: (p: PositionFix) => void, onFix?: (fix: PositionFix) => void): Subscription {
    const trusted = trustedFixes(STREAM_SETTINGS.distanceFilterM, MAX_ACCURACY_M, onPosition);
    try {
      return this._dev.watchPosition({ ...STREAM_SETTINGS }, (raw) => {
        const fix = toPositionFix({
          latitude: raw.latitude,
          longitude: raw.longitude,
          accuracy: raw.accuracyM,
          time: raw.timeMs,
          altitude: raw.altitudeM,
          altitudeAccuracy: raw.verticalAccuracyM,
        });
        if (!fix) return;
        onFix?.(fix);
        trusted(fix);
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

/** Segments of this length or less are GPS jitter, not walking. */
export const MIN_SEGMENT_M = 1.5;

/** A segment's share of a walk's distance: its length when over MIN_SEGMENT_M, else nothing. */
export function countedSegmentM(d: number): number {
  // Not a number (or not finite) adds nothing, like a short segment.
  return Number.isFinite(d) && d > MIN_SEGMENT_M ? d : 0;
}

/** The distance of a route as the recorder counts it, from packed [lat, lon, …]. */
export function walkedDistanceM(packed: Float64Array): number {
  let total = 0;
  for (let i = 2; i + 1 < packed.length; i += 2) {
    const a = { latitude: packed[i - 2], longitude: packed[i - 1] };
    const b = { latitude: packed[i], longitude: packed[i + 1] };
    total += countedSegmentM(LocationService.distanceMeters(a, b));
  }
  return total;
}
