import { Temporal } from 'temporal-polyfill';

// Reads Date.now() rather than Temporal.Now so tests can set and advance time
// (vi.useFakeTimers in Node, page.clock in the browser).
export function nowEpochMs(): number {
  return Date.now();
}

let cachedZone: string | undefined;

/**
 * The device's time zone, as the runtime reports it. Asking builds a date formatter, which
 * costs more than the date work that needs it, so one answer serves every call of the same
 * turn (a read, a render) and the next turn asks again: a change of zone still shows at once.
 */
export function localZone(): string {
  if (cachedZone === undefined) {
    cachedZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    queueMicrotask(() => {
      cachedZone = undefined;
    });
  }
  return cachedZone;
}

/** The current local date and time. */
export function nowLocal(): Temporal.ZonedDateTime {
  return Temporal.Instant.fromEpochMilliseconds(nowEpochMs()).toZonedDateTimeISO(localZone());
}

/**
 * Milliseconds on a clock that only moves forward, whatever the user or a time sync does
 * to the wall clock. It says nothing about time the page spent frozen.
 */
export function monotonicMs(): number {
  return performance.now();
}
