// CONTRACT STUB: implementation pending (owner: services helper). Signatures are fixed.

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
