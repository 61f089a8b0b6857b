// A pressure sensor for tests: readings are pushed by hand.
import type { PressureDevice } from '../services/barometer_service';
import type { Subscription } from '../services/stream';

export class FakePressureSensor implements PressureDevice {
  subscribeCalls = 0;
  private readonly _handlers = new Set<(hPa: unknown) => void>();

  subscribe(onReading: (hPa: unknown) => void): Subscription {
    this.subscribeCalls++;
    this._handlers.add(onReading);
    return {
      cancel: async () => {
        this._handlers.delete(onReading);
      },
    };
  }

  get listeners(): number {
    return this._handlers.size;
  }

  /** A reading in hectopascals (anything, to try malformed ones). */
  emit(hPa: unknown): void {
    for (const h of [...this._handlers]) h(hPa);
  }
}
