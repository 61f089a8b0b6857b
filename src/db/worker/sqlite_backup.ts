// Whole-database backup and restore, shared by the browser worker and the in-memory Node
// driver. A candidate file is opened as its own in-memory database, so nothing in it
// reaches the open database before it has passed every check.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BackupCheck, BackupRules } from '../sql_port';

const SQLITE_OK = 0;
const SQLITE_DONE = 101;

/** The whole database as SQLite file bytes (sqlite3_serialize, one read transaction). */
export function exportDatabase(sqlite3: Sqlite3Static, db: Database): Uint8Array {
  return sqlite3.capi.sqlite3_js_db_export(db);
}

/** `bytes` as a private in-memory database; the caller closes it. */
function openCopy(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const copy = new sqlite3.oo1.DB(':memory:');
  try {
    const { capi, wasm } = sqlite3;
    const p = wasm.allocFromTypedArray(bytes);
    // Freed by SQLite with the database, or at once when deserialize fails.
    const rc = capi.sqlite3_deserialize(
      copy,
      'main',
      p,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== SQLITE_OK) throw new Error(`deserialize failed: ${capi.sqlite3_js_rc_str(rc)}`);
    // The file comes from outside: its schema may not run functions with side effects.
    copy.exec('PRAGMA trusted_schema = OFF');
    return copy;
  } catch (e) {
    copy.close();
    throw e;
  }
}

function refuse(reason: string): BackupCheck {
  return { ok: false, reason };
}

function inspect(copy: Database, rules: BackupRules): BackupCheck {
  const version = copy.selectValue('PRAGMA user_version');
  if (typeof version !== 'number' || !rules.userVersions.includes(version)) {
    return refuse(`unknown user_version ${String(version)}`);
  }
  const type = copy.selectValue('SELECT type FROM sqlite_schema WHERE name = ?', [rules.table]);
  if (type !== 'table') return refuse(`no table ${rules.table}`);
  const have = new Set(
    copy.selectValues('SELECT name FROM pragma_table_info(?)', [rules.table]).map((v) => String(v)),
  );
  const missing = rules.columns.filter((c) => !have.has(c));
  if (missing.length) return refuse(`missing columns ${missing.join(', ')}`);
  const problems = copy.selectValues('PRAGMA integrity_check').map((v) => String(v));
  if (problems.length !== 1 || problems[0] !== 'ok') return refuse(`integrity check: ${problems[0]}`);
  // The table name is one of ours, never taken from the file.
  const rows = copy.selectValue(`SELECT COUNT(*) FROM "${rules.table.replaceAll('"', '""')}"`);
  return { ok: true, rows: Number(rows) };
}

/** Checks `bytes` as a backup; a file SQLite cannot read at all is refused, not thrown. */
export function checkBackup(sqlite3: Sqlite3Static, bytes: Uint8Array, rules: BackupRules): BackupCheck {
  if (bytes.byteLength === 0) return refuse('empty file');
  let copy: Database | undefined;
  try {
    copy = openCopy(sqlite3, bytes);
    return inspect(copy, rules);
  } catch (e) {
    return refuse(e instanceof Error ? e.message : String(e));
  } finally {
    copy?.close();
  }
}

/**
 * Replaces `db` with the backup in `bytes` when it passes the checks. The backup API copies
 * every page in one write transaction on `db`, so a failure part-way leaves `db` as it was.
 */
export function restoreDatabase(
  sqlite3: Sqlite3Static,
  db: Database,
  bytes: Uint8Array,
  rules: BackupRules,
): BackupCheck {
  if (bytes.byteLength === 0) return refuse('empty file');
  let copy: Database;
  try {
    copy = openCopy(sqlite3, bytes);
  } catch (e) {
    return refuse(e instanceof Error ? e.message : String(e));
  }
  try {
    let check: BackupCheck;
    try {
      check = inspect(copy, rules);
    } catch (e) {
      return refuse(e instanceof Error ? e.message : String(e));
    }
    if (!check.ok) return check;
    const { capi } = sqlite3;
    const backup = capi.sqlite3_backup_init(db, 'main', copy, 'main');
    if (!backup) throw new Error(`Restore could not start: ${capi.sqlite3_errmsg(db)}`);
    const step = capi.sqlite3_backup_step(backup, -1);
    const finish = capi.sqlite3_backup_finish(backup);
    if (step !== SQLITE_DONE) throw new Error(`Restore failed: ${capi.sqlite3_js_rc_str(step)}`);
    if (finish !== SQLITE_OK) throw new Error(`Restore failed: ${capi.sqlite3_js_rc_str(finish)}`);
    return check;
  } finally {
    copy.close();
  }
}
