// VandroDB, the one store of the walks: its connection (opened, migrated and checked on
// the first operation), and every operation on it. The statements and what is made of
// their rows are the business of walk_reads, walk_writes and aggregates.
import type { Temporal } from 'temporal-polyfill';
import { nowEpochMs } from '../models/clock';
import { localDayKey, localTimestampText } from '../models/local_time';
import { type PointLog, pointLogFromRow } from '../models/point_log';
import type { RouteShapes } from '../models/route_simplify';
import type { RowMap, Walk, WalkSummary } from '../models/walk';
import {
  aggregate,
  DAILY,
  type DailyDistance,
  readDailyDistance,
  readStreak,
  readTotals,
  STREAK_DAYS,
  TOTALS,
  type WalkTotals,
} from './aggregates';
import { type HabitStats, readHabitStats } from './habit_stats';
import { migrate, RESTORE_RULES } from './migrate';
import { CREATE_INDEX, CREATE_TABLE } from './schema';
import {
  type BackupCheck,
  type BackupConnection,
  DB_FILE,
  inTransaction,
  inTransactionRowIds,
  type OnProgress,
  type OpenedBackup,
  type SqlConnection,
  type SqlDriver,
  type SqlStep,
} from './sql_port';
import {
  dayBounds,
  NO_ROWS,
  readSummaries,
  readWalks,
  SELECT_ALL,
  SELECT_DAY,
  SELECT_DAY_SUMMARIES,
  SELECT_ONE,
  SELECT_SUMMARIES,
  type SqlReader,
  type WalkRead,
  type WalkSummaryRead,
} from './walk_reads';
import { copySalvaged, DELETE_ONE, pointLogInsert, walkInsert } from './walk_writes';

export type { DailyDistance, WalkTotals } from './aggregates';

const SELECT_POINT_LOG = 'SELECT * FROM walk_points WHERE walk_id = ?';

/** The statements the store sends, for callers that compare them (tests, bench). */
export const statements = {
  createTable: CREATE_TABLE,
  createIndex: CREATE_INDEX,
  allWalks: SELECT_ALL,
  walkSummaries: SELECT_SUMMARIES,
  walkById: SELECT_ONE,
  walksOnDate: SELECT_DAY,
  walkSummariesOnDate: SELECT_DAY_SUMMARIES,
  deleteWalk: DELETE_ONE,
  totals: TOTALS,
  dailyDistanceLastDays: DAILY,
  currentStreak: STREAK_DAYS,
} as const;

function backupConnection(conn: SqlConnection): BackupConnection {
  const c = conn as SqlConnection & Partial<BackupConnection>;
  if (!c.exportDatabase || !c.exportBlob || !c.openBackup) {
    throw new Error('This database cannot be backed up');
  }
  return c as BackupConnection;
}

export class VandroDB {
  private static _i: VandroDB | undefined;
  private static _driver: SqlDriver | undefined;

