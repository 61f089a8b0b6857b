// The whole database as one file for the user to keep: a compact copy of the live rows
// (VACUUM INTO a new file), with no free pages and no journal of a walk being recorded.
// Shared by the browser worker and the in-memory Node driver. Taking a file back is restore.ts.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { PRIMARY_TABLES } from '../primary_tables';

/** Where the copy is made: an empty file `uri` names (SQLite's URI form), reached again by `open`. */
export interface CopyTarget {
  uri: string;
  /** A connection to the file; opened before the copy is written, which memory needs to last. */
  open(): Database;
}

/** The recording journal's tables: this device's, never part of a backup. */
const DEVICE_TABLES = PRIMARY_TABLES.filter((t) => t.from === 'device').map((t) => t.name);

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Makes the compact copy of `db` at `target` and hands its connection to `take`, whose
 * result this returns; the connection is closed after. The copy is taken in one read
 * transaction, so it is one state of the file.
 */
export function compactCopy<T>(db: Database, target: CopyTarget, take: (copy: Database) => T): T {
  const present = new Set(
    db.selectValues("SELECT name FROM main.sqlite_schema WHERE type = 'table'").map(String),
  );
  const journal = DEVICE_TABLES.filter((t) => present.has(t));
  const recording = journal.some((t) => db.selectValue(`SELECT EXISTS (SELECT 1 FROM main.${quote(t)})`));
  const copy = target.open();
  try {
    copy.exec('PRAGMA trusted_schema = OFF');
    copy.exec('PRAGMA secure_delete = ON');
    // With a walk being recorded, the copy is made to give back the pages its journal frees:
    // the setting of the next VACUUM (the live file's own is not changed by it).
    const kept = recording ? Number(db.selectValue('PRAGMA main.auto_vacuum')) : 0;
    if (recording) db.exec('PRAGMA main.auto_vacuum = FULL');
    try {
      db.exec({ sql: 'VACUUM main INTO ?', bind: [target.uri] });
    } finally {
      if (recording) db.exec(`PRAGMA main.auto_vacuum = ${kept}`);
    }
    if (recording) {
      copy.exec('BEGIN IMMEDIATE');
      for (const t of journal) copy.exec(`DELETE FROM main.${quote(t)}`);
      copy.exec('COMMIT');
    }
    return take(copy);
  } finally {
    copy.close();
  }
}

/** The copy's bytes, for a copy held in memory. */
export function bytesOf(sqlite3: Sqlite3Static, copy: Database): Uint8Array {
  return sqlite3.capi.sqlite3_js_db_export(copy);
}
