// Statement execution shared by the browser worker and the in-memory Node driver, so both
// hand the database layer the same values.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { packRoute, WalkRowError } from '../../models/route_json';
import type { RowMap, SqlValue } from '../../models/walk';
import type { RouteRows, SqlStep } from '../sql_port';
import { beforeWrite } from './file_check';

/**
 * A value on its way from the worker: long texts still as UTF-8 bytes, a route column
 * already decoded into packed coordinates.
 */
export type WireValue = SqlValue | Uint8Array | Float64Array | StoredBlob;

/**
 * A BLOB as stored. No column of the app holds one, so the reader finds that row unreadable
 * and leaves it out, rather than the whole read failing.
 */
export class StoredBlob {
  constructor(readonly bytes: Uint8Array) {}
}

/**
 * Result rows in bulk: column names once, then one value array per row. Long texts travel
 * as bytes and routes as packed numbers, in transferable buffers (`transfer`): a worker
 * message would otherwise copy every route twice, and the route JSON is parsed beside the
 * database rather than on the page's thread.
 */
export interface RowSet {
  columns: string[];
  rows: WireValue[][];
  transfer?: ArrayBuffer[];
}

/** Texts at least this long travel as bytes. */
const PACK_MIN_BYTES = 256;

/** Silences the library's console output: nothing in the app is logged. */
export const quietConfig = {
  debug: () => {},
  log: () => {},
  warn: () => {},
  error: () => {},
};

/** The C functions used per value, called straight on the module (the wrapped API costs µs per call). */
interface ColumnExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_double(stmt: number, col: number): number;
  sqlite3_column_text(stmt: number, col: number): number;
  sqlite3_column_bytes(stmt: number, col: number): number;
  sqlite3_column_blob(stmt: number, col: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

let textDecoder: TextDecoder | undefined;
const decoder = () => {
  textDecoder ??= new TextDecoder();
  return textDecoder;
};

/** Texts this short are read by hand when they are ASCII: a decoder call costs more. */
const SHORT_TEXT = 64;

/** UTF-8 bytes as a string; short ASCII texts (timestamps, most notes) without a decoder call. */
function textOf(bytes: Uint8Array): string {
  if (bytes.length <= SHORT_TEXT) {
    let ascii = true;
    for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f) ascii = false;
    if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  return decoder().decode(bytes);
}

export interface ExecOptions {
  /**
   * Column whose route JSON is decoded here (see packRoute). A route that cannot be
   * decoded travels as stored, so the reader finds that one row unreadable.
   */
  routeColumn?: string;
  /** Hand rows over in batches of this many (with onBatch) instead of all at the end. */
  batchRows?: number;
  onBatch?: (set: RowSet) => void;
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

/** Runs one statement with positional parameters and collects its rows. */
export function execRows(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] = [],
  options: ExecOptions = {},
): RowSet {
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
    let rows: WireValue[][] = [];
    let transfer: ArrayBuffer[] = [];
    const batch = (): RowSet => {
      const set: RowSet = transfer.length ? { columns, rows, transfer } : { columns, rows };
      rows = [];
      transfer = [];
      return set;
    };
    for (;;) {
      const rc = x.sqlite3_step(ptr);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) sqlite3.oo1.DB.checkRc(db, rc);
      const row: WireValue[] = new Array(n);
      for (let c = 0; c < n; c++) {
        const type = x.sqlite3_column_type(ptr, c);
        let value: WireValue;
        if (type === SQLITE_TEXT) {
          const at = x.sqlite3_column_text(ptr, c);
          const len = x.sqlite3_column_bytes(ptr, c);
          const bytes = sqlite3.wasm.heap8u().subarray(at, at + len);
          if (len >= PACK_MIN_BYTES && c !== routeAt) {
            const copy = bytes.slice();
            transfer.push(copy.buffer);
            value = copy;
          } else value = textOf(bytes);
        } else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
          // Integers beyond 2^53 round as Number(BigInt) would: the app's integers are plain numbers.
          value = x.sqlite3_column_double(ptr, c);
        } else if (type === SQLITE_NULL) value = null;
        else {
          const at = x.sqlite3_column_blob(ptr, c);
          const copy = sqlite3.wasm.heap8u().slice(at, at + x.sqlite3_column_bytes(ptr, c));
          transfer.push(copy.buffer);
          value = new StoredBlob(copy);
        }
        if (c === routeAt) {
          try {
            const packed = packRoute(value);
            transfer.push(packed.buffer as ArrayBuffer);
            value = packed;
          } catch (e) {
            if (!(e instanceof WalkRowError)) throw e;
          }
        }
        row[c] = value;
      }
      rows.push(row);
      if (rows.length >= batchRows) options.onBatch!(batch());
    }
    const rest = batch();
    if (options.onBatch) {
      options.onBatch(rest);
      return { columns, rows: [] };
    }
    return rest;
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
  execRows(sqlite3, db, 'BEGIN IMMEDIATE');
  try {
    for (const step of steps) execRows(sqlite3, db, step.sql, step.params ?? []);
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
  return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
}