  /** Installs the platform's SQLite driver used by the single instance. */
  static installDriver(driver: SqlDriver): void {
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

  private _connection: SqlConnection | undefined;
  /** Set once this store has asked for the file: from then on every read goes to it. */
  private _asked = false;
  private _opening: Promise<SqlConnection> | undefined;

  constructor(private readonly driver: SqlDriver) {}

  /** The open connection, opened (and on first run created) by the first caller. */
  get db(): Promise<SqlConnection> {
    this._asked = true;
    if (this._connection) return Promise.resolve(this._connection);
    if (!this._opening) {
      // Callers that arrive while the open is under way share it; a failed open is
      // forgotten so that the next operation tries again.
      this._opening = this._open().then(
        (conn) => {
          this._connection = conn;
          this._opening = undefined;
          return conn;
        },
        (e) => {
          this._opening = undefined;
          throw e;
        },
      );
    }
    return this._opening;
  }

  /**
   * The connection for a read; while the device holds no database yet and this store has
   * not asked for one, a store without rows, as the file would be once made. On a phone's
   * first visit the first screen so needs no SQLite, whose wasm then loads after it.
   */
  private async _readConnection(): Promise<SqlReader> {
    return (await this.holdsNothing()) ? NO_ROWS : this.db;
  }

  /** True while the device holds no database and this store has not asked for one. */
  async holdsNothing(): Promise<boolean> {
    if (this._asked || !this.driver.mayExist) return false;
    const mayExist = await this.driver.mayExist(DB_FILE);
    return !mayExist && !this._asked;
  }

  /** Opens the file now if the device may hold it, so it is open by the time the first screen asks. */
  async openIfStored(): Promise<void> {
    if (this.driver.mayExist && !(await this.driver.mayExist(DB_FILE))) return;
    await this.db;
  }

  /** Forgets the open connection (its files were closed); the next operation opens again. */
  forget(): void {
    this._connection = undefined;
    this._opening = undefined;
  }

  private async _open(): Promise<SqlConnection> {
    const conn = await this.driver.open(DB_FILE);
    await migrate(conn);
    // Both in the background: the routes still to derive (a restored or migrated file has
    // all of them), and a look for damage before the next write.
    conn.deriveRoutes?.().catch(() => {});
    conn.checkFile?.().catch(() => {});
    return conn;
  }

  /** Stores the walk, and with it (in the same transaction) its point log when it has one. */
  async saveWalk(walk: Walk, log?: PointLog | null): Promise<number> {
    const insert = walkInsert(walk);
    const conn = await this.db;
    const id = log
      ? await inTransaction(conn, [insert, pointLogInsert(log)])
      : await conn.insert(insert.sql, insert.params);
    this._routesChanged(conn);
    return id;
  }

  /**
   * Stores the walks all or none (an import), each with its point log if `logs` has one;
   * completes with their row ids, in order.
   */
  async saveWalks(walks: readonly Walk[], logs?: ReadonlyMap<Walk, PointLog>): Promise<number[]> {
    if (walks.length === 0) return [];
    const conn = await this.db;
    const steps: SqlStep[] = [];
    for (const walk of walks) {
      steps.push({ ...walkInsert(walk), rowId: true });
      const log = logs?.get(walk);
      if (log) steps.push(pointLogInsert(log));
    }
    const ids = await inTransactionRowIds(conn, steps);
    this._routesChanged(conn);
    return ids;
  }

  /**
   * Writes a changed walk over the stored one under its id, with its new point log (or
   * none) in the same transaction. The schema's triggers drop what was derived from the
   * old route and its old point times.
   */
  async replaceWalk(walk: Walk, log: PointLog | null): Promise<void> {
    if (walk.id === null) throw new Error('Only a stored walk can be replaced');
    const conn = await this.db;
    // What is cut is overwritten in the file (every connection deletes securely).
    const steps: SqlStep[] = [walkInsert(walk)];
    if (log) steps.push(pointLogInsert(log, walk.id));
    await inTransaction(conn, steps);
    this._routesChanged(conn);
  }

  /**
   * The point log of a stored walk whose route has `routePoints` points, or null when it
   * has none (a walk from before, an import without times) or none that fits its route
   * (and, given its span from start to end, the walk).
   */
  async pointLog(id: number, routePoints: number, spanMs?: number): Promise<PointLog | null> {
    const conn = await this.db;
    const [row] = await conn.run(SELECT_POINT_LOG, [id]);
    return row ? pointLogFromRow(row, routePoints, spanMs) : null;
  }

  /** A walk was written: its route is derived now, ahead of the read that usually follows. */
  private _routesChanged(conn: SqlConnection): void {
    conn.deriveRoutes?.().catch(() => {});
  }

  /** Every readable walk, latest start first (unreadable rows are left out). */
  async allWalks(): Promise<Walk[]> {
    return (await this.readAllWalks()).walks;
  }

  /** Every readable walk, latest start first, with the number of rows that could not be read. */
  async readAllWalks(): Promise<WalkRead> {
    return readWalks(await this.db, SELECT_ALL);
  }

  /**
   * Every stored walk without its route, latest start first: the rows, order and figures
   * of readAllWalks, with the number of rows that could not be read.
   */
  async readWalkSummaries(): Promise<WalkSummaryRead> {
    return readSummaries(await this._readConnection(), SELECT_SUMMARIES);
  }

  /**
   * Completes once every stored walk's route has been checked and its shape made (at once,
   * unless a restore or a migration left many to do).
   */
  async routesChecked(): Promise<void> {
    await (await this.db).deriveRoutes?.();
  }

  /** Every readable walk without its route, latest start first. */
  async walkSummaries(): Promise<WalkSummary[]> {
    return (await this.readWalkSummaries()).walks;
  }

  /** One stored walk with its route, or null when no walk has that id (or it cannot be read). */
  async walkById(id: number): Promise<Walk | null> {
    const [walk] = (await readWalks(await this.db, SELECT_ONE, [id])).walks;
    return walk ?? null;
  }

  /**
   * Every stored route, latest start first, simplified for drawing at `zoom` (0.3 px).
   * A route that cannot be read comes as empty and is counted.
   */
  async routeShapes(zoom: number): Promise<RouteShapes> {
    const conn = await this.db;
    if (!conn.routeShapes) throw new Error('This database cannot give route shapes');
    await conn.deriveRoutes?.();
    return conn.routeShapes(zoom);
  }

  /** Walks started from `fromMs` (inclusive) to `toMs` (epoch ms), latest first. */
  async walksStartedBetween(fromMs: number, toMs: number): Promise<Walk[]> {
    const bounds = [localTimestampText(fromMs), localTimestampText(toMs)];
    return (await readWalks(await this.db, SELECT_DAY, bounds)).walks;
  }

  /** Walks started on the calendar day of `dateTime` (its own fields, taken as local). */
  async walksOnDate(dateTime: Temporal.ZonedDateTime): Promise<Walk[]> {
    return (await readWalks(await this.db, SELECT_DAY, dayBounds(dateTime))).walks;
  }

  /** Today's figures: the walks started on the calendar day of `dateTime`, without their routes. */
  async walkSummariesOnDate(dateTime: Temporal.ZonedDateTime): Promise<WalkSummary[]> {
    return (await readSummaries(await this._readConnection(), SELECT_DAY_SUMMARIES, dayBounds(dateTime)))
      .walks;
  }

  /** Calls `listener` whenever an operation meets a damaged file; returns the unsubscribe. */
  onDamaged(listener: (error: Error) => void): () => void {
    return this.driver.onDamaged?.(listener) ?? (() => {});
  }

  /** The database file's bytes as stored, for the user to keep. */
  async exportFile(): Promise<Uint8Array> {
    if (!this.driver.exportFile) throw new Error('This device cannot export the database');
    return this.driver.exportFile(DB_FILE);
  }

  /**
   * Starts a new database after damage: reads every walk row that can still be read,
   * keeps the damaged file aside, creates the file afresh and copies the rows into it (as
   * stored, unreadable walks included). Completes with the number of walks copied.
   */
  async startOver(): Promise<number> {
    const { salvageRows, setAside } = this.driver;
    if (!salvageRows || !setAside) throw new Error('This device cannot start the database over');
    // A file too damaged to read even its table gives nothing, and is still kept aside.
    const rows = await salvageRows.call(this.driver, DB_FILE, 'walks').catch((): RowMap[] => []);
    const pointRows = await salvageRows.call(this.driver, DB_FILE, 'walk_points').catch((): RowMap[] => []);
    await this._opening?.catch(() => {});
    await setAside.call(this.driver, DB_FILE);
    this.forget();
    const conn = await this.db;
    await copySalvaged(conn, rows, pointRows);
    const [count] = await conn.run('SELECT COUNT(*) AS n FROM walks');
    return aggregate(count, 'n');
  }

  async deleteWalk(id: number): Promise<void> {
    const conn = await this.db;
    await conn.run(DELETE_ONE, [id]);
  }

  async totals(): Promise<WalkTotals> {
    return readTotals(await this._readConnection());
  }

  async dailyDistanceLastDays(): Promise<DailyDistance> {
    const now = nowEpochMs();
    return readDailyDistance(await this._readConnection(), now);
  }

  async currentStreak(): Promise<number> {
    return readStreak(await this._readConnection(), nowEpochMs, (epochMs) => this._key(epochMs));
  }

  /** This week and month against the last, the last weeks and the personal bests. */
  async habitStats(): Promise<HabitStats> {
    return readHabitStats(await this._readConnection(), nowEpochMs());
  }

  /**
   * The walks as one compact SQLite file, taken consistently from the open database: the
   * live rows only, without free pages or the journal of a walk being recorded.
   */
  async exportBackup(): Promise<Uint8Array> {
    return backupConnection(await this.db).exportDatabase();
  }

  /** The same file as a Blob, made beside the database, for handing to the user. */
  async backupBlob(): Promise<Blob> {
    return backupConnection(await this.db).exportBlob();
  }

  /**
   * Reads a file once and checks it as a backup of this app; the open database is not
   * touched until the answer's restore is called. Bytes given are handed over.
   */
  async openBackup(file: Blob | Uint8Array, onProgress?: OnProgress): Promise<OpenedBackup> {
    const opened = await backupConnection(await this.db).openBackup(file, RESTORE_RULES, onProgress);
    return {
      check: opened.check,
      restore: async (progress) => {
        const done = await opened.restore(progress);
        // The next operation opens again, so whatever runs at open meets the restored file.
        if (done.ok) this.forget();
        return done;
      },
      close: () => opened.close(),
    };
  }

  /** Checks a file as a backup of this app; the open database is not touched. */
  async checkBackup(file: Blob | Uint8Array): Promise<BackupCheck> {
    const opened = await this.openBackup(file);
    await opened.close();
    return opened.check;
  }

  /** Replaces every stored walk by the backup's, in one step; a refused file changes nothing. */
  async restoreBackup(file: Blob | Uint8Array): Promise<BackupCheck> {
    return (await this.openBackup(file)).restore();
  }

  /** Day key of an instant in local time. */
  private _key(epochMs: number): string {
    return localDayKey(epochMs);
  }
}
