// The texts of the week, month and personal-best cards, as plain functions of the figures.
import { format } from 'date-fns';
import { Temporal } from 'temporal-polyfill';
import type { PeriodFigures } from '../../db/habit_stats';
import { formatDistance, formatDistanceChange } from '../../services/unit_format';
import { calendarDate } from './day_header';

const date = (key: string): Date => calendarDate(Temporal.PlainDate.from(key));

/** "+0.8 mi vs last week", "− 0.3 mi vs last week", "same as last week", "no walks last week". */
export function changeText(
  current: PeriodFigures,
  previous: PeriodFigures,
  period: 'week' | 'month',
): string {
  if (previous.walks === 0) return `no walks last ${period}`;
  const change = formatDistanceChange(current.distanceM - previous.distanceM);
  return change === null ? `same as last ${period}` : `${change} vs last ${period}`;
}

/** Whether the change is for the better, for its colour. */
export function changeIsGain(current: PeriodFigures, previous: PeriodFigures): boolean {
  if (previous.walks === 0 || current.distanceM <= previous.distanceM) return false;
  return formatDistanceChange(current.distanceM - previous.distanceM) !== null;
}

/** "Mar 2": under a week's bar. */
export function weekLabel(start: string): string {
  return format(date(start), 'MMM d');
}

/** "Thu May 2: 1.20 mi": one day of the 14-day chart, as read out. */
export function chartDayText(key: string, metres: number): string {
  return `${format(date(key), 'EEE MMM d')}: ${formatDistance(metres)}`;
}

/** "Tue Mar 4 · 1.20 mi": a picked bar of the 14-day chart. */
export function chartBarText(key: string, metres: number): string {
  return `${format(date(key), 'EEE MMM d')} · ${formatDistance(metres)}`;
}

/** "Week of Mar 2 · 9.00 mi": a picked bar of the weekly chart; the week under way "(so far)". */
export function weekBarText(start: string, metres: number, underWay: boolean): string {
  return `Week of ${weekLabel(start)}${underWay ? ' (so far)' : ''} · ${formatDistance(metres)}`;
}

/** "May 14, 2024". */
export function dayText(key: string): string {
  return format(date(key), 'MMM d, yyyy');
}

/** "Jan 30 – Feb 2, 2024"; the year on both ends when they differ; one date for one day. */
export function dayRangeText(first: string, last: string): string {
  if (first === last) return dayText(first);
  const from = date(first);
  const to = date(last);
  const sameYear = from.getFullYear() === to.getFullYear();
  return `${format(from, sameYear ? 'MMM d' : 'MMM d, yyyy')} – ${format(to, 'MMM d, yyyy')}`;
}

/** "1 day", "4 days". */
export function daysText(days: number): string {
  return `${days} day${days === 1 ? '' : 's'}`;
}

/** "1 step", "12480 steps" (no grouping separators, as every whole number of the app). */
export function stepsText(steps: number): string {
  const n = Math.round(steps);
  return `${n} step${n === 1 ? '' : 's'}`;
}
