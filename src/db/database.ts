import type { Temporal } from 'temporal-polyfill';
import { localDayKey, localMidnightMs, localTimestampText } from '../models/local_time';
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
import { localZone, nowEpochMs } from '../platform/clock';
import { type HabitStats, readHabitStats } from './habit_stats';
import {
  type BackupCheck,
  type BackupConnection,
  type BackupRules,
  DB_FILE,
  inTransaction,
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

const SCHEMA_VERSION = 1;
const DAY_MS = 86_400_000;
const WINDOW_DAYS = 14;

const CREATE_TABLE =
  'CREATE TABLE walks (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'started_at TEXT NOT NULL, ' +
  'ended_at TEXT NOT NULL, ' +
  'distance_m REAL NOT NULL, ' +
  'duration_s INTEGER NOT NULL, ' +
  'steps INTEGER NOT NULL DEFAULT 0, ' +
  'path_json TEXT, ' +
  'weather_summary TEXT, ' +
  'note TEXT)';
const CREATE_INDEX = 'CREATE INDEX idx_walks_started ON walks(started_at)';
const WALK_COLUMNS = [
  'id',
  'started_at',
  'ended_at',
  'distance_m',
  'duration_s',
  'steps',
  'path_json',
  'weather_summary',
  'note',
] as const;

/** A file is taken back as a backup only when it holds this app's walks table. */
export const BACKUP_RULES: BackupRules = {
  table: 'walks',
  columns: [...WALK_COLUMNS],
  userVersions: Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1),
};

const SELECT_ALL = 'SELECT * FROM walks ORDER BY started_at DESC';
const SELECT_DAY = 'SELECT * FROM walks WHERE started_at >= ? AND started_at < ? ORDER BY started_at DESC';
// The list's figures without the routes, from an index that holds them (the rows themselves
// carry long route texts, which a scan would have to step through). Whether each route can
// be read is learned once per walk, beside the database (ROUTE_CHECKS), and kept in
// route_checks: points, 0 for none, -1 for a route that cannot be read. Each route's shape
// for the map is made at the same time and kept in route_shapes, a table of its own so
// that the checks stay a few pages to read.
const SUMMARY_TABLES = [
  'CREATE TABLE IF NOT EXISTS route_checks (id INTEGER PRIMARY KEY, points INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS route_shapes (id INTEGER PRIMARY KEY, shape BLOB)',
  'CREATE INDEX IF NOT EXISTS idx_walks_summary ON walks' +
    '(started_at, id, ended_at, distance_m, duration_s, steps, weather_summary, note)',
];
// Files from before kept checks and unprojected shapes in one table; they move over once.
const EARLIER_CHECKS =
  "SELECT COUNT(*) AS n FROM sqlite_schema WHERE type = 'table' AND name = 'walk_routes'";
const MOVE_EARLIER_CHECKS: SqlStep[] = [
  'INSERT OR IGNORE INTO route_checks (id, points) SELECT id, points FROM walk_routes',
  'INSERT OR IGNORE INTO route_shapes (id, shape) SELECT id, route_shape_of_points(shape) ' +
    'FROM walk_routes WHERE points > 0 AND shape IS NOT NULL',
  'DROP TABLE walk_routes',
].map((sql) => ({ sql }));
const UNCHECKED =
  'FROM walks INDEXED BY idx_walks_started ' +
  'WHERE NOT EXISTS (SELECT 1 FROM route_checks AS c WHERE c.id = walks.id)';
// Most reads find every walk checked: then no write is begun.
const ANY_UNCHECKED = `SELECT 1 AS found ${UNCHECKED} LIMIT 1`;
const IS_COORDINATE = "IN ('integer', 'real')";
// Shapes first: a check without its shape would leave the route to be read whole each time.
const ROUTE_CHECKS: SqlStep[] = [
  'INSERT OR REPLACE INTO route_shapes (id, shape) SELECT id, route_shape(path_json) ' +
    `${UNCHECKED} AND path_json IS NOT NULL AND path_json <> ''`,
  'INSERT OR REPLACE INTO route_checks (id, points) SELECT id, CASE ' +
    "WHEN path_json IS NULL OR path_json = '' THEN 0 " +
    "WHEN NOT json_valid(path_json) OR json_type(path_json) <> 'array' THEN -1 " +
    "WHEN EXISTS (SELECT 1 FROM json_each(path_json) AS e WHERE e.type <> 'array' " +
    `OR IFNULL(json_type(e.value, '$[0]'), '') NOT ${IS_COORDINATE} ` +
    `OR IFNULL(json_type(e.value, '$[1]'), '') NOT ${IS_COORDINATE}) THEN -1 ` +
    `ELSE json_array_length(path_json) END ${UNCHECKED}`,
].map((sql) => ({ sql }));
// A walk saved between the checks and this read has no entry yet: its route is read with it.
const SELECT_SUMMARIES =
  'SELECT w.id, w.started_at, w.ended_at, w.distance_m, w.duration_s, w.steps, w.weather_summary, w.note, ' +
  'CASE WHEN r.points < 0 THEN -1 WHEN r.points = 0 THEN 0 ELSE 1 END AS ' +
  `${HAS_ROUTE_COLUMN} FROM walks AS w INDEXED BY idx_walks_summary ` +
  'LEFT JOIN route_checks AS r ON r.id = w.id ORDER BY w.started_at DESC';
const SELECT_ONE = 'SELECT * FROM walks WHERE id = ?';
// Each route as kept for drawing: points (-1 unreadable, 0 none) and its shape.
const SHAPE_LIST =
  'SELECT w.id, r.points, s.shape FROM walks AS w INDEXED BY idx_walks_summary ' +
  'LEFT JOIN route_checks AS r ON r.id = w.id LEFT JOIN route_shapes AS s ON s.id = w.id ' +
  'ORDER BY w.started_at DESC';
