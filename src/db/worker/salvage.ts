// Reading what can still be read from a damaged file, for a start over.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RowMap } from '../../models/walk';
import { decodeRows, encodeRows, type WireRows } from './row_codec';
import { execRows } from './sqlite_exec';

const SALVAGE_BATCH = 256;
/** Skips that double each time: 64 of them pass every possible row id. */
const SALVAGE_MISSES = 64;

/**
 * Every row of `table` that can still be read from a damaged file, in row id order. Reads
 * in batches; where one fails, goes on row by row and skips ahead past the rows that fail
 * (doubling the skip, then searching back for the first row id that reads again).
 */
export function salvageRows(sqlite3: Sqlite3Static, db: Database, table: string): WireRows {
  // "From" rather than "after": a seek for the row id after a damaged page's last one
  // lands in the next page, not in the damaged one.
  const sql = `SELECT rowid AS salvage_rowid, * FROM ${table} WHERE rowid >= ? ORDER BY rowid LIMIT ?`;
  let columns: string[] = [];
  const out: RowMap[] = [];
  const read = (from: number, limit: number): { columns: string[]; rows: RowMap[] } | undefined => {
    try {
      const wire = execRows(sqlite3, db, sql, [from, limit]);
      return { columns: wire.columns, rows: decodeRows(wire).rows };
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
      columns = set.columns.slice(1);
      for (const row of set.rows) out.push(row);
      from = (set.rows[set.rows.length - 1].salvage_rowid as number) + 1;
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
  return encodeRows(columns, out);
}
