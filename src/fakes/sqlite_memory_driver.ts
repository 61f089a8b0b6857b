// SqlDriver for Node tests: the same SQLite build and statement code as the app's worker,
// databases held in memory. One driver is one device: a database stays (by name) for the
// driver's lifetime, so a second VandroDB on the same driver finds the file present. As the
// worker does, each open gives a new connection to the same database, set up the same way.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  BackupConnection,
  OnProgress,
  OpenedBackup,
  RestoreRules,
  RouteRows,
  SqlConnection,
  SqlDriver,
  SqlStep,
} from '../db/sql_port';
import { checkFile, guardWrites } from '../db/worker/file_check';
import { HeldBackup } from '../db/worker/restore';
import { configureConnection, deriveRoutes, routeShapesFor } from '../db/worker/route_index';
import { decodeRows } from '../db/worker/row_codec';
import { bytesOf, compactCopy } from '../db/worker/sqlite_backup';
import {
  execInsert,
  execRows,
  execTransaction,
  execTransactionRowIds,
  quietConfig,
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

// Between batches of a long derivation, as the worker lets other messages in.
const pause = () => new Promise<void>((done) => setImmediate(done));
let copies = 0;

export class MemoryConnection implements SqlConnection, BackupConnection {
  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly database: Database,
    private readonly batchRows: number,
  ) {}

  routeShapes(zoom: number): Promise<RouteShapes> {
    return routeShapesFor(this.sqlite3, this.database, zoom, pause);
  }

  deriveRoutes(): Promise<void> {
    return deriveRoutes(this.sqlite3, this.database, pause);
  }

  async checkFile(): Promise<void> {
    checkFile(this.database);
  }

  async run(sql: string, params: readonly SqlValue[] = []) {
    // The worker's trip to the page, without the message.
    return decodeRows(execRows(this.sqlite3, this.database, sql, params)).rows;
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
      onBatch: (wire) => onBatch(decodeRows(wire)),
    });
  }

  async insert(sql: string, params: readonly SqlValue[] = []) {
    return execInsert(this.sqlite3, this.database, sql, params);
  }

  async transaction(steps: readonly SqlStep[]) {
    return execTransaction(this.sqlite3, this.database, steps);
  }

  async transactionRowIds(steps: readonly SqlStep[]) {
    return execTransactionRowIds(this.sqlite3, this.database, steps);
  }

  async exportDatabase(): Promise<Uint8Array> {
    // A shared in-memory file, there for as long as a connection to it is open.
    const uri = `file:/vandro-backup-${++copies}?vfs=memdb`;
    const target = { uri, open: () => new this.sqlite3.oo1.DB(uri) };
    return compactCopy(this.database, target, (copy) => bytesOf(this.sqlite3, copy));
  }

  async exportBlob(): Promise<Blob> {
    return new Blob([(await this.exportDatabase()) as BlobPart], { type: 'application/vnd.sqlite3' });
  }

  async openBackup(
    file: Blob | Uint8Array,
    rules: RestoreRules,
    onProgress?: OnProgress,
  ): Promise<OpenedBackup> {
    const held = await HeldBackup.open(this.sqlite3, file, rules, pause, onProgress);
    return {
      check: held.check,
      restore: async (progress) => held.restore(this.database, progress),
      close: async () => held.close(),
    };
  }
}

export class MemorySqlDriver implements SqlDriver {
  private readonly _dbs = new Map<string, Promise<Database>>();
  private _sqlite3: Sqlite3Static | undefined;

  /** `batchRows`: rows per batch of runWithRoutes, small in tests to cross batch edges. */
  constructor(private readonly _batchRows = 64) {}

  async mayExist(fileName: string): Promise<boolean> {
    return this._dbs.has(fileName);
  }

  async open(fileName: string): Promise<MemoryConnection> {
    let db = this._dbs.get(fileName);
    if (!db) {
      db = loadEngine().then((sqlite3) => {
        this._sqlite3 = sqlite3;
        const database = new sqlite3.oo1.DB(':memory:');
        configureConnection(sqlite3, database);
        guardWrites(database);
        return database;
      });
      this._dbs.set(fileName, db);
    }
    const database = await db;
    return new MemoryConnection(this._sqlite3!, database, this._batchRows);
  }

  /** Replaces the file's content with these bytes, as the worker's import does (tests only). */
  async importFile(fileName: string, bytes: Uint8Array): Promise<void> {
    const sqlite3 = await loadEngine();
    this._sqlite3 = sqlite3;
    (await this._dbs.get(fileName))?.close();
    const database = new sqlite3.oo1.DB(':memory:');
    const p = sqlite3.wasm.allocFromTypedArray(bytes);
    const { capi } = sqlite3;
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    database.checkRc(capi.sqlite3_deserialize(database, 'main', p, bytes.length, bytes.length, flags));
    configureConnection(sqlite3, database);
    guardWrites(database);
    this._dbs.set(fileName, Promise.resolve(database));
  }
}
