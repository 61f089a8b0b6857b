import type { Temporal } from 'temporal-polyfill';
import { localZone, nowEpochMs } from '../models/clock';
import { localDayKey, localMidnightMs, localTimestampText } from '../models/local_time';
import { type PointLog, pointLogFromRow, pointLogRow } from '../models/point_log';
import type { RouteShapes } from '../models/route_simplify';
import {
  HAS_ROUTE_COLUMN,
  type RowMap,
  type SqlValue,
  Walk,
  WalkRowError,
  type WalkSummary,
  walkSummaryFromRow,
} from '../models/walk';
import { type HabitStats, readHabitStats } from './habit_stats';
import {
  CREATE_INDEX,
  CREATE_TABLE,
  FRESH_SCHEMA,
  MIGRATIONS,
  PRIMARY_TABLES,
  planMigration,
  SCHEMA_STATE,
  SCHEMA_VERSION,
  type SchemaObject,
  WALK_COLUMNS,
} from './schema';
import {
  type BackupCheck,
  type BackupConnection,
  DB_FILE,
  inTransaction,
  type RestoreRules,
  type SqlConnection,
  type SqlDriver,
  type SqlStep,
} from './sql_port';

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

/** How a file is taken back as a backup, and what a restored database is made of. */
export const RESTORE_RULES: RestoreRules = {
  userVersions: MIGRATIONS.map((m) => m.version),
  tables: PRIMARY_TABLES,
  schema: FRESH_SCHEMA,
  version: SCHEMA_VERSION,
};

const POINT_COLUMNS = PRIMARY_TABLES.find((t) => t.name === 'walk_points')!.columns.map((c) => c.name);
const SELECT_POINT_LOG = 'SELECT * FROM walk_points WHERE walk_id = ?';

/**
 * The statement that stores a walk's point log, right after the one that stored the walk
 * (its id: that statement's row id, unless given). After it: writing the walk drops the row.
 */
export function pointLogInsert(log: PointLog, walkId?: number): SqlStep {
  const row = pointLogRow(log);
  const columns = Object.keys(row);
  return {
    sql:
      `INSERT OR REPLACE INTO walk_points (walk_id, ${columns.join(', ')}) ` +
      `VALUES (${walkId === undefined ? 'last_insert_rowid()' : '?'}, ${columns.map(() => '?').join(', ')})`,
    params: [...(walkId === undefined ? [] : [walkId]), ...columns.map((c) => row[c] ?? null)],
  };
}

const SELECT_ALL = 'SELECT * FROM walks ORDER BY started_at DESC';
const SELECT_DAY = 'SELECT * FROM walks WHERE started_at >= ? AND started_at < ? ORDER BY started_at DESC';
// The list's figures from the summary index, and whether each route can be read from the
// route index; a walk whose route is not derived yet has NULL there (and is listed).
const SELECT_SUMMARIES =
  'SELECT w.id, w.started_at, w.ended_at, w.distance_m, w.duration_s, w.steps, w.weather_summary, w.note, ' +
  `sign(COALESCE(r.points, route_points_unsaved(w.id))) AS ${HAS_ROUTE_COLUMN} ` +
  'FROM walks AS w INDEXED BY idx_walks_summary ' +
  'LEFT JOIN route_checks AS r ON r.id = w.id ORDER BY w.started_at DESC';
const SELECT_ONE = 'SELECT * FROM walks WHERE id = ?';
const DELETE_ONE = 'DELETE FROM walks WHERE id = ?';
// Today's walks without their routes (idx_walks_summary covers the range and the columns).
const SELECT_DAY_SUMMARIES =
  'SELECT id, started_at, ended_at, distance_m, duration_s, steps, weather_summary, note FROM walks ' +
  'WHERE started_at >= ? AND started_at < ? ORDER BY started_at DESC';
// One row the schema's triggers keep (see walk_totals), however many walks there are.
const TOTALS = 'SELECT walks AS n, distance_m AS dist, duration_s AS dur, steps FROM walk_totals';
const DAILY =
  'SELECT substr(started_at, 1, 10) AS d, SUM(distance_m) AS dist FROM walks ' +
  'WHERE started_at >= ? GROUP BY d ORDER BY d ASC';
