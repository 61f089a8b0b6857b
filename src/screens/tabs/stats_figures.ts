import type { DailyDistance, VandroDB, WalkTotals } from '../../db/database';
import type { HabitStats } from '../../db/habit_stats';

export interface StatsFigures {
  totals: WalkTotals;
  daily: DailyDistance;
  streak: number;
  habits: HabitStats;
}

/**
 * Every figure of the Stats tab, asked for at once: the worker gets the statements in one
 * message and runs them back to back, so the figures agree with each other.
 */
export async function readStatsFigures(db: VandroDB): Promise<StatsFigures> {
  const [totals, daily, streak, habits] = await Promise.all([
    db.totals(),
    db.dailyDistanceLastDays(),
    db.currentStreak(),
    db.habitStats(),
  ]);
  return { totals, daily, streak, habits };
}
