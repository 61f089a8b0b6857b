// A step counter for tests: counts and errors are pushed by hand. A cancellation takes
// effect only when its promise settles, so events sent meanwhile still reach the handler,
// as events already on their way from a real sensor do.
import type { StepCounterDevice } from '../services/pedometer_service';
import type { Subscription } from '../services/stream';

interface Handlers {
  onCount: (count: unknown) => void;
  onError: (error: unknown) => void;
  open: boolean;
}

export class FakeStepCounter implements StepCounterDevice {
  /** Makes the next subscribe throw. */
  failSubscribe = false;
  subscribeCalls = 0;
  accessRequests = 0;
  cancelCalls = 0;
  private readonly _handlers: Handlers[] = [];

  requestAccess(): void {
    this.accessRequests++;
  }

  subscribe(onCount: (count: unknown) => void, onError: (error: unknown) => void): Subscription {
    this.subscribeCalls++;
    if (this.failSubscribe) throw new Error('step counter unavailable');
    const h: Handlers = { onCount, onError, open: true };
    this._handlers.push(h);
    return {
      cancel: async () => {
        this.cancelCalls++;
        await Promise.resolve();
        h.open = false;
      },
    };
  }

  /** Subscriptions not yet cancelled. */
  get listeners(): number {
    return this._handlers.filter((h) => h.open).length;
  }

  /** A cumulative count (anything, to try malformed events). */
  emit(count: unknown): void {
    for (const h of this._handlers) if (h.open) h.onCount(count);
  }

  error(error: unknown = new Error('sensor error')): void {
    for (const h of this._handlers) if (h.open) h.onError(error);
  }
}
