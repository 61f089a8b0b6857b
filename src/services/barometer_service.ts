// The phone's barometer, as heights: pressure altitudes on the standard atmosphere, whose
// differences are differences of height (about 8 m per hectopascal near the ground). The
// weather moves them too, slowly; the climb filter anchors them to GPS for that. The web
// has no barometer, and many phones have none: then no height comes from here and a walk's
// heights are GPS altitudes alone.
import type { Subscription } from './stream';

/** Port to a pressure sensor. */
export interface PressureDevice {
  /** Readings in hectopascals as they come; may throw when subscribing fails. */
  subscribe(onReading: (hPa: unknown) => void, onError: (error: unknown) => void): Subscription;
}

/** Sea-level pressure of the standard atmosphere, hPa. */
const STANDARD_HPA = 1013.25;
/** Readings outside this range are no air pressure a walker meets (hPa). */
const MIN_HPA = 300;
const MAX_HPA = 1100;

/** The height of the standard atmosphere at which the pressure is `hPa`, metres. */
export function pressureAltitudeM(hPa: number): number {
  return 44_330.8 * (1 - (hPa / STANDARD_HPA) ** 0.190263);
}

/** Pressure altitudes from the device, one recording at a time. */
export class BarometerService {
  private static _defaultDevice: PressureDevice | undefined;

  /** Installs the platform's pressure sensor used by new services (none: no barometer). */
  static installDevice(device: PressureDevice | undefined): void {
    BarometerService._defaultDevice = device;
  }

  private readonly _device: PressureDevice | undefined;
  private _sub: Subscription | null = null;
  private _run: object | null = null;

  constructor(device?: PressureDevice) {
    this._device = device ?? BarometerService._defaultDevice;
  }

  /** Whether there is a sensor to ask at all. */
  get present(): boolean {
    return this._device !== undefined;
  }

  /**
   * Starts the sensor; `onHeight` hears each reading as a pressure altitude in metres. A
   * sensor that fails or is missing simply gives none; readings that are no pressure are left out.
   */
  start(onHeight: (pressureAltitudeM: number) => void): void {
    if (this._sub || !this._device) return;
    const run = {};
    this._run = run;
    try {
      this._sub = this._device.subscribe(
        (hPa) => {
          if (this._run !== run) return;
          if (typeof hPa !== 'number' || !(hPa >= MIN_HPA && hPa <= MAX_HPA)) return;
          onHeight(pressureAltitudeM(hPa));
        },
        () => {},
      );
    } catch {
      this._run = null;
      this._sub = null;
    }
  }

  /** Stops the sensor; readings still on their way are dropped. */
  async stop(): Promise<void> {
    this._run = null;
    const sub = this._sub;
    this._sub = null;
    await sub?.cancel().catch(() => {});
  }
}
