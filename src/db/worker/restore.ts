// Restore from a backup file, shared by the browser worker and the in-memory Node driver.
// The file is opened beside a new, empty database that gets the app's own schema; only the
// rows of the app's primary tables come over, value by value under their column rules, and
// the new database then replaces the open one in one step. Nothing else of the file (its
// triggers, views, indexes, derived tables, pragmas, header) reaches the app.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../models/walk';
import type { ColumnRule, PrimaryTable } from '../primary_tables';
import { readableCall } from '../schema';
import type { BackupCheck, RestoreRules } from '../sql_port';
import { deriveClimbs } from './restored_climbs';
import { forgetRouteIndex } from './route_index';
import { decodeRows } from './row_codec';
import { execRows } from './sqlite_exec';
import { installWalkFunctions, WALK_POSSIBLE } from './walk_functions';

const SQLITE_OK = 0;
const SQLITE_DONE = 101;
/** The schema name the backup file is attached under. */
const FILE = 'backup';

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** A walk row of the file is one a walk can be (the model's rule, on its stored figures). */
const possibleCall = `${WALK_POSSIBLE}(started_at, ended_at, distance_m, duration_s, steps)`;

class Refused extends Error {}

/** `bytes` attached to `db` as the schema FILE; detached by the caller. */
function attach(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  db.exec(`ATTACH ':memory:' AS ${FILE}`);
  const { capi, wasm } = sqlite3;
  const p = wasm.allocFromTypedArray(bytes);
  // Freed by SQLite with the database, or at once when deserialize fails.
  const rc = capi.sqlite3_deserialize(
    db,
    FILE,
    p,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== SQLITE_OK) throw new Refused(`not a database: ${capi.sqlite3_js_rc_str(rc)}`);
}

const value = (db: Database, sql: string, bind: SqlValue[] = []): unknown =>
  db.selectValue(sql, bind.length ? (bind as (string | number | null)[]) : undefined);

/** Whether a value of the column can be read at all; a row with any other stays behind. */
function classFits(rule: ColumnRule): string {
  const c = quote(rule.name);
  return rule.type === 'TEXT'
    ? `typeof(${c}) IN ('text', 'null')`
    : `typeof(${c}) IN ('integer', 'real', 'null')`;
}

/**
 * Whether the row can come over: each value of its column's kind, its key a whole number
 * the page holds exactly, no NULL where the table takes none; a walk besides one the page
 * can read (walk_readable) and one a walk can be (walk_possible). One row that fails stays
 * behind on its own: it never makes the file no backup.
 */
function rowFits(table: PrimaryTable, columns: readonly ColumnRule[] = table.columns): string {
  const parts: string[] = columns.map(classFits);
  if (table.name === 'walks') parts.push(`${readableCall(quote(table.name))}`);
  for (const rule of columns) {
    const c = quote(rule.name);
    if (rule.key) {
      parts.push(`typeof(${c}) = 'integer' AND ${c} BETWEEN -9007199254740991 AND 9007199254740991`);
    } else if (rule.notNull && rule.fallback === undefined) parts.push(`${c} IS NOT NULL`);
  }
  return parts.length ? parts.join(' AND ') : '1';
}

function selectList(columns: readonly ColumnRule[]): string {
  return columns
    .map((r) =>
      r.fallback === undefined ? quote(r.name) : `COALESCE(${quote(r.name)}, ${JSON.stringify(r.fallback)})`,
    )
    .join(', ');
}

interface Inspected {
  /**
   * Per table copied from the file: the columns it has (a file from before a column was
   * added lacks it), rows that come over, rows left behind as unreadable, and walks left
   * behind as no walk can be.
   */
  tables: { table: PrimaryTable; columns: ColumnRule[]; rows: number; left: number; impossible: number }[];
  /** The start text of the newest walk that comes over; null when none has a readable date. */
  newest: string | null;
}

/**
 * The latest start among the rows that come over. Text order is time order for the stored
 * form; a text whose date part is no real date (which the list could not read) is passed by.
 */
function newestStart(db: Database, from: string, table: PrimaryTable): string | null {
  const start = quote('started_at');
  if (!table.columns.some((r) => r.name === 'started_at')) return null;
  const day = `substr(${start}, 1, 10)`;
  const newest = value(
    db,
    `SELECT MAX(${start}) FROM ${from} AS ${quote(table.name)} WHERE ${rowFits(table)} ` +
      `AND ${possibleCall} AND typeof(${start}) = 'text' AND date(${day}) IS ${day}`,
  );
  return typeof newest === 'string' ? newest : null;
}

/** Checks the attached file against the rules; throws Refused with the reason. */
function inspect(db: Database, rules: RestoreRules): Inspected {
  const version = value(db, `PRAGMA ${FILE}.user_version`);
  if (typeof version !== 'number' || !rules.userVersions.includes(version)) {
    throw new Refused(`unknown user_version ${String(version)}`);
  }
  const problems = db.selectValues(`PRAGMA ${FILE}.integrity_check`).map(String);
  if (problems.length !== 1 || problems[0] !== 'ok') throw new Refused(`integrity check: ${problems[0]}`);
  const out: Inspected = { tables: [], newest: null };
  for (const [i, table] of rules.tables.entries()) {
    if (table.from !== 'backup') continue;
    const sql = value(db, `SELECT sql FROM ${FILE}.sqlite_schema WHERE type = 'table' AND name = ?`, [
      table.name,
    ]);
    if (sql === undefined) {
      // The walks table (first) is what makes a backup; tables of later versions may be missing.
      if (i === 0) throw new Refused(`no table ${table.name}`);
      continue;
    }
    if (/^\s*CREATE\s+VIRTUAL/i.test(String(sql))) throw new Refused(`${table.name} is a virtual table`);
    const declared = new Map<string, string>();
    for (const row of db.selectObjects(`SELECT name, type FROM pragma_table_xinfo(?, '${FILE}')`, [
      table.name,
    ])) {
      declared.set(String(row.name), String(row.type).toUpperCase());
    }
    const columns: ColumnRule[] = [];
    for (const rule of table.columns) {
      const type = declared.get(rule.name);
      if (type === undefined) {
        if (rule.addedIn !== undefined && version < rule.addedIn) continue;
        throw new Refused(`missing column ${table.name}.${rule.name}`);
      }
      if (type !== rule.type) throw new Refused(`${table.name}.${rule.name} is declared ${type}`);
      columns.push(rule);
    }
    const from = `${FILE}.${quote(table.name)}`;
    const total = Number(value(db, `SELECT COUNT(*) FROM ${from}`));
    const key = table.columns.find((r) => r.key);
    const counts = db.selectArray(
      `SELECT COUNT(${key ? `DISTINCT ${quote(key.name)}` : '*'}), ` +
        `TOTAL(${table.name === 'walks' ? `NOT ${possibleCall}` : '0'}) FROM ${from} AS ${quote(table.name)} ` +
        `WHERE ${rowFits(table, columns)}`,
    );
    const fit = Number(counts?.[0] ?? 0);
    const impossible = Number(counts?.[1] ?? 0);
    out.tables.push({ table, columns, rows: fit - impossible, left: total - fit, impossible });
    if (i === 0) out.newest = newestStart(db, from, table);
  }
  return out;
}

function verdict(inspected: Inspected): BackupCheck {
  const [walks] = inspected.tables;
  return {
    ok: true,
    rows: walks?.rows ?? 0,
    unreadable: walks?.left ?? 0,
    impossible: walks?.impossible ?? 0,
    newest: inspected.newest,
  };
}

function refusal(e: unknown): BackupCheck {
  return { ok: false, reason: e instanceof Error ? e.message : String(e) };
}

/**
 * A database of our own for looking at a file: nothing in the file may run functions with
 * side effects; the walk rules' own are there.
 */
function plainDatabase(sqlite3: Sqlite3Static): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec('PRAGMA trusted_schema = OFF');
  installWalkFunctions(db);
  return db;
}

