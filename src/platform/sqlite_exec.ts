// Statement execution shared by the browser worker and the in-memory Node driver, so both
// hand the database layer the same values.
import type { Database, Sqlite3Static, SqlValue as WasmValue } from '@sqlite.org/sqlite-wasm';
import type { RowMap, SqlValue } from '../models/walk';

/** Result rows in bulk: column names once, then one value array per row. */
export interface RowSet {
  columns: string[];
  rows: SqlValue[][];
}

/** Silences the library's console output: nothing in the app is logged. */
export const quietConfig = {
  debug: () => {},
  log: () => {},
  warn: () => {},
  error: () => {},
};

function plain(v: WasmValue): SqlValue {
  // Integers beyond 2^53 come back as BigInt; the app's integers are plain numbers.
  if (typeof v === 'bigint') return Number(v);
  if (v === null || typeof v === 'number' || typeof v === 'string') return v;
  throw new TypeError('BLOB values are not supported');
}

/** Runs one statement with positional parameters and collects its rows. */
export function execRows(db: Database, sql: string, params: readonly SqlValue[] = []): RowSet {
  const columns: string[] = [];
  const raw: WasmValue[][] = [];
  db.exec({
    sql,
    bind: params.length ? params : undefined,
    rowMode: 'array',
    resultRows: raw,
    columnNames: columns,
  });
  for (const row of raw) {
    for (let i = 0; i < row.length; i++) {
      if (typeof row[i] !== 'number' && typeof row[i] !== 'string' && row[i] !== null) row[i] = plain(row[i]);
    }
  }
  return { columns, rows: raw as SqlValue[][] };
}

/** Runs one INSERT and completes with the row id it wrote. */
export function execInsert(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] = [],
): number {
  db.exec({ sql, bind: params.length ? params : undefined });
  return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
}

/** Column → value maps in column order, as the database layer reads them. */
export function toRowMaps({ columns, rows }: RowSet): RowMap[] {
  const out: RowMap[] = new Array(rows.length);
  const n = columns.length;
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const map: RowMap = {};
    for (let c = 0; c < n; c++) map[columns[c]] = values[c];
    out[r] = map;
  }
  return out;
}