/**
 * Rows whose route column came decoded: row maps without it, and the packed routes. A row
 * whose route could not be decoded keeps its column as stored and has no packed route.
 */
export function toRouteRows(set: RowSet, routeColumn: string): RouteRows {
  const at = set.columns.indexOf(routeColumn);
  const routes: (Float64Array | undefined)[] = new Array(set.rows.length);
  const decoded: boolean[] = new Array(set.rows.length);
  for (let r = 0; r < set.rows.length; r++) {
    const row = set.rows[r];
    const value = at < 0 ? undefined : row[at];
    decoded[r] = at < 0 || value instanceof Float64Array;
    routes[r] = at < 0 ? new Float64Array(0) : value instanceof Float64Array ? value : undefined;
    if (decoded[r] && at >= 0) row[at] = null;
  }
  const rows = toRowMaps(set);
  if (at >= 0) for (let r = 0; r < rows.length; r++) if (decoded[r]) delete rows[r][routeColumn];
  return { rows, routes };
}

/** A StoredBlob's bytes, also once a message has made it a plain object; undefined for any other value. */
function blobBytes(v: WireValue): Uint8Array | undefined {
  if (v instanceof StoredBlob) return v.bytes;
  const plain = v as { bytes?: unknown } | null;
  if (typeof plain === 'object' && plain !== null && plain.bytes instanceof Uint8Array) return plain.bytes;
  return undefined;
}

/** Column → value maps in column order, as the database layer reads them. */
export function toRowMaps({ columns, rows }: RowSet): RowMap[] {
  const out: RowMap[] = new Array(rows.length);
  const n = columns.length;
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const map: RowMap = {};
    for (let c = 0; c < n; c++) {
      const v = values[c];
      map[columns[c]] = v instanceof Uint8Array ? decoder().decode(v) : (blobBytes(v) ?? (v as SqlValue));
    }
    out[r] = map;
  }
  return out;
}

/**
 * A RowSet flattened for the trip to the page: a message clones one array per row value by
 * value, which for thousands of rows costs more than the query. Value i (row-major) is of
 * kind[i]: null, a number in numbers[i], a text ending at ends[i] in `text` (each starting
 * where the one before it ended), or long text bytes, the next of `bytes`.
 */
export interface FlatRows {
  columns: string[];
  kinds: Uint8Array;
  numbers: Float64Array;
  text: string;
  ends: Uint32Array;
  bytes: Uint8Array[];
}

// A value of kind 0 is null.
const NUMBER_VALUE = 1;
const TEXT_VALUE = 2;
const BYTES_VALUE = 3;
const BLOB_VALUE = 4;

export function flatRows({ columns, rows }: RowSet): FlatRows {
  const n = rows.length * columns.length;
  const kinds = new Uint8Array(n);
  const numbers = new Float64Array(n);
  const ends = new Uint32Array(n);
  const texts: string[] = [];
  const bytes: Uint8Array[] = [];
  let at = 0;
  let i = 0;
  for (const row of rows) {
    for (let c = 0; c < columns.length; c++, i++) {
      const v = row[c];
      if (v === null || v === undefined) continue;
      if (typeof v === 'number') {
        kinds[i] = NUMBER_VALUE;
        numbers[i] = v;
      } else if (typeof v === 'string') {
        kinds[i] = TEXT_VALUE;
        texts.push(v);
        at += v.length;
        ends[i] = at;
      } else if (v instanceof Uint8Array) {
        kinds[i] = BYTES_VALUE;
        bytes.push(v);
      } else if (v instanceof StoredBlob) {
        kinds[i] = BLOB_VALUE;
        bytes.push(v.bytes);
      } else throw new TypeError(`A packed route cannot travel as a plain row (column "${columns[c]}")`);
    }
  }
  return { columns, kinds, numbers, text: texts.join(''), ends, bytes };
}

