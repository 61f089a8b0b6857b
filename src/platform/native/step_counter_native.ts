// The step counter in the Android app: the pedometer plugin over the hardware step
// counter. The service takes counts as cumulative and keeps its own baseline.
import type { CapacitorPedometerPlugin, PermissionStatus } from '@capgo/capacitor-pedometer';
import type { StepCounterDevice } from '../../services/pedometer_service';
import type { Subscription } from '../../services/stream';

export type PedometerPlugin = Pick<
  CapacitorPedometerPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'addListener'
  | 'startMeasurementUpdates'
  | 'stopMeasurementUpdates'
>;

type Handle = { remove(): Promise<void> };

export class NativeStepCounter implements StepCounterDevice {
  constructor(private readonly _plugin: PedometerPlugin) {}

  /**
   * Asks for activity recognition when it is still open to asking, then listens. Every
   * failure on the way (refused, no sensor) is an error event; the walk then has no steps.
   */
  subscribe(onCount: (count: unknown) => void, onError: (error: unknown) => void): Subscription {
    const plugin = this._plugin;
    let open = true;
    let handle: Handle | null = null;
    let stopped: Promise<void> | null = null;
    const stop = (h: Handle): Promise<void> => {
      stopped ??= Promise.allSettled([plugin.stopMeasurementUpdates(), h.remove()]).then(() => {});
      return stopped;
    };

    const setup = async () => {
      if (!(await this._permitted())) throw new Error('activity recognition not granted');
      if (!open) return;
      const h = await plugin.addListener('measurement', (event) => {
        if (open) onCount(event?.numberOfSteps);
      });
      handle = h;
      // Cancelled while the listener was being added: take it down again.
      if (!open) return stop(h);
      try {
        await plugin.startMeasurementUpdates();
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
      // Does not wait for a permission dialog still open; the setup takes itself down.
      cancel: async () => {
        if (!open) return;
        open = false;
        if (handle) await stop(handle);
      },
    };
  }

  private async _permitted(): Promise<boolean> {
    let status: PermissionStatus;
    try {
      status = await this._plugin.checkPermissions();
    } catch {
      // A platform without the permission: starting tells.
      return true;
    }
    const state = status.activityRecognition;
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    const asked = await this._plugin.requestPermissions();
    return asked.activityRecognition === 'granted';
  }
}
