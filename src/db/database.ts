// CONTRACT STUB: implementation pending (owner: data helper). Signatures are fixed.
import type { Temporal } from 'temporal-polyfill';
import type { Walk } from '../models/walk';
import type { SqlConnection, SqlDriver } from './sql_port';

export interface WalkTotals {
  count: number;
  distance_m: number;
  duration_s: number;
  steps: number;
}

/** Day key → metres, ascending day keys. */
export type DailyDistance = Map<string, number>;

export class VandroDB {
  private static _i: VandroDB | undefined;
  private static _driver: SqlDriver | undefined;

  /** Installs the platform's SQLite driver used by the single instance. */
  static useDriver(driver: SqlDriver): void {
    VandroDB._driver = driver;
  }

  /** The single instance of the process. */
  static get instance(): VandroDB {
    if (!VandroDB._i) {
      if (!VandroDB._driver) throw new Error('No database driver installed');
      VandroDB._i = new VandroDB(VandroDB._driver);
    }
    return VandroDB._i;
  }

  constructor(private readonly driver: SqlDriver) {}

  get db(): Promise<SqlConnection> {
    return this.driver.open('vandro.db');
  }
  saveWalk(_walk: Walk): Promise<number> {
    throw new Error('not implemented');
  }
  allWalks(): Promise<Walk[]> {
    throw new Error('not implemented');
  }
  walksOnDate(_dateTime: Temporal.ZonedDateTime): Promise<Walk[]> {
    throw new Error('not implemented');
  }
  deleteWalk(_id: number): Promise<void> {
    throw new Error('not implemented');
  }
  totals(): Promise<WalkTotals> {
    throw new Error('not implemented');
  }
  dailyDistanceLastDays(): Promise<DailyDistance> {
    throw new Error('not implemented');
  }
  currentStreak(): Promise<number> {
    throw new Error('not implemented');
  }
}
