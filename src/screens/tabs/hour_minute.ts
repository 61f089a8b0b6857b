import type { Temporal } from 'temporal-polyfill';
import { localZone } from '../../models/clock';

/** Hours and minutes on the 24-hour clock, both zero-padded: 07:05. */
export function hourMinute(t: Temporal.ZonedDateTime): string {
  const local = t.withTimeZone(localZone());
  return `${String(local.hour).padStart(2, '0')}:${String(local.minute).padStart(2, '0')}`;
}
