// A quick check of the open file, once per open: in the background when nothing else is
// asked, and at the latest before the first write, so that a damaged file is found before
// anything more is written into it. Shared by the browser worker and the in-memory driver.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const SQLITE_CORRUPT = 11;

type Verdict = { ok: true } | { ok: false; problem: string };
const verdicts = new WeakMap<Database, Verdict>();

/** Damage as SQLite reports it, so the page tells it apart from other failures. */
function damage(problem: string): Error {
  const e = new Error(`database disk image is malformed: ${problem}`) as Error & { resultCode: number };
  e.name = 'SQLite3Error';
  e.resultCode = SQLITE_CORRUPT;
  return e;
}

/** Runs the check if it has not run on this connection; throws when the file is damaged. */
export function checkFile(db: Database): void {
  let verdict = verdicts.get(db);
  if (!verdict) {
    try {
      const found = db.selectValues('PRAGMA quick_check').map(String);
      verdict = found.length === 1 && found[0] === 'ok' ? { ok: true } : { ok: false, problem: found[0] };
    } catch (e) {
      verdict = { ok: false, problem: e instanceof Error ? e.message : String(e) };
    }
    verdicts.set(db, verdict);
  }
  if (!verdict.ok) throw damage(verdict.problem);
}

/** Connections whose writes wait for the check. */
const guarded = new WeakSet<Database>();

export function guardWrites(db: Database): void {
  guarded.add(db);
}

/** Before a statement that writes: the check, if it is still to run. */
export function beforeWrite(sqlite3: Sqlite3Static, db: Database, stmt: number): void {
  if (!guarded.has(db) || verdicts.get(db)?.ok === true) return;
  if (sqlite3.capi.sqlite3_stmt_readonly(stmt)) return;
  checkFile(db);
}
