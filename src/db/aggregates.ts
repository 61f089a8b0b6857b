// The aggregate queries: lifetime totals, the distance of each of the last 14 days, and the
// streak. Day keys are the first ten characters of the stored start (its local date), so no
// timestamp is parsed; days are stepped in exactly 86,400 seconds of elapsed time.
import { localTimestampText } from '../models/local_time';
import type { RowMap } from '../models/walk';
import { READABLE_ONLY } from './schema';
import type { SqlReader } from './walk_reads';

export interface WalkTotals {
  count: number;
  distance_m: number;
  duration_s: number;
  steps: number;
}

/** Day key → metres, ascending day keys. */
export type DailyDistance = Map<string, number>;

const DAY_MS = 86_400_000;
const WINDOW_DAYS = 14;

// One row the schema's triggers keep (see walk_totals), however many walks there are; of
// the walks the page can read only.
export const TOTALS = 'SELECT walks AS n, distance_m AS dist, duration_s AS dur, steps FROM walk_totals';
// Rows the page cannot read count nowhere (see walk_unreadable).
export const DAILY =
  'SELECT substr(started_at, 1, 10) AS d, SUM(distance_m) AS dist FROM walks ' +
  `WHERE started_at >= ? AND ${READABLE_ONLY} GROUP BY d ORDER BY d ASC`;
export const STREAK_DAYS = `SELECT DISTINCT substr(started_at, 1, 10) AS d FROM walks WHERE ${READABLE_ONLY} ORDER BY d DESC`;

/** An aggregate's value; NULL (no rows) is 0. */
export function aggregate(row: RowMap | undefined, column: string): number {
  const v = row?.[column];
  if (v == null) return 0;
  if (typeof v !== 'number') throw new TypeError(`Aggregate "${column}" is not a number: ${String(v)}`);
  return v;
}

export async function readTotals(reader: SqlReader): Promise<WalkTotals> {
  const [row] = await reader.run(TOTALS);
  return {
    count: aggregate(row, 'n'),
    distance_m: aggregate(row, 'dist'),
    duration_s: aggregate(row, 'dur'),
    steps: aggregate(row, 'steps'),
  };
}

/** The walks of the last 14 days from `nowMs` (to its time of day), per day. */
export async function readDailyDistance(reader: SqlReader, nowMs: number): Promise<DailyDistance> {
  const bound = localTimestampText(nowMs - WINDOW_DAYS * DAY_MS);
  const rows = await reader.run(DAILY, [bound]);
  const out: DailyDistance = new Map();
  for (const row of rows) {
    if (typeof row.d !== 'string') throw new TypeError(`Day key is not a text: ${String(row.d)}`);
    if (typeof row.dist !== 'number')
      throw new TypeError(`Day distance is not a number: ${String(row.dist)}`);
    out.set(row.d, row.dist);
  }
  return out;
}

/**
 * Consecutive days with a walk, ending today or yesterday (by `now`, read once the days
 * are in); `key` gives an instant's day key.
 */
export async function readStreak(
  reader: SqlReader,
  now: () => number,
  key: (epochMs: number) => string,
): Promise<number> {
  const rows = await reader.run(STREAK_DAYS);
  if (rows.length === 0) return 0;
  const days = new Set<string>();
  for (const row of rows) {
    if (typeof row.d !== 'string') throw new TypeError(`Day key is not a text: ${String(row.d)}`);
    days.add(row.d);
  }
  // Steps of exactly one day of elapsed time; across a clock change a step may land on
  // the same calendar day again or skip one, and the count follows the keys reached.
  let cursor = now();
  if (!days.has(key(cursor))) {
    cursor -= DAY_MS;
    if (!days.has(key(cursor))) return 0;
  }
  let count = 0;
  while (days.has(key(cursor))) {
    count++;
    cursor -= DAY_MS;
  }
  return count;
}
