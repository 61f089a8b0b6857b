// Judging the walks the triggers noted (see JUDGE_WALKS in schema.ts): before a transaction
// of the app commits and after each other write of its own. Walks another build wrote are
// judged at open, with the first write there (the derivation of their routes).
// Shared by the browser worker and the in-memory driver; called by the statement code.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ANY_UNJUDGED, JUDGE_WALKS } from '../schema';

/** Connections of the app, which judge; the count of changed rows when each last did. */
const judging = new WeakMap<Database, number>();

export function judgeWrites(db: Database): void {
  judging.set(db, -1);
}

/** Judges the noted walks now, inside the open transaction or in one of its own. */
export function judgeWalks(sqlite3: Sqlite3Static, db: Database): void {
  if (!judging.has(db)) return;
  const { capi } = sqlite3;
  let pending: unknown;
  try {
    pending = db.selectValue(ANY_UNJUDGED);
  } catch {
    // A file from before the table: its migration makes it.
    return;
  }
  if (pending) {
    // The caller's row id stays the last one inserted: a save answers with it.
    const rowid = capi.sqlite3_last_insert_rowid(db);
    const own = capi.sqlite3_get_autocommit(db) !== 0;
    if (own) db.exec('BEGIN IMMEDIATE');
    try {
      for (const sql of JUDGE_WALKS) db.exec(sql);
      if (own) db.exec('COMMIT');
    } catch (e) {
      if (own && !capi.sqlite3_get_autocommit(db)) db.exec('ROLLBACK');
      throw e;
    } finally {
      capi.sqlite3_set_last_insert_rowid(db, BigInt(rowid));
    }
  }
  judging.set(db, capi.sqlite3_total_changes(db));
}

/**
 * After a statement: once a write is done with (no transaction open), its walks are judged.
 * A judging that fails leaves them noted for the next one; the write itself stands.
 */
export function afterWrite(sqlite3: Sqlite3Static, db: Database): void {
  const seen = judging.get(db);
  if (seen === undefined || !sqlite3.capi.sqlite3_get_autocommit(db)) return;
  if (sqlite3.capi.sqlite3_total_changes(db) === seen) return;
  try {
    judgeWalks(sqlite3, db);
  } catch {
    // Judged after the next write, or at the next open.
  }
}
