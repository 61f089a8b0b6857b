// CONTRACT STUB: implementation pending (owner: services helper). Signatures are fixed.
import type { BroadcastStream, Subscription } from './stream';

/** Port to the device step counter: cumulative counts since device start, errors separately. */
export interface StepCounterDevice {
  /** May throw when subscribing fails. */
  subscribe(onCount: (count: unknown) => void, onError: (error: unknown) => void): Subscription;
}

export class PedometerService {
  private static _defaultDevice: StepCounterDevice | undefined;

  /** Installs the platform's step counter used by new services. */
  static useDevice(device: StepCounterDevice): void {
    PedometerService._defaultDevice = device;
  }

  constructor(_device?: StepCounterDevice) {}

  start(): Promise<void> {
    throw new Error('not implemented');
  }
  get stepsStream(): BroadcastStream<number> {
    throw new Error('not implemented');
  }
  stop(): Promise<void> {
    throw new Error('not implemented');
  }
  dispose(): void {
    throw new Error('not implemented');
  }
}
