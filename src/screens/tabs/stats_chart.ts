// The 14-day distance chart as plain data, so the day stepping, the axis top and the
// label rule are checked without a canvas.
import type { Temporal } from 'temporal-polyfill';
import { dayKey } from '../../models/walk';

export const CHART_DAYS = 14;
const DAY_S = 86_400;
const METRES_PER_MILE = 1609.344;
const AXIS_FLOOR = 0.5;
const AXIS_CEILING = 100;

export interface ChartModel {
  /** Day keys, oldest first; the last one is today. */
  keys: string[];
  /** Miles walked on each day of `keys`. */
  miles: number[];
  /** Top of the value axis. */
  top: number;
}

/**
 * Day keys of the 14 days ending at `now`, stepped back in exact 86,400 s of elapsed
 * time (not calendar days), so a day with a clock change can repeat or skip a key.
 */
export function chartDayKeys(now: Temporal.ZonedDateTime): string[] {
  return Array.from({ length: CHART_DAYS }, (_, i) =>
    dayKey(now.subtract({ seconds: (CHART_DAYS - 1 - i) * DAY_S })),
  );
}

export function axisTop(miles: readonly number[]): number {
  const largest = miles.reduce((a, b) => Math.max(a, b), 0);
  return Math.min(AXIS_CEILING, Math.max(AXIS_FLOOR, largest * 1.2));
}

export function chartModel(now: Temporal.ZonedDateTime, daily: ReadonlyMap<string, number>): ChartModel {
  const keys = chartDayKeys(now);
  const miles = keys.map((k) => (daily.get(k) ?? 0) / METRES_PER_MILE);
  return { keys, miles, top: axisTop(miles) };
}

/** MM/DD under even bar positions only; empty elsewhere (today's bar, at 13, has none). */
export function bottomLabel(position: number, keys: readonly string[]): string {
  const i = Math.trunc(position);
  if (!Number.isFinite(i) || i < 0 || i >= CHART_DAYS || i >= keys.length || i % 2 !== 0) return '';
  const [, month, day] = keys[i].split('-');
  return `${month}/${day}`;
}