const STREAK_DAYS = 'SELECT DISTINCT substr(started_at, 1, 10) AS d FROM walks ORDER BY d DESC';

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

/** The statement that stores a walk (INSERT OR REPLACE of its row map, in map order). */
export function walkInsert(walk: Walk): SqlStep {
  const row = walk.toRow();
  const columns = Object.keys(row);
  return {
    sql: `INSERT OR REPLACE INTO walks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((c) => row[c] ?? null),
  };
}

function aggregate(row: RowMap | undefined, column: string): number {
  const v = row?.[column];
  if (v == null) return 0;
  if (typeof v !== 'number') throw new TypeError(`Aggregate "${column}" is not a number: ${String(v)}`);
  return v;
}

function backupConnection(conn: SqlConnection): BackupConnection {
  const c = conn as SqlConnection & Partial<BackupConnection>;
  if (!c.exportDatabase || !c.checkBackup || !c.restoreDatabase) {
    throw new Error('This database cannot be backed up');
  }
  return c as BackupConnection;
}

/** The walks of one read, and how many rows were left out because they could not be read. */
export interface WalkRead {
  walks: Walk[];
  unreadable: number;
}

/**
 * Turns stored rows into walks. A row that cannot be read (a route that is not JSON, a
 * bad timestamp, text in a number column) is counted and left out, so one bad row hides
 * only itself; it stays in the file. Every read of walks goes through here.
 */
export class WalkCollector implements WalkRead {
  readonly walks: Walk[] = [];
  unreadable = 0;

  /** `zone`: the device zone, looked up once per read. `route`: already decoded, if so. */
  constructor(private readonly _zone: string = localZone()) {}

  add(row: RowMap, route?: Float64Array): void {
    try {
      this.walks.push(Walk.fromRow(row, this._zone, route));
    } catch (e) {
      if (!(e instanceof WalkRowError)) throw e;
      this.unreadable++;
    }
  }
}

/** Runs a walks query; rows that cannot be read are counted, not returned. */
async function readWalks(
  conn: SqlConnection,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<WalkRead> {
  const read = new WalkCollector();
  if (!conn.runWithRoutes) {
    for (const row of await conn.run(sql, params)) read.add(row);
    return read;
  }
  await conn.runWithRoutes(sql, params, 'path_json', ({ rows, routes }) => {
    for (let i = 0; i < rows.length; i++) read.add(rows[i], routes[i]);
  });
  return read;
}

/** What a read needs of a connection. */
type SqlReader = Pick<SqlConnection, 'run'>;
/** The reads of a device that holds no database: every statement finds no rows. */
const NO_ROWS: SqlReader = { run: async () => [] };

/** The summaries of one read, and how many rows were left out because they could not be read. */
export interface WalkSummaryRead {
  walks: WalkSummary[];
  unreadable: number;
  /** Walks listed whose route is not checked yet (see VandroDB.routesChecked). */
  pending: number;
}

/** Runs a summaries query: each row read by walkSummaryFromRow; unreadable rows are counted, not returned. */
async function readSummaries(
  conn: SqlReader,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<WalkSummaryRead> {
  const zone = localZone();
  const read: WalkSummaryRead = { walks: [], unreadable: 0, pending: 0 };
  for (const row of await conn.run(sql, params)) {
    if (row[HAS_ROUTE_COLUMN] == null) read.pending++;
    try {
      read.walks.push(walkSummaryFromRow(row, zone));
    } catch (e) {
      if (!(e instanceof WalkRowError)) throw e;
      read.unreadable++;
    }
  }
  return read;
}

/**
 * Brings the file to the current schema (see planMigration), in one transaction before
 * anything reads it; a file already there is only looked at.
 */
async function migrate(conn: SqlConnection, rebuilt = false): Promise<void> {
  const [head, ...rest] = await conn.run(SCHEMA_STATE);
  const version = Number(head?.name ?? 0);
  // A file of a later version of the app is left as that version made it.
  if (version > SCHEMA_VERSION) return;
  const objects = rest as unknown as SchemaObject[];
  // A walks table of another make (a file restored page by page in the past: no
  // AUTOINCREMENT, CHECKs, no rowid) is rebuilt as a restore of the file's own rows would.
  const walks = objects.find((o) => o.name === 'walks' && o.type === 'table');
  if (walks && walks.sql !== CREATE_TABLE && version >= 1 && !rebuilt) {
    const c = conn as SqlConnection & Partial<BackupConnection>;
    if (c.exportDatabase && c.restoreDatabase) {
      const check = await c.restoreDatabase(await c.exportDatabase(), RESTORE_RULES).catch(() => null);
      if (check?.ok) return migrate(conn, true);
    }
  }
  const steps = planMigration({ version, objects });
  if (steps.length === 0 && version === SCHEMA_VERSION) return;
  await conn.run('BEGIN EXCLUSIVE');
  try {
    for (const sql of steps) await conn.run(sql);
    await conn.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await conn.run('COMMIT');
  } catch (e) {
    // Leave the file as it was, so the next open starts afresh.
    await conn.run('ROLLBACK').catch(() => {});
    throw e;
  }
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

  /** Stores the walks all or none (an import), each with its point log if `logs` has one. */
  async saveWalks(walks: readonly Walk[], logs?: ReadonlyMap<Walk, PointLog>): Promise<void> {
    if (walks.length === 0) return;
    const conn = await this.db;
    const steps: SqlStep[] = [];
    for (const walk of walks) {
      steps.push(walkInsert(walk));
      const log = logs?.get(walk);
      if (log) steps.push(pointLogInsert(log));
    }
    await inTransaction(conn, steps);
    this._routesChanged(conn);
  }

  /**
   * Writes a changed walk over the stored one under its id, with its new point log (or
   * none) in the same transaction. The schema's triggers drop what was derived from the
   * old route and its old point times.
   */
  async replaceWalk(walk: Walk, log: PointLog | null): Promise<void> {
    if (walk.id === null) throw new Error('Only a stored walk can be replaced');
    const conn = await this.db;
    const steps: SqlStep[] = [
      // What is cut can't be restored: the freed space is overwritten, not left in the file.
      { sql: 'PRAGMA secure_delete = ON' },
      walkInsert(walk),
    ];
    if (log) steps.push(pointLogInsert(log, walk.id));
    steps.push({ sql: 'PRAGMA secure_delete = OFF' });
    await inTransaction(conn, steps);
    this._routesChanged(conn);
  }

  /**
   * The point log of a stored walk whose route has `routePoints` points, or null when it
   * has none (a walk from before, an import without times) or none that fits its route.
   */
  async pointLog(id: number, routePoints: number): Promise<PointLog | null> {
    const conn = await this.db;
    const [row] = await conn.run(SELECT_POINT_LOG, [id]);
    return row ? pointLogFromRow(row, routePoints) : null;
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

  /** Walks started on the calendar day of `dateTime` (its own fields, taken as local). */
  async walksOnDate(dateTime: Temporal.ZonedDateTime): Promise<Walk[]> {
    const midnight = localMidnightMs(dateTime.year, dateTime.month, dateTime.day);
    const lower = localTimestampText(midnight);
    const upper = localTimestampText(midnight + DAY_MS);
    return (await readWalks(await this.db, SELECT_DAY, [lower, upper])).walks;
  }

  /** Today's figures: the walks started on the calendar day of `dateTime`, without their routes. */
  async walkSummariesOnDate(dateTime: Temporal.ZonedDateTime): Promise<WalkSummary[]> {
    const midnight = localMidnightMs(dateTime.year, dateTime.month, dateTime.day);
    const lower = localTimestampText(midnight);
    const upper = localTimestampText(midnight + DAY_MS);
    return (await readSummaries(await this._readConnection(), SELECT_DAY_SUMMARIES, [lower, upper])).walks;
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
    await conn.run('BEGIN IMMEDIATE');
    try {
      for (const row of rows) {
        const columns = WALK_COLUMNS.filter((c) => row[c] !== undefined);
        // A row that breaks a constraint of the table (a NULL start, say) is left behind.
        await conn.run(
          `INSERT OR IGNORE INTO walks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((c) => row[c] ?? null),
        );
      }
      // Point times go with the walks they belong to; those of a walk left behind stay behind.
      for (const row of pointRows) {
        await conn.run(
          `INSERT OR IGNORE INTO walk_points (${POINT_COLUMNS.join(', ')}) SELECT ` +
            `${POINT_COLUMNS.map(() => '?').join(', ')} WHERE EXISTS (SELECT 1 FROM walks WHERE id = ?)`,
          [...POINT_COLUMNS.map((c) => row[c] ?? null), row.walk_id ?? null],
        );
      }
      await conn.run('COMMIT');
    } catch (e) {
      await conn.run('ROLLBACK').catch(() => {});
      throw e;
    }
    const [count] = await conn.run('SELECT COUNT(*) AS n FROM walks');
    return aggregate(count, 'n');
  }

  async deleteWalk(id: number): Promise<void> {
    const conn = await this.db;
    await conn.run(DELETE_ONE, [id]);
  }

  async totals(): Promise<WalkTotals> {
    const [row] = await (await this._readConnection()).run(TOTALS);
    return {
      count: aggregate(row, 'n'),
      distance_m: aggregate(row, 'dist'),
      duration_s: aggregate(row, 'dur'),
      steps: aggregate(row, 'steps'),
    };
  }

  async dailyDistanceLastDays(): Promise<DailyDistance> {
    const bound = localTimestampText(nowEpochMs() - WINDOW_DAYS * DAY_MS);
    const rows = await (await this._readConnection()).run(DAILY, [bound]);
    const out: DailyDistance = new Map();
    for (const row of rows) {
      if (typeof row.d !== 'string') throw new TypeError(`Day key is not a text: ${String(row.d)}`);
      if (typeof row.dist !== 'number')
        throw new TypeError(`Day distance is not a number: ${String(row.dist)}`);
      out.set(row.d, row.dist);
    }
    return out;
  }

  async currentStreak(): Promise<number> {
    const rows = await (await this._readConnection()).run(STREAK_DAYS);
    if (rows.length === 0) return 0;
    const days = new Set<string>();
    for (const row of rows) {
      if (typeof row.d !== 'string') throw new TypeError(`Day key is not a text: ${String(row.d)}`);
      days.add(row.d);
    }
    // Steps of exactly one day of elapsed time; across a clock change a step may land on
    // the same calendar day again or skip one, and the count follows the keys reached.
    let cursor = nowEpochMs();
    if (!days.has(this._key(cursor))) {
      cursor -= DAY_MS;
      if (!days.has(this._key(cursor))) return 0;
    }
    let count = 0;
    while (days.has(this._key(cursor))) {
      count++;
      cursor -= DAY_MS;
    }
    return count;
  }

  /** This week and month against the last, the last weeks and the personal bests. */
  async habitStats(): Promise<HabitStats> {
    return readHabitStats(await this._readConnection(), nowEpochMs());
  }

  /** The whole database as one SQLite file, taken consistently from the open database. */
  async exportBackup(): Promise<Uint8Array> {
    return backupConnection(await this.db).exportDatabase();
  }

  /** Checks a file as a backup of this app; the open database is not touched. */
  async checkBackup(bytes: Uint8Array): Promise<BackupCheck> {
    return backupConnection(await this.db).checkBackup(bytes, RESTORE_RULES);
  }

  /** Replaces every stored walk by the backup's, in one step; a refused file changes nothing. */
  async restoreBackup(bytes: Uint8Array): Promise<BackupCheck> {
    const check = await backupConnection(await this.db).restoreDatabase(bytes, RESTORE_RULES);
    // The next operation opens again, so whatever runs at open meets the restored file.
    if (check.ok) this.forget();
    return check;
  }

  /** Day key of an instant in local time. */
  private _key(epochMs: number): string {
    return localDayKey(epochMs);
  }
}
