// The distance charts (14 days, 12 weeks) as plain data, so the day stepping, the axis top
// and the label rule are checked without a canvas.
import type { Temporal } from 'temporal-polyfill';
import type { WeekDistance } from '../../db/habit_stats';
import { dayKey } from '../../models/walk';

export const CHART_DAYS = 14;
const DAY_S = 86_400;
const METRES_PER_MILE = 1609.344;
const AXIS_FLOOR = 0.5;
const AXIS_CEILING = 100;
/** A week's bar may stand for seven of the 14-day chart's tallest days. */
const WEEK_AXIS_CEILING = 7 * AXIS_CEILING;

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

export function axisTop(miles: readonly number[], ceiling = AXIS_CEILING): number {
  const largest = miles.reduce((a, b) => Math.max(a, b), 0);
  return Math.min(ceiling, Math.max(AXIS_FLOOR, largest * 1.2));
}

export function chartModel(now: Temporal.ZonedDateTime, daily: ReadonlyMap<string, number>): ChartModel {
  const keys = chartDayKeys(now);
  const miles = keys.map((k) => (daily.get(k) ?? 0) / METRES_PER_MILE);
  return { keys, miles, top: axisTop(miles) };
}

/** The text of `labels` under even bar positions only; empty elsewhere and off the chart. */
export function everyOtherLabel(position: number, labels: readonly string[]): string {
  const i = Math.trunc(position);
  if (!Number.isFinite(i) || i < 0 || i >= labels.length || i % 2 !== 0) return '';
  return labels[i];
}

/** MM/DD under even bar positions only; empty elsewhere (today's bar, at 13, has none). */
export function bottomLabel(position: number, keys: readonly string[]): string {
  if (Math.trunc(position) >= CHART_DAYS) return '';
  const label = everyOtherLabel(position, keys);
  if (!label) return '';
  const [, month, day] = label.split('-');
  return `${month}/${day}`;
}

/** The weekly chart: one bar per week, oldest first; the last is the week under way. */
export function weekChartModel(weeks: readonly WeekDistance[]): ChartModel {
  const miles = weeks.map((w) => w.distanceM / METRES_PER_MILE);
  return { keys: weeks.map((w) => w.start), miles, top: axisTop(miles, WEEK_AXIS_CEILING) };
}
