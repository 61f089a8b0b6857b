import { Temporal } from 'temporal-polyfill';

// Reads Date.now() rather than Temporal.Now so tests can set and advance time
// (vi.useFakeTimers in Node, page.clock in the browser).
export function nowEpochMs(): number {
  return Date.now();
}

/** The device's time zone, as the runtime reports it. */
export function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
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
