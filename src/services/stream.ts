/** A cancellable subscription. */
export interface Subscription {
  /** Cancels; completes once the cancellation has taken effect. */
  cancel(): Promise<void>;
}

/**
 * A broadcast stream: any number of listeners, no history, each value delivered
 * asynchronously (after the current piece of work) in publication order.
 */
export interface BroadcastStream<T> {
  listen(onValue: (value: T) => void, onDone?: () => void): Subscription;
}

/** A subscription that holds nothing, for sources that never deliver. */
export const inertSubscription: Subscription = { cancel: () => Promise.resolve() };

interface Listener<T> {
  readonly onValue: (value: T) => void;
  readonly onDone: (() => void) | undefined;
  active: boolean;
}

// A throwing listener must not keep the value from the others; its error still surfaces.
function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** The publishing side of a broadcast stream. */
export class BroadcastController<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onValue, onDone) => this._listen(onValue, onDone),
  };

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  /**
   * Publishes to the listeners present now; delivery follows in a microtask.
   * Ignored once closed.
   */
  add(value: T): void {
    if (this._closed || this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const l of targets) if (l.active) callSafely(() => l.onValue(value));
    });
  }

  /** Ends the stream: every listener gets onDone after the values already published. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = [...this._listeners];
    this._listeners.clear();
    queueMicrotask(() => {
      for (const l of targets) this._finish(l);
    });
  }

  private _listen(onValue: (value: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onValue, onDone, active: true };
    if (this._closed) {
      queueMicrotask(() => this._finish(listener));
    } else {
      this._listeners.add(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        this._listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  private _finish(l: Listener<T>): void {
    if (!l.active) return;
    l.active = false;
    const done = l.onDone;
    if (done) callSafely(done);
  }
}
