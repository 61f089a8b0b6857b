// SqlDriver for Node tests: the same SQLite build and statement code as the app's worker,
// databases held in memory. One driver is one device: a database stays (by name) for the
// driver's lifetime, so a second VandroDB on the same driver finds the file present.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  BackupCheck,
  BackupConnection,
  BackupRules,
  RouteRows,
  SqlConnection,
  SqlDriver,
  SqlStep,
} from '../db/sql_port';
import { checkBackup, exportDatabase, restoreDatabase } from '../db/worker/sqlite_backup';
import {
  type CachedShape,
  execInsert,
  execRows,
  execTransaction,
  flatRowMaps,
  flatRows,
  installRouteFunctions,
  quietConfig,
  storedShapes,
  toRouteRows,
} from '../db/worker/sqlite_exec';
import type { RouteShapes } from '../models/route_simplify';
import type { SqlValue } from '../models/walk';

let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  if (!engine) {
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = quietConfig;
    engine = sqlite3InitModule();
  }
  return engine;
}

export class MemoryConnection implements SqlConnection, BackupConnection {
  private readonly _shapes = new Map<number, CachedShape>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly database: Database,
    private readonly batchRows: number,
  ) {
    installRouteFunctions(database);
  }

  routeShapes(listSql: string, routeSql: string, zoom: number): Promise<RouteShapes> {
    return storedShapes(this.sqlite3, this.database, listSql, routeSql, zoom, this._shapes);
  }

  async run(sql: string, params: readonly SqlValue[] = []) {
    // The worker's trip to the page, without the message.
    return flatRowMaps(flatRows(execRows(this.sqlite3, this.database, sql, params)));
  }

  async runWithRoutes(
    sql: string,
    params: readonly SqlValue[],
    routeColumn: string,
    onBatch: (batch: RouteRows) => void,
  ): Promise<void> {
    execRows(this.sqlite3, this.database, sql, params, {
      routeColumn,
      batchRows: this.batchRows,
      onBatch: (set) => onBatch(toRouteRows(set, routeColumn)),
    });
  }

  async insert(sql: string, params: readonly SqlValue[] = []) {
    return execInsert(this.sqlite3, this.database, sql, params);
  }

  async transaction(steps: readonly SqlStep[]) {
    return execTransaction(this.sqlite3, this.database, steps);
  }

  async exportDatabase(): Promise<Uint8Array> {
    return exportDatabase(this.sqlite3, this.database);
  }

  async checkBackup(bytes: Uint8Array, rules: BackupRules): Promise<BackupCheck> {
    return checkBackup(this.sqlite3, bytes, rules);
  }

  async restoreDatabase(bytes: Uint8Array, rules: BackupRules): Promise<BackupCheck> {
    return restoreDatabase(this.sqlite3, this.database, bytes, rules);
  }
}

export class MemorySqlDriver implements SqlDriver {
  private readonly _dbs = new Map<string, Promise<MemoryConnection>>();

  /** `batchRows`: rows per batch of runWithRoutes, small in tests to cross batch edges. */
  constructor(private readonly _batchRows = 64) {}

  async mayExist(fileName: string): Promise<boolean> {
    return this._dbs.has(fileName);
  }

  open(fileName: string): Promise<SqlConnection> {
    let conn = this._dbs.get(fileName);
    if (!conn) {
      conn = loadEngine().then(
        (sqlite3) => new MemoryConnection(sqlite3, new sqlite3.oo1.DB(':memory:'), this._batchRows),
      );
      this._dbs.set(fileName, conn);
    }
    return conn;
  }
}
