// The barometer in the Android app: the app's own small plugin over the pressure sensor
// (android/app/src/main/java/app/vandro/BarometerPlugin.java), which sends the mean
// pressure of each second while it runs. A phone without the sensor refuses to start; the
// walk's heights then come from GPS alone.
import type { PressureDevice } from '../../services/barometer_service';
import type { Subscription } from '../../services/stream';

/** The plugin's methods, as the Java class implements them. */
export interface BarometerPlugin {
  /** Starts the sensor; rejects where the phone has none. */
  start(): Promise<void>;
  stop(): Promise<void>;
  addListener(
    event: 'pressure',
    listener: (reading: { hPa?: unknown }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

type Handle = { remove(): Promise<void> };

export class NativeBarometer implements PressureDevice {
  constructor(private readonly _plugin: BarometerPlugin) {}

  subscribe(onReading: (hPa: unknown) => void, onError: (error: unknown) => void): Subscription {
    const plugin = this._plugin;
    let open = true;
    let handle: Handle | null = null;
    let stopped: Promise<void> | null = null;
    const stop = (h: Handle): Promise<void> => {
      stopped ??= Promise.allSettled([plugin.stop(), h.remove()]).then(() => {});
      return stopped;
    };
    const setup = async () => {
      const h = await plugin.addListener('pressure', (reading) => {
        if (open) onReading(reading?.hPa);
      });
      handle = h;
      // Cancelled while the listener was being added: take it down again.
      if (!open) return stop(h);
      try {
        await plugin.start();
      } catch (error) {
        await h.remove().catch(() => {});
        throw error;
      }
      if (!open) return stop(h);
    };
    setup().catch((error: unknown) => {
      if (open) onError(error);
    });
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        if (handle) await stop(handle);
      },
    };
  }
}
