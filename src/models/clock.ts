// The clock as a port: the time now, the device's zone, and a clock that only moves
// forward. The device's own is installed at start (platform/clock); the models, the store,
// the services and the screens read the time through here, so none of them reaches the
// platform for it.
import { Temporal } from 'temporal-polyfill';

export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  nowEpochMs(): number;
  /** The device's time zone. */
  zone(): string;
  /**
   * Milliseconds on a clock that only moves forward, whatever the user or a time sync does
   * to the wall clock. It says nothing about time the page spent frozen.
   */
  monotonicMs(): number;
}

let installed: Clock | undefined;

/** Installs the clock every reading below goes to. */
export function installClock(clock: Clock): void {
  installed = clock;
}

function clock(): Clock {
  if (!installed) throw new Error('No clock installed');
  return installed;
}

export function nowEpochMs(): number {
  return clock().nowEpochMs();
}

/** The device's time zone (see Clock.zone). */
export function localZone(): string {
  return clock().zone();
}

/** The current local date and time. */
export function nowLocal(): Temporal.ZonedDateTime {
  return Temporal.Instant.fromEpochMilliseconds(nowEpochMs()).toZonedDateTimeISO(localZone());
}

/** See Clock.monotonicMs. */
export function monotonicMs(): number {
  return clock().monotonicMs();
}