/** Checks `bytes` as a backup without touching the open database; a file SQLite cannot read is refused. */
export function checkBackup(sqlite3: Sqlite3Static, bytes: Uint8Array, rules: RestoreRules): BackupCheck {
  if (bytes.byteLength === 0) return refusal('empty file');
  const db = plainDatabase(sqlite3);
  try {
    attach(sqlite3, db, bytes);
    return verdict(inspect(db, rules));
  } catch (e) {
    return refusal(e);
  } finally {
    db.close();
  }
}

/** Where the new database is built: a file of its own (the worker's pool) or memory. */
export interface Scratch {
  make(): Database;
  drop(db: Database): void;
}

function sequenceOf(db: Database, schema: string, table: string): number {
  const has = value(db, `SELECT 1 FROM ${schema}.sqlite_schema WHERE name = 'sqlite_sequence'`);
  if (!has) return 0;
  const seq = value(db, `SELECT seq FROM ${schema}.sqlite_sequence WHERE name = ?`, [table]);
  // A sequence past what the page holds exactly (or at SQLite's end) would stop every save.
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 ? seq : 0;
}

/**
 * Replaces `live` with the backup in `bytes` when it passes the checks. The new database
 * is complete before it is copied over `live` in one write transaction, so a failure
 * part-way leaves `live` as it was. A refused file changes nothing.
 */
