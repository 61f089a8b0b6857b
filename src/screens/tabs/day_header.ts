// Pure text helpers for walk lists: day headers, grouping by day and clock times.
import { format } from 'date-fns';
import type { Temporal } from 'temporal-polyfill';
import { nowLocal } from '../../models/clock';

/**
 * A Date whose runtime-local fields show the given calendar date (at noon, clear of any
 * clock change), for date-fns patterns. Built from fields so the runtime's own zone
 * cannot shift the date.
 */
export function calendarDate(date: Temporal.PlainDate): Date {
  const d = new Date(2000, 0, 1, 12, 0, 0);
  // Not the constructor's year: it takes 0–99 as 1900–1999.
  d.setFullYear(date.year, date.month - 1, date.day);
  return d;
}

/** An instant as a Date; date-fns then shows it in the device zone, i.e. as local time. */
export function instantDate(t: Temporal.ZonedDateTime): Date {
  return new Date(t.epochMilliseconds);
}

// Kept apart from the date patterns, so Today's first chunk goes without date-fns.
export { hourMinute } from './hour_minute';

/**
 * The header of a day group. The distance in days is counted in calendar days, so a
 * clock change between the two midnights (a 23- or 25-hour day) does not make
 * yesterday read as "Today".
 */
export function _dayHeader(
  startedAt: Temporal.ZonedDateTime,
  now: Temporal.ZonedDateTime = nowLocal(),
): string {
  const walkDate = startedAt.withTimeZone(now.timeZoneId).toPlainDate();
  const today = now.toPlainDate();
  const d = walkDate.until(today, { largestUnit: 'days' }).days;
  const date = calendarDate(walkDate);
  if (d === 0) return `Today · ${format(date, 'EEEE')}`;
  if (d === 1) return `Yesterday · ${format(date, 'EEEE')}`;
  if (d >= 7) return format(date, 'MMM d, yyyy');
  return format(date, 'EEEE · MMM d');
}

/** Walks grouped by day key, groups in the order their key first occurs. */
export function groupByDay<W extends { readonly dateLabel: string }>(walks: readonly W[]): Map<string, W[]> {
  const groups = new Map<string, W[]>();
  for (const walk of walks) {
    const key = walk.dateLabel;
    let group = groups.get(key);
    if (!group) {
      group = [];
      groups.set(key, group);
    }
    group.push(walk);
  }
  return groups;
}