/** The buffers a FlatRows hands over rather than copies. */
export const flatTransfer = (f: FlatRows): ArrayBuffer[] => [
  f.kinds.buffer as ArrayBuffer,
  f.numbers.buffer as ArrayBuffer,
  f.ends.buffer as ArrayBuffer,
  ...f.bytes.map((b) => b.buffer as ArrayBuffer),
];

/** The rows of a FlatRows as column → value maps, as `toRowMaps` gives them. */
export function flatRowMaps({ columns, kinds, numbers, text, ends, bytes }: FlatRows): RowMap[] {
  const width = columns.length;
  const out: RowMap[] = new Array(width === 0 ? 0 : kinds.length / width);
  let from = 0;
  let next = 0;
  for (let r = 0, i = 0; r < out.length; r++) {
    const map: RowMap = {};
    for (let c = 0; c < width; c++, i++) {
      const kind = kinds[i];
      let v: SqlValue;
      if (kind === NUMBER_VALUE) v = numbers[i];
      else if (kind === TEXT_VALUE) {
        v = text.slice(from, ends[i]);
        from = ends[i];
      } else if (kind === BYTES_VALUE) v = decoder().decode(bytes[next++]);
      else if (kind === BLOB_VALUE) v = bytes[next++];
      else v = null;
      map[columns[c]] = v;
    }
    out[r] = map;
  }
  return out;
}

const SALVAGE_BATCH = 256;
/** Skips that double each time: 64 of them pass every possible row id. */
const SALVAGE_MISSES = 64;

/**
 * Every row of `table` that can still be read from a damaged file, in row id order. Reads
 * in batches; where one fails, goes on row by row and skips ahead past the rows that fail
 * (doubling the skip, then searching back for the first row id that reads again).
 */
export function salvageRows(sqlite3: Sqlite3Static, db: Database, table: string): RowSet {
  // "From" rather than "after": a seek for the row id after a damaged page's last one
  // lands in the next page, not in the damaged one.
  const sql = `SELECT rowid AS salvage_rowid, * FROM ${table} WHERE rowid >= ? ORDER BY rowid LIMIT ?`;
  const out: RowSet = { columns: [], rows: [] };
  const read = (from: number, limit: number): RowSet | undefined => {
    try {
      return execRows(sqlite3, db, sql, [from, limit]);
    } catch {
      return undefined;
    }
  };
  let from = Number.MIN_SAFE_INTEGER;
  let misses = 0;
  while (misses < SALVAGE_MISSES) {
    let set = read(from, SALVAGE_BATCH);
    if (!set) set = read(from, 1);
    if (set) {
      if (set.rows.length === 0) break;
      out.columns = set.columns.slice(1);
      for (const row of set.rows) out.rows.push(row.slice(1));
      from = (set.rows[set.rows.length - 1][0] as number) + 1;
      continue;
    }
    // Skip ahead until a read succeeds, then search back for the first start that reads.
    let failed = from;
    let step = 1;
    let found: number | undefined;
    while (misses < SALVAGE_MISSES) {
      misses++;
      const probe = Math.min(failed + step, Number.MAX_SAFE_INTEGER);
      if (read(probe, 1)) {
        found = probe;
        break;
      }
      failed = probe;
      if (probe === Number.MAX_SAFE_INTEGER) break;
      step *= 2;
    }
    if (found === undefined) break;
    let good: number = found;
    while (good - failed > 1) {
      const mid: number = failed + Math.floor((good - failed) / 2);
      if (read(mid, 1)) good = mid;
      else failed = mid;
    }
    from = good;
    misses = 0;
  }
  return out;
}
