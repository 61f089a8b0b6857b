// The whole database as one file, for the user to keep; shared by the browser worker and
// the in-memory Node driver. Taking a file back is restore.ts.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** The whole database as SQLite file bytes (sqlite3_serialize, one read transaction). */
export function exportDatabase(sqlite3: Sqlite3Static, db: Database): Uint8Array {
  return sqlite3.capi.sqlite3_js_db_export(db);
}