export function restoreBackup(
  sqlite3: Sqlite3Static,
  live: Database,
  bytes: Uint8Array,
  rules: RestoreRules,
  scratch: Scratch,
): BackupCheck {
  if (bytes.byteLength === 0) return refusal('empty file');
  const fresh = scratch.make();
  try {
    fresh.exec('PRAGMA trusted_schema = OFF');
    installWalkFunctions(fresh);
    let inspected: Inspected;
    try {
      attach(sqlite3, fresh, bytes);
      inspected = inspect(fresh, rules);
    } catch (e) {
      return refusal(e);
    }
    fresh.exec('BEGIN IMMEDIATE');
    try {
      for (const sql of rules.schema) fresh.exec(sql);
      fresh.exec(`PRAGMA main.user_version = ${rules.version}`);
      // In the order of the rules, so a table's owners are in before its rows.
      for (const { table, columns: present } of inspected.tables) {
        const columns = present.map((r) => quote(r.name)).join(', ');
        const owner = table.owner;
        const owned = owner
          ? ` AND ${quote(owner.column)} IN (SELECT ${quote(owner.key)} FROM main.${quote(owner.table)})`
          : '';
        const possible = table.name === 'walks' ? ` AND ${possibleCall}` : '';
        fresh.exec(
          `INSERT OR IGNORE INTO main.${quote(table.name)} (${columns}) ` +
            `SELECT ${selectList(present)} FROM ${FILE}.${quote(table.name)} AS ${quote(table.name)} ` +
            `WHERE ${rowFits(table, present)}${possible}${owned}`,
        );
      }
      deriveClimbs(sqlite3, fresh);
      for (const table of rules.tables) {
        if (table.from === 'device') copyFromDevice(sqlite3, live, fresh, table);
        if (table.sequence) {
          // Ids go on growing past every id this device and the backup have given.
          const seq = Math.max(sequenceOf(live, 'main', table.name), sequenceOf(fresh, FILE, table.name));
          fresh.exec({
            sql:
              'INSERT INTO main.sqlite_sequence (name, seq) SELECT ?1, 0 ' +
              'WHERE NOT EXISTS (SELECT 1 FROM main.sqlite_sequence WHERE name = ?1)',
            bind: [table.name],
          });
          fresh.exec({
            sql: 'UPDATE main.sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?',
            bind: [seq, table.name],
          });
        }
      }
      fresh.exec('COMMIT');
    } catch (e) {
      if (!sqlite3.capi.sqlite3_get_autocommit(fresh)) fresh.exec('ROLLBACK');
      throw e;
    }
    fresh.exec(`DETACH ${FILE}`);
    swapInto(sqlite3, live, fresh);
    forgetRouteIndex(live);
    return verdict(inspected);
  } finally {
    scratch.drop(fresh);
  }
}

/** This device's rows of the table (an unfinished walk), into the new database. */
function copyFromDevice(sqlite3: Sqlite3Static, live: Database, fresh: Database, table: PrimaryTable): void {
  const exists = value(live, "SELECT 1 FROM main.sqlite_schema WHERE type = 'table' AND name = ?", [
    table.name,
  ]);
  if (!exists) return;
  const names = table.columns.map((r) => quote(r.name));
  const { rows } = decodeRows(
    execRows(sqlite3, live, `SELECT ${names.join(', ')} FROM main.${quote(table.name)}`),
  );
  const insert = `INSERT OR IGNORE INTO main.${quote(table.name)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  for (const row of rows) {
    fresh.exec({
      sql: insert,
      bind: table.columns.map((r) => row[r.name] ?? null) as (string | number | null)[],
    });
  }
}

/** Copies every page of `from` over `to` in one write transaction on `to` (SQLite's backup). */
function swapInto(sqlite3: Sqlite3Static, to: Database, from: Database): void {
  const { capi } = sqlite3;
  const backup = capi.sqlite3_backup_init(to, 'main', from, 'main');
  if (!backup) throw new Error(`Restore could not start: ${capi.sqlite3_errmsg(to)}`);
  const step = capi.sqlite3_backup_step(backup, -1);
  const finish = capi.sqlite3_backup_finish(backup);
  if (step !== SQLITE_DONE) throw new Error(`Restore failed: ${capi.sqlite3_js_rc_str(step)}`);
  if (finish !== SQLITE_OK) throw new Error(`Restore failed: ${capi.sqlite3_js_rc_str(finish)}`);
}
