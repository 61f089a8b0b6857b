// Statement execution shared by the browser worker and the in-memory Node driver, so both
// hand the database layer the same values: result rows are written straight into the
// wire's form (row_codec) as SQLite steps through them.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../models/walk';
import type { SqlStep } from '../sql_port';
import { beforeWrite } from './file_check';
import { RowEncoder, textOf, type WireRows } from './row_codec';
import { afterWrite, judgeWalks } from './walk_judge';

/** Silences the library's console output: nothing in the app is logged. */
export const quietConfig = {
  debug: () => {},
  log: () => {},
  warn: () => {},
  error: () => {},
};

/** The C functions used per value, called straight on the module (the wrapped API costs µs per call). */
export interface ColumnExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_double(stmt: number, col: number): number;
  sqlite3_column_text(stmt: number, col: number): number;
  sqlite3_column_bytes(stmt: number, col: number): number;
  sqlite3_column_blob(stmt: number, col: number): number;
}

export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
export const SQLITE_BLOB = 4;
export const SQLITE_NULL = 5;

export interface ExecOptions {
  /**
   * Column whose route JSON is decoded here (see packRoute). A route that cannot be
   * decoded travels as stored, so the reader finds that one row unreadable.
   */
  routeColumn?: string;
  /** Hand rows over in batches of this many (with onBatch) instead of all at the end. */
  batchRows?: number;
  onBatch?: (rows: WireRows) => void;
}

// Prepared statements are kept per database and reused: the app sends the same few texts
// again and again, and preparing one costs about as much as running a small query.
const STATEMENT_CACHE_SIZE = 32;
const statementCache = new WeakMap<Database, Map<string, PreparedStatement>>();

function acquire(db: Database, sql: string): PreparedStatement {
  const cache = statementCache.get(db);
  const hit = cache?.get(sql);
  if (hit) {
    // Out of the cache while in use; put back (as most recent) on release.
    cache!.delete(sql);
    return hit;
  }
  return db.prepare(sql);
}

function release(db: Database, sql: string, stmt: PreparedStatement): void {
  try {
    stmt.reset(true);
  } catch {
    // The last step failed; start that statement afresh next time.
    stmt.finalize();
    return;
  }
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  cache.set(sql, stmt);
  if (cache.size > STATEMENT_CACHE_SIZE) {
    const [oldest, old] = cache.entries().next().value!;
    cache.delete(oldest);
    old.finalize();
  }
}

/**
 * Runs one statement with positional parameters and collects its rows; with onBatch, hands
 * them over a batch at a time and completes with none.
 */
export function execRows(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] = [],
  options: ExecOptions = {},
): WireRows {
  const batchRows = options.onBatch ? (options.batchRows ?? 64) : Number.POSITIVE_INFINITY;
  const stmt = acquire(db, sql);
  try {
    beforeWrite(sqlite3, db, stmt.pointer as number);
    if (params.length) stmt.bind(params as SqlValue[]);
    const n = stmt.columnCount;
    const columns = n ? stmt.getColumnNames() : [];
    const routeAt = options.routeColumn === undefined ? -1 : columns.indexOf(options.routeColumn);
    const ptr = stmt.pointer as number;
    const x = sqlite3.wasm.exports as ColumnExports;
    const out = new RowEncoder(columns, options.onBatch ? batchRows * n : undefined);
    let rows = 0;
    for (;;) {
      const rc = x.sqlite3_step(ptr);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) sqlite3.oo1.DB.checkRc(db, rc);
      for (let c = 0; c < n; c++) {
        const type = x.sqlite3_column_type(ptr, c);
        if (type === SQLITE_TEXT) {
          const at = x.sqlite3_column_text(ptr, c);
          const bytes = sqlite3.wasm.heap8u().subarray(at, at + x.sqlite3_column_bytes(ptr, c));
          if (c === routeAt) out.route(textOf(bytes));
          else out.utf8(bytes);
        } else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
          // Integers beyond 2^53 round as Number(BigInt) would: the app's integers are plain numbers.
          const v = x.sqlite3_column_double(ptr, c);
          if (c === routeAt) out.route(v);
          else out.number(v);
        } else if (type === SQLITE_NULL) {
          if (c === routeAt) out.route(null);
          else out.null();
        } else {
          const at = x.sqlite3_column_blob(ptr, c);
          const bytes = sqlite3.wasm.heap8u().slice(at, at + x.sqlite3_column_bytes(ptr, c));
          if (c === routeAt) out.route(bytes);
          else out.blob(bytes);
        }
      }
      if (++rows === batchRows) {
        options.onBatch!(out.finish());
        rows = 0;
      }
    }
    afterWrite(sqlite3, db);
    if (!options.onBatch) return out.finish();
    options.onBatch(out.finish());
    return out.finish();
  } finally {
    release(db, sql, stmt);
  }
}

/** Runs one INSERT and completes with the row id it wrote. */
export function execInsert(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] = [],
): number {
  const stmt = acquire(db, sql);
  try {
    beforeWrite(sqlite3, db, stmt.pointer as number);
    if (params.length) stmt.bind(params as SqlValue[]);
    const rc = (sqlite3.wasm.exports as ColumnExports).sqlite3_step(stmt.pointer as number);
    if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) sqlite3.oo1.DB.checkRc(db, rc);
    afterWrite(sqlite3, db);
  } finally {
    release(db, sql, stmt);
  }
  return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
}

/**
 * Runs the statements inside one transaction: all of them or none. Completes with the
 * row id of the last INSERT. A failing statement (or COMMIT) rolls everything back.
 */
export function execTransaction(sqlite3: Sqlite3Static, db: Database, steps: readonly SqlStep[]): number {
  runInTransaction(sqlite3, db, steps);
  return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
}

/** As execTransaction; completes with the row id each step flagged `rowId` inserted, in order. */
export function execTransactionRowIds(
  sqlite3: Sqlite3Static,
  db: Database,
  steps: readonly SqlStep[],
): number[] {
  const ids: number[] = [];
  runInTransaction(sqlite3, db, steps, (step) => {
    if (step.rowId) ids.push(Number(sqlite3.capi.sqlite3_last_insert_rowid(db)));
  });
  return ids;
}

function runInTransaction(
  sqlite3: Sqlite3Static,
  db: Database,
  steps: readonly SqlStep[],
  after?: (step: SqlStep) => void,
): void {
  execRows(sqlite3, db, 'BEGIN IMMEDIATE');
  try {
    for (const step of steps) {
      execRows(sqlite3, db, step.sql, step.params ?? []);
      after?.(step);
    }
    // The walks written are judged in the same transaction.
    judgeWalks(sqlite3, db);
    execRows(sqlite3, db, 'COMMIT');
  } catch (e) {
    // After some failures SQLite has already rolled back; nothing is left open either way.
    if (!sqlite3.capi.sqlite3_get_autocommit(db)) {
      try {
        execRows(sqlite3, db, 'ROLLBACK');
      } catch {
        // The original failure is the one that matters.
      }
    }
    throw e;
  }
}
