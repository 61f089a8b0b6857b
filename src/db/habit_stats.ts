// Weeks, months and personal bests for the Stats tab. Every figure is SQL over the summary
// columns (start text, distance, time, steps), which the summary index holds, so no route
// text is stepped through (the biggest climb comes from the index of the climbs); of the
// walks the page can read only. Days are the day keys of the stored local start; week and month
// edges are calendar dates counted from today's key, so a clock change in the device zone
// cannot move a walk into another day, week or month.
import { Temporal } from 'temporal-polyfill';
import { localDayKey } from '../models/local_time';
import type { RowMap, SqlValue } from '../models/walk';
import { READABLE_ONLY } from './schema';
import type { SqlConnection } from './sql_port';

/** Bars of the weekly chart; the last is the current week. */
export const CHART_WEEKS = 12;

/** Walks, distance and time of a span of days. */
export interface PeriodFigures {
  walks: number;
  distanceM: number;
  durationS: number;
}

/** A week (Sunday to Saturday) by the day key of its Sunday. */
export interface WeekDistance {
  start: string;
  distanceM: number;
}

export interface HabitStats {
  /** The day key the figures were read for. */
  today: string;
  /** Sunday to today, and the same days of the week before. */
  thisWeek: PeriodFigures;
  lastWeek: PeriodFigures;
  /** The 1st to today, and the same days of the month before (up to its last day). */
  thisMonth: PeriodFigures;
  lastMonth: PeriodFigures;
  /** The last CHART_WEEKS weeks, oldest first, ending with the current one. */
  weeks: WeekDistance[];
  /** Personal bests; null with no walk to show. A tie goes to the earliest. */
  longestWalk: { id: number; day: string; distanceM: number } | null;
  mostSteps: { day: string; steps: number } | null;
  longestStreak: { days: number; first: string; last: string } | null;
  bestWeek: { start: string; distanceM: number } | null;
  /** The walk that climbed most; null when no walk has heights. */
  biggestClimb: { id: number; day: string; climbM: number } | null;
}

const PERIODS = ['this_week', 'last_week', 'this_month', 'last_month'] as const;

// Period i lies between parameters 2i+1 and 2i+2; the last two bound the whole search,
// so only the index entries of those days are read.
const PERIOD_FIGURES =
  'SELECT ' +
  PERIODS.map((name, i) => {
    const within = `started_at >= ?${2 * i + 1} AND started_at < ?${2 * i + 2}`;
    return (
      `COUNT(CASE WHEN ${within} THEN 1 END) AS ${name}_n, ` +
      `TOTAL(CASE WHEN ${within} THEN distance_m END) AS ${name}_dist, ` +
      `TOTAL(CASE WHEN ${within} THEN duration_s END) AS ${name}_dur`
    );
  }).join(', ') +
  ` FROM walks WHERE started_at >= ?${2 * PERIODS.length + 1} AND started_at < ?${2 * PERIODS.length + 2}` +
  ` AND ${READABLE_ONLY}`;

/** The Sunday on or before a walk's day. */
const WEEK_OF_START = "date(substr(started_at, 1, 10), '-6 days', 'weekday 0')";
/**
 * The walk's day key is a real date: a start text the app could never write (a restored
 * or damaged file) names no day a best could show.
 */
const isDay = (day: string) => `${day} = date(${day})`;

const WEEK_DISTANCES =
  `SELECT ${WEEK_OF_START} AS w, SUM(distance_m) AS dist FROM walks ` +
  `WHERE started_at >= ? AND started_at < ? AND ${READABLE_ONLY} GROUP BY w`;

// A distance that is not a number would sort above every number.
const LONGEST_WALK =
  'SELECT id, substr(started_at, 1, 10) AS d, distance_m AS dist FROM walks ' +
  `WHERE typeof(distance_m) IN ('integer', 'real') AND ${isDay('substr(started_at, 1, 10)')} AND ${READABLE_ONLY} ` +
  'ORDER BY distance_m DESC, started_at ASC, id ASC LIMIT 1';

const MOST_STEPS =
  `SELECT substr(started_at, 1, 10) AS d, SUM(steps) AS day_steps FROM walks WHERE ${READABLE_ONLY} ` +
  `GROUP BY d HAVING day_steps > 0 AND ${isDay('d')} ORDER BY day_steps DESC, d ASC LIMIT 1`;

const BEST_WEEK =
  `SELECT ${WEEK_OF_START} AS w, SUM(distance_m) AS dist FROM walks WHERE ${READABLE_ONLY} ` +
  'GROUP BY w HAVING w IS NOT NULL AND dist > 0 ORDER BY dist DESC, w ASC LIMIT 1';

// Days in a row share one value of (day number − rank): each run of days is one group.
const LONGEST_STREAK =
  `WITH days AS (SELECT DISTINCT substr(started_at, 1, 10) AS d FROM walks WHERE ${READABLE_ONLY}), ` +
  'runs AS (SELECT d, julianday(d) - ROW_NUMBER() OVER (ORDER BY d) AS run ' +
  `FROM days WHERE ${isDay('d')}) ` +
  'SELECT COUNT(*) AS n, MIN(d) AS first, MAX(d) AS last FROM runs ' +
  'GROUP BY run ORDER BY n DESC, first ASC LIMIT 1';

