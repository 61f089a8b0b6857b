// CONTRACT STUB: implementation pending (owner: services helper). Signatures are fixed.
import type { GeoPoint } from '../models/geo';
import type { Subscription } from './stream';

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

export class LocationService {
  private static _i: LocationService | undefined;
  private static _device: GeolocationDevice | undefined;

  /** Installs the platform's location adapter. */
  static useDevice(device: GeolocationDevice): void {
    LocationService._device = device;
  }

  static get instance(): LocationService {
    throw new Error('not implemented');
  }

  ensurePermission(): Promise<boolean> {
    throw new Error('not implemented');
  }
  /** Current position, or null (no permission, device error, no fix within 12 s). */
  currentLatLng(): Promise<GeoPoint | null> {
    throw new Error('not implemented');
  }
  /** Position stream: best accuracy for navigation, 3 m distance filter, no time limit. */
  positionStream(_onPosition: (p: GeoPoint) => void): Subscription {
    throw new Error('not implemented');
  }
  /** Haversine on radius 6378137 m. */
  static distanceMeters(_a: GeoPoint, _b: GeoPoint): number {
    throw new Error('not implemented');
  }
}