const SHAPE_ROUTE = 'SELECT path_json FROM walks WHERE id = ?';
const DELETE_ONE = 'DELETE FROM walks WHERE id = ?';
const TOTALS =
  'SELECT COUNT(*) AS n, SUM(distance_m) AS dist, SUM(duration_s) AS dur, SUM(steps) AS steps FROM walks';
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

/** The summaries of one read, and how many rows were left out because they could not be read. */
export interface WalkSummaryRead {
  walks: WalkSummary[];
  unreadable: number;
}

/** Runs a summaries query: each row read by walkSummaryFromRow; unreadable rows are counted, not returned. */
async function readSummaries(
  conn: SqlConnection,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<WalkSummaryRead> {
  const zone = localZone();
  const read: WalkSummaryRead = { walks: [], unreadable: 0 };
  for (const row of await conn.run(sql, params)) {
    try {
      read.walks.push(walkSummaryFromRow(row, zone));
    } catch (e) {
      if (!(e instanceof WalkRowError)) throw e;
      read.unreadable++;
    }
  }
  return read;
}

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

  private _connection: SqlConnection | undefined;
  /** Connections whose file has the summary index and the route checks' table. */
  private readonly _summariesReady = new WeakSet<SqlConnection>();
  private _opening: Promise<SqlConnection> | undefined;

  constructor(private readonly driver: SqlDriver) {}

  /** The open connection, opened (and on first run created) by the first caller. */
  get db(): Promise<SqlConnection> {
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

  /** Forgets the open connection (its files were closed); the next operation opens again. */
  forget(): void {
    this._connection = undefined;
    this._opening = undefined;
  }

  private async _open(): Promise<SqlConnection> {
    const conn = await this.driver.open(DB_FILE);
    const [row] = await conn.run('PRAGMA user_version');
    if (row?.user_version !== 0) return conn;
    await conn.run('BEGIN EXCLUSIVE');
    try {
      await conn.run(CREATE_TABLE);
      await conn.run(CREATE_INDEX);
      await conn.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await conn.run('COMMIT');
    } catch (e) {
      // Leave the file as it was, so the next open starts the create step afresh.
      await conn.run('ROLLBACK').catch(() => {});
      throw e;
    }
    return conn;
  }

  async saveWalk(walk: Walk): Promise<number> {
    const { sql, params } = walkInsert(walk);
    const conn = await this.db;
    return conn.insert(sql, params);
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
    return readSummaries(await this._routesChecked(), SELECT_SUMMARIES);
  }

  /** The connection, once every stored walk's route has been checked and its shape kept. */
  private async _routesChecked(): Promise<SqlConnection> {
    const conn = await this.db;
    if (!this._summariesReady.has(conn)) {
      for (const sql of SUMMARY_TABLES) await conn.run(sql);
      if (aggregate((await conn.run(EARLIER_CHECKS))[0], 'n') > 0)
        await inTransaction(conn, MOVE_EARLIER_CHECKS);
      this._summariesReady.add(conn);
    }
    // Only walks saved since the last look are checked.
    if ((await conn.run(ANY_UNCHECKED)).length > 0) await inTransaction(conn, ROUTE_CHECKS);
    return conn;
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
    const conn = await this._routesChecked();
    if (!conn.routeShapes) throw new Error('This database cannot give route shapes');
    return conn.routeShapes(SHAPE_LIST, SHAPE_ROUTE, zoom);
  }

  /** Walks started on the calendar day of `dateTime` (its own fields, taken as local). */
  async walksOnDate(dateTime: Temporal.ZonedDateTime): Promise<Walk[]> {
    const midnight = localMidnightMs(dateTime.year, dateTime.month, dateTime.day);
    const lower = localTimestampText(midnight);
    const upper = localTimestampText(midnight + DAY_MS);
    return (await readWalks(await this.db, SELECT_DAY, [lower, upper])).walks;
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
    const conn = await this.db;
    const [row] = await conn.run(TOTALS);
    return {
      count: aggregate(row, 'n'),
      distance_m: aggregate(row, 'dist'),
      duration_s: aggregate(row, 'dur'),
      steps: aggregate(row, 'steps'),
    };
  }

  async dailyDistanceLastDays(): Promise<DailyDistance> {
    const bound = localTimestampText(nowEpochMs() - WINDOW_DAYS * DAY_MS);
    const conn = await this.db;
    const rows = await conn.run(DAILY, [bound]);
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
    const conn = await this.db;
    const rows = await conn.run(STREAK_DAYS);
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
    return readHabitStats(await this.db, nowEpochMs());
  }

  /** The whole database as one SQLite file, taken consistently from the open database. */
  async exportBackup(): Promise<Uint8Array> {
    return backupConnection(await this.db).exportDatabase();
  }

  /** Checks a file as a backup of this app; the open database is not touched. */
  async checkBackup(bytes: Uint8Array): Promise<BackupCheck> {
    return backupConnection(await this.db).checkBackup(bytes, BACKUP_RULES);
  }

  /** Replaces every stored walk by the backup's, in one step; a refused file changes nothing. */
  async restoreBackup(bytes: Uint8Array): Promise<BackupCheck> {
    const check = await backupConnection(await this.db).restoreDatabase(bytes, BACKUP_RULES);
    // The next operation opens again, so whatever runs at open meets the restored file.
    if (check.ok) this.forget();
    return check;
  }

  /** Day key of an instant in local time. */
  private _key(epochMs: number): string {
    return localDayKey(epochMs);
  }
}