// The climb kept beside each walk's heights (NULL without), down its index from the top:
// the ties of the first value are sorted, not every walk.
const BIGGEST_CLIMB =
  'SELECT w.id, substr(w.started_at, 1, 10) AS d, p.climb_m AS climb ' +
  'FROM walk_points AS p INDEXED BY idx_walk_points_climb JOIN walks AS w ON w.id = p.walk_id ' +
  `WHERE typeof(p.climb_m) IN ('integer', 'real') AND ${isDay('substr(w.started_at, 1, 10)')} ` +
  `AND w.${READABLE_ONLY} ` +
  'ORDER BY p.climb_m DESC, w.started_at ASC, w.id ASC LIMIT 1';

/** The statements, for callers that look at them (tests, the bench). */
export const habitStatements = {
  periodFigures: PERIOD_FIGURES,
  weekDistances: WEEK_DISTANCES,
  longestWalk: LONGEST_WALK,
  mostSteps: MOST_STEPS,
  bestWeek: BEST_WEEK,
  longestStreak: LONGEST_STREAK,
  biggestClimb: BIGGEST_CLIMB,
} as const;

/** The Sunday on or before `day`. */
export function weekStart(day: Temporal.PlainDate): Temporal.PlainDate {
  return day.subtract({ days: day.dayOfWeek % 7 });
}

const key = (d: Temporal.PlainDate): string => d.toString();
const earlier = (a: Temporal.PlainDate, b: Temporal.PlainDate) =>
  Temporal.PlainDate.compare(a, b) <= 0 ? a : b;

/** Day-key bounds (from inclusive, to exclusive) of the four spans, for `today`. */
function periodBounds(today: Temporal.PlainDate): [Temporal.PlainDate, Temporal.PlainDate][] {
  const tomorrow = today.add({ days: 1 });
  const week = weekStart(today);
  const month = today.with({ day: 1 });
  const lastMonth = month.subtract({ months: 1 });
  return [
    [week, tomorrow],
    [week.subtract({ days: 7 }), tomorrow.subtract({ days: 7 })],
    [month, tomorrow],
    // The 31st against a 30-day month compares with all of it.
    [lastMonth, earlier(lastMonth.add({ days: today.day }), month)],
  ];
}

function num(row: RowMap | undefined, column: string): number {
  const v = row?.[column];
  if (v == null) return 0;
  if (typeof v !== 'number') throw new TypeError(`"${column}" is not a number: ${String(v)}`);
  return v;
}

function text(row: RowMap, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new TypeError(`"${column}" is not a text: ${String(v)}`);
  return v;
}

/**
 * Reads every figure, the statements sent together (one round trip to a worker that
 * batches a turn's statements). `nowMs`: the instant whose local day is today.
 */
export async function readHabitStats(conn: Pick<SqlConnection, 'run'>, nowMs: number): Promise<HabitStats> {
  const todayKey = localDayKey(nowMs);
  const today = Temporal.PlainDate.from(todayKey);
  const bounds = periodBounds(today);
  const firstWeek = weekStart(today).subtract({ weeks: CHART_WEEKS - 1 });
  const tomorrow = today.add({ days: 1 });
  const searchFrom = bounds.map(([from]) => from).reduce(earlier);
  const periodParams: SqlValue[] = [...bounds.flat(), searchFrom, tomorrow].map(key);

  const [periods, weekRows, longest, steps, best, streak, climb] = await Promise.all([
    conn.run(PERIOD_FIGURES, periodParams),
    conn.run(WEEK_DISTANCES, [key(firstWeek), key(tomorrow)]),
    conn.run(LONGEST_WALK),
    conn.run(MOST_STEPS),
    conn.run(BEST_WEEK),
    conn.run(LONGEST_STREAK),
    conn.run(BIGGEST_CLIMB),
  ]);

  const [p] = periods;
  const period = (name: (typeof PERIODS)[number]): PeriodFigures => ({
    walks: num(p, `${name}_n`),
    distanceM: num(p, `${name}_dist`),
    durationS: Math.round(num(p, `${name}_dur`)),
  });
  const byWeek = new Map<string, number>();
  for (const row of weekRows) if (typeof row.w === 'string') byWeek.set(row.w, num(row, 'dist'));
  const weeks = Array.from({ length: CHART_WEEKS }, (_, i) => {
    const start = key(firstWeek.add({ weeks: i }));
    return { start, distanceM: byWeek.get(start) ?? 0 };
  });

  const [l] = longest;
  const [s] = steps;
  const [b] = best;
  const [r] = streak;
  const [c] = climb;
  return {
    today: todayKey,
    thisWeek: period('this_week'),
    lastWeek: period('last_week'),
    thisMonth: period('this_month'),
    lastMonth: period('last_month'),
    weeks,
    longestWalk: l ? { id: num(l, 'id'), day: text(l, 'd'), distanceM: num(l, 'dist') } : null,
    mostSteps: s ? { day: text(s, 'd'), steps: num(s, 'day_steps') } : null,
    longestStreak: r ? { days: num(r, 'n'), first: text(r, 'first'), last: text(r, 'last') } : null,
    bestWeek: b ? { start: text(b, 'w'), distanceM: num(b, 'dist') } : null,
    biggestClimb: c ? { id: num(c, 'id'), day: text(c, 'd'), climbM: num(c, 'climb') } : null,
  };
}
