// Seeding and reading seam for browser tests and the bench: present only when a test sets
// window.__VANDRO_TEST__ before the page loads. The one module of this room the app itself
// loads (the entry, only then).
import { statements, VandroDB } from '../db/database';
import { WalkJournal } from '../db/journal';
import { failNextStatements, type WorkerSqlDriver } from '../db/worker/sqlite_client';
import { firstQueryResultAt, WorkerConnection } from '../db/worker/worker_connection';
import { nowLocal } from '../models/clock';
import type { PointLog } from '../models/point_log';
import { formatEpochMs, type RowMap, type SqlValue, Walk } from '../models/walk';

export interface VandroTestHook {
  /** Stores walks given as row maps (as Walk.toRow writes them); completes with their ids. */
  saveRows(rows: RowMap[]): Promise<number[]>;
  /**
   * Stores rows given as value lists in the order of `columns`, in one transaction in the
   * worker (for seeding a large store quickly); completes with the number stored.
   */
  bulkInsert(columns: string[], rows: SqlValue[][]): Promise<number>;
  /** Every stored walk as its row map, latest start first. */
  allRows(): Promise<RowMap[]>;
  /** Stores one walk with its point times; completes with its id. */
  saveTimedWalk(row: RowMap, log: PointLog): Promise<number>;
  /** The point times of a stored walk, or null. */
  pointLogOf(id: number): Promise<PointLog | null>;
  /** The store itself and its statements, for the bench. */
  db: VandroDB;
  statements: typeof statements;
  /** performance.now() when the page received its first statement result. */
  firstQueryResultAt(): number | undefined;
  /** Walk.fromRow, for building walks in the page. */
  walkFromRow(row: RowMap): Walk;
  /** Stored timestamp text of an instant in local time. */
  timestamp(epochMs: number): string;
  /**
   * Runs a statement bare in the SQLite worker (optionally JSON-parsing one column), `repeat`
   * times; the worker's own mean timing.
   */
  bare(
    sql: string,
    params?: SqlValue[],
    parseColumn?: string,
    repeat?: number,
  ): Promise<{ ms: number; rows: number }>;
  /** One round trip to the SQLite worker that runs no SQL (re-opens the open file). */
  ping(): Promise<void>;
  /** Writes the recording journal as the recorder does: the state and route points from `firstSeq`. */
  writeJournal(elapsedS: number, points: number[][], firstSeq: number, fresh: boolean): Promise<void>;
  /** Runs one statement as it stands on the app's database (for rows the app would never write). */
  rawRun(sql: string, params?: SqlValue[]): Promise<RowMap[]>;
  /** The next `n` statements fail, as a read that fails for no damage would. */
  failNextStatements(n: number): void;
  /** The database file's bytes as stored. */
  exportDb(): Promise<Uint8Array>;
  /** Closes the database and replaces its file with these bytes; reload the page afterwards. */
  importDb(bytes: Uint8Array): Promise<void>;
}

declare global {
  interface Window {
    __VANDRO_TEST__?: boolean;
    __vandro?: VandroTestHook;
  }
}

export function installTestHook(driver?: WorkerSqlDriver): void {
  if (typeof window === 'undefined' || !window.__VANDRO_TEST__) return;
  window.__vandro = {
    async saveRows(rows) {
      const ids: number[] = [];
      for (const row of rows) ids.push(await VandroDB.instance.saveWalk(Walk.fromRow(row)));
      return ids;
    },
    async bulkInsert(columns, rows) {
      const conn = await VandroDB.instance.db;
      if (!(conn instanceof WorkerConnection)) throw new Error('Not the SQLite worker');
      if (!columns.every((c) => /^[a-z_]+$/.test(c))) throw new Error('Not a column name');
      const sql = `INSERT INTO walks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      return conn.transaction(rows.map((params) => ({ sql, params })));
    },
    async allRows() {
      return (await VandroDB.instance.allWalks()).map((w) => w.toRow());
    },
    saveTimedWalk: (row, log) => VandroDB.instance.saveWalk(Walk.fromRow(row), log),
    async pointLogOf(id) {
      const walk = await VandroDB.instance.walkById(id);
      return walk ? VandroDB.instance.pointLog(id, walk.path.length) : null;
    },
    get db() {
      return VandroDB.instance;
    },
    statements,
    firstQueryResultAt,
    walkFromRow: (row) => Walk.fromRow(row),
    timestamp: (epochMs) => formatEpochMs(epochMs),
    async bare(sql, params = [], parseColumn, repeat) {
      const conn = await VandroDB.instance.db;
      if (!(conn instanceof WorkerConnection)) throw new Error('Not the SQLite worker');
      return conn.bare(sql, params, parseColumn, repeat);
    },
    async ping() {
      const conn = await VandroDB.instance.db;
      if (!(conn instanceof WorkerConnection)) throw new Error('Not the SQLite worker');
      await conn.ping();
    },
    writeJournal(elapsedS, points, firstSeq, fresh) {
      const now = nowLocal();
      return WalkJournal.instance.write(
        {
          startedAt: now,
          writtenAt: now,
          elapsedS,
          distanceM: elapsedS,
          steps: 0,
          stepBaseline: -1,
          paused: false,
          weatherSummary: null,
        },
        points.map(([latitude, longitude]) => ({ latitude, longitude })),
        firstSeq,
        fresh,
      );
    },
    async rawRun(sql, params = []) {
      return (await VandroDB.instance.db).run(sql, params);
    },
    failNextStatements,
    exportDb: () => VandroDB.instance.exportFile(),
    async importDb(bytes) {
      if (!driver) throw new Error('Not the SQLite worker');
      await driver.importFile('vandro.db', bytes);
    },
  };
}
