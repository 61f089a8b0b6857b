// Restore from a backup file, shared by the browser worker and the in-memory Node driver.
// The file's bytes are read once into SQLite's memory and looked at there, read-only, from
// a database of our own: nothing in the file's schema is evaluated (its CHECK and DEFAULT
// expressions, generated columns, collations, triggers and views stay text), so checking
// costs time linear in the file's bytes. Once the user agrees, the open database's tables
// are made afresh from the app's own schema in one write transaction, and only the rows of
// the app's primary tables come over, value by value under their column rules (the tables
// of this device, the journal of a walk being recorded, stay as they are). Nothing else of
// the file (its triggers, views, indexes, derived tables, pragmas, header) reaches the app.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../models/walk';
import type { ColumnRule, PrimaryTable } from '../primary_tables';
import { readableCall, UNREADABLE_FILL } from '../schema';
import type { BackupCheck, OnProgress, RestoreRules } from '../sql_port';
import { deriveClimbs } from './restored_climbs';
import { forgetRouteIndex } from './route_index';
import { installWalkFunctions, WALK_POSSIBLE } from './walk_functions';

const SQLITE_OK = 0;
/** The schema name the backup file is attached under. */
const FILE = 'backup';

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** A walk row of the file is one a walk can be (the model's rule, on its stored figures). */
const possibleCall = `${WALK_POSSIBLE}(started_at, ended_at, distance_m, duration_s, steps)`;

class Refused extends Error {}

/** A backup file's bytes in SQLite's memory, until `free`. */
export interface HeldFile {
  ptr: number;
  size: number;
}

/** The file is bigger than the memory SQLite can have here. */
export class BackupTooLargeError extends Error {
  override name = 'BackupTooLargeError';
}

/** Bytes read per step: the worker answers other requests in between. */
const READ_STEP = 16 << 20;
/** Header bytes 18 and 19, the file's write and read versions: 1 for a rollback journal, 2 for WAL. */
const WRITE_VERSION = 18;
const READ_VERSION = 19;

type SyncReader = { readAsArrayBuffer(blob: Blob): ArrayBuffer };
/** A worker's synchronous reader, the quicker where there is one. */
const SyncFileReader = (globalThis as { FileReaderSync?: new () => SyncReader }).FileReaderSync;

/**
 * Copies the file into SQLite's memory, a step at a time with `pause` between. A file left
 * in WAL mode is read as the database it is: its main file holds every change up to its
 * last checkpoint (a -wal file beside it is not ours to read), so its header is read as a
 * rollback journal's.
 */
export async function holdFile(
  sqlite3: Sqlite3Static,
  file: Blob | Uint8Array,
  pause: () => Promise<unknown>,
  onProgress?: OnProgress,
): Promise<HeldFile> {
  const { wasm } = sqlite3;
  const size = file instanceof Uint8Array ? file.byteLength : file.size;
  let ptr: number;
  try {
    ptr = wasm.alloc(Math.max(size, 1)) as number;
  } catch {
    throw new BackupTooLargeError(`no memory for ${size} bytes`);
  }
  try {
    if (file instanceof Uint8Array) wasm.heap8u().set(file, ptr);
    else {
      const reader = SyncFileReader ? new SyncFileReader() : undefined;
      for (let at = 0; at < size; at += READ_STEP) {
        const part = file.slice(at, at + READ_STEP);
        const piece = new Uint8Array(reader ? reader.readAsArrayBuffer(part) : await part.arrayBuffer());
        // The heap's view is taken again each time: memory may have grown meanwhile.
        wasm.heap8u().set(piece, ptr + at);
        onProgress?.((at + piece.byteLength) / size);
        await pause();
      }
    }
  } catch (e) {
    wasm.dealloc(ptr);
    throw e;
  }
  const heap = wasm.heap8u();
  if (size > READ_VERSION && (heap[ptr + WRITE_VERSION] === 2 || heap[ptr + READ_VERSION] === 2)) {
    heap[ptr + WRITE_VERSION] = 1;
    heap[ptr + READ_VERSION] = 1;
  }
  return { ptr, size };
}

export function freeFile(sqlite3: Sqlite3Static, file: HeldFile): void {
  sqlite3.wasm.dealloc(file.ptr);
}

/** The held file attached to `db`, read-only, as the schema FILE; detached by the caller. */
function attach(sqlite3: Sqlite3Static, db: Database, file: HeldFile): void {
  db.exec(`ATTACH ':memory:' AS ${FILE}`);
  const { capi } = sqlite3;
  // Read-only and not SQLite's to free: the same bytes serve the check and the restore.
  const rc = capi.sqlite3_deserialize(
    db,
    FILE,
    file.ptr,
    file.size,
    file.size,
    capi.SQLITE_DESERIALIZE_READONLY,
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

/** Rows of the file's table with row ids from `lo` to `hi`, every one of which comes over. */
interface Span {
  lo: SqlValue | bigint;
  hi: SqlValue | bigint;
  rows: number;
}

interface Inspected {
  /**
   * Per table copied from the file: the columns it has (a file from before a column was
   * added lacks it), rows that come over, rows left behind as unreadable, and walks left
   * behind as no walk can be; and where the file's table has row ids of its own, the spans
   * of those that come over, so the copy judges no row again.
   */
  tables: {
    table: PrimaryTable;
    columns: ColumnRule[];
    rows: number;
    left: number;
    impossible: number;
    spans?: Span[];
  }[];
  /** The start text of the newest walk that comes over; null when none has a readable date. */
  newest: string | null;
}

/** Generated columns as pragma_table_xinfo marks them: evaluated on each read. */
const VIRTUAL_COLUMN = 2;
const ROWID_NAMES = new Set(['rowid', '_rowid_', 'oid']);

/** A start text whose date is a real date, else NULL: the newest walk named is one the list can date. */
function datedStart(table: PrimaryTable): string {
  if (!table.columns.some((r) => r.name === 'started_at')) return 'NULL';
  const start = quote('started_at');
  const day = `substr(${start}, 1, 10)`;
  return `CASE WHEN typeof(${start}) = 'text' AND date(${day}) IS ${day} THEN ${start} END`;
}

/** What becomes of a row: 2 comes over, 1 fits but no walk can be so, 0 stays behind unread. */
function verdictOf(table: PrimaryTable, columns: readonly ColumnRule[]): string {
  const fits = rowFits(table, columns);
  return table.name === 'walks'
    ? `CASE WHEN ${fits} THEN CASE WHEN ${possibleCall} THEN 2 ELSE 1 END ELSE 0 END`
    : `CASE WHEN ${fits} THEN 2 ELSE 0 END`;
}

/**
 * Judges every row of the file's table once, in row id order where it has them: the counts,
 * the newest start, and the spans of rows that come over.
 */
async function judgeRows(
  db: Database,
  table: PrimaryTable,
  columns: readonly ColumnRule[],
  rowid: boolean,
  pause: () => Promise<unknown>,
  onRows: (n: number) => void,
): Promise<Omit<Inspected['tables'][number], 'table' | 'columns'> & { newest: string | null }> {
  const from = `${FILE}.${quote(table.name)}`;
  const key = table.columns.find((r) => r.key);
  const stmt = db.prepare(
    `SELECT ${rowid ? 'rowid' : 'NULL'}, ${key ? quote(key.name) : 'NULL'}, ${verdictOf(table, columns)}, ` +
      `${datedStart(table)} FROM ${from} AS ${quote(table.name)}${rowid ? ' ORDER BY rowid' : ''}`,
  );
  let total = 0;
  let impossible = 0;
  let newest: string | null = null;
  const keys = new Set<unknown>();
  const spans: Span[] = [];
  let open: Span | undefined;
  try {
    while (stmt.step()) {
      // A private connection: other requests may go in between.
      if (++total % COPY_BATCH === 0) {
        onRows(COPY_BATCH);
        await pause();
      }
      const verdict = stmt.get(2);
      if (verdict === 0) {
        open = undefined;
        continue;
      }
      keys.add(key ? stmt.get(1) : total);
      if (verdict === 1) {
        impossible++;
        open = undefined;
        continue;
      }
      const start = stmt.get(3);
      if (typeof start === 'string' && (newest === null || start > newest)) newest = start;
      const id = stmt.get(0) as SqlValue | bigint;
      if (open && open.rows < COPY_BATCH) {
        open.hi = id;
        open.rows++;
      } else {
        open = { lo: id, hi: id, rows: 1 };
        spans.push(open);
      }
    }
  } finally {
    stmt.finalize();
  }
  const fit = keys.size;
  return { rows: fit - impossible, left: total - fit, impossible, spans: rowid ? spans : undefined, newest };
}

/**
 * Checks the attached file against the rules; throws Refused with the reason. `onShare`
 * hears of the share of the walks judged, a batch at a time, with `pause` between.
 */
async function inspect(
  db: Database,
  rules: RestoreRules,
  pause: () => Promise<unknown>,
  onShare: (share: number) => void,
): Promise<Inspected> {
  const version = value(db, `PRAGMA ${FILE}.user_version`);
  if (typeof version !== 'number' || !rules.userVersions.includes(version)) {
    throw new Refused(`unknown user_version ${String(version)}`);
  }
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
    let shadowsRowid = false;
    for (const row of db.selectObjects(`SELECT name, type, hidden FROM pragma_table_xinfo(?, '${FILE}')`, [
      table.name,
    ])) {
      // A column computed on every read would run the file's own expression; no app writes one.
      if (row.hidden === VIRTUAL_COLUMN) throw new Refused(`${table.name}.${String(row.name)} is computed`);
      declared.set(String(row.name), String(row.type).toUpperCase());
      if (ROWID_NAMES.has(String(row.name).toLowerCase())) shadowsRowid = true;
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
    // The table's pages and its indexes' as SQLite finds them; the connection ignores the
    // file's CHECK constraints, and no expression of an index is computed.
    const problems = db.selectValues(`PRAGMA ${FILE}.quick_check(${quote(table.name)})`).map(String);
    if (problems.length !== 1 || problems[0] !== 'ok') throw new Refused(`quick check: ${problems[0]}`);
    // A table (not a view), so its count runs nothing of the file's.
    const count = Number(value(db, `SELECT COUNT(*) FROM ${from}`)) || 1;
    let done = 0;
    const { newest, ...judged } = await judgeRows(
      db,
      table,
      columns,
      !shadowsRowid && hasRowid(db, from),
      pause,
      (n) => {
        done += n;
        if (i === 0) onShare(Math.min(1, done / count));
      },
    );
    out.tables.push({ table, columns, ...judged });
    if (i === 0) out.newest = newest;
  }
  return out;
}

function hasRowid(db: Database, from: string): boolean {
  try {
    db.exec(`SELECT rowid FROM ${from} LIMIT 0`);
    return true;
  } catch {
    return false;
  }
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
 * side effects (the walk rules' own are there), and its CHECK constraints are not evaluated
 * by the structural check.
 */
function plainDatabase(sqlite3: Sqlite3Static): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec('PRAGMA trusted_schema = OFF');
  db.exec('PRAGMA ignore_check_constraints = ON');
  installWalkFunctions(db);
  return db;
}

/** The share of a file's opening that reading it takes, for its progress. */
const READ_SHARE = 0.6;
/** Rows copied per statement, between which progress is told. */
const COPY_BATCH = 256;
/** The app's schema statements that make a table, or add a column to one, by name. */
const CREATES_TABLE = /^CREATE TABLE (?:IF NOT EXISTS )?(\w+)/;
const ADDS_COLUMN = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/;

function sequenceOf(db: Database, schema: string, table: string): number {
  const has = value(db, `SELECT 1 FROM ${schema}.sqlite_schema WHERE name = 'sqlite_sequence'`);
  if (!has) return 0;
  const seq = value(db, `SELECT seq FROM ${schema}.sqlite_sequence WHERE name = ?`, [table]);
  // A sequence past what the page holds exactly (or at SQLite's end) would stop every save.
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0 ? seq : 0;
}

/**
 * A file read as a backup and checked, held until it is restored or closed. Opening reads
 * the file once; the restore copies from the same bytes and checks nothing again.
 */
export class HeldBackup {
  private constructor(
    private readonly _sqlite3: Sqlite3Static,
    readonly check: BackupCheck,
    private readonly _rules: RestoreRules,
    private _file?: HeldFile,
    private readonly _inspected?: Inspected,
  ) {}

  /** Reads and checks `file`; a file SQLite cannot read, or that is not a backup, is refused. */
  static async open(
    sqlite3: Sqlite3Static,
    file: Blob | Uint8Array,
    rules: RestoreRules,
    pause: () => Promise<unknown>,
    onProgress?: OnProgress,
  ): Promise<HeldBackup> {
    const size = file instanceof Uint8Array ? file.byteLength : file.size;
    if (size === 0) return new HeldBackup(sqlite3, refusal('empty file'), rules);
    // Reading the file is most of the work; judging its rows the rest.
    const held = await holdFile(sqlite3, file, pause, onProgress && ((f) => onProgress(READ_SHARE * f)));
    const db = plainDatabase(sqlite3);
    try {
      attach(sqlite3, db, held);
      const inspected = await inspect(db, rules, pause, (share) =>
        onProgress?.(READ_SHARE + (1 - READ_SHARE) * share),
      );
      return new HeldBackup(sqlite3, verdict(inspected), rules, held, inspected);
    } catch (e) {
      freeFile(sqlite3, held);
      if (e instanceof Refused || isSqliteError(e)) return new HeldBackup(sqlite3, refusal(e), rules);
      throw e;
    } finally {
      db.close();
    }
  }

  /** Lets go of the file's bytes; a later restore answers with the check alone. */
  close(): void {
    if (this._file) freeFile(this._sqlite3, this._file);
    this._file = undefined;
  }

  /**
   * Replaces the app's tables in `live` with the backup's rows when it passed the checks,
   * in one write transaction on `live`, and lets go of the file: a failure part-way (a full
   * disk, say) leaves `live` as it was. The tables of this device (the journal of a walk
   * being recorded) stay as they are. Nothing else may run on `live` until this returns:
   * its transaction is open throughout. A refused file changes nothing.
   */
  restore(live: Database, onProgress?: OnProgress): BackupCheck {
    const file = this._file;
    const inspected = this._inspected;
    if (!this.check.ok || !file || !inspected) {
      this.close();
      return this.check.ok ? refusal('already restored') : this.check;
    }
    const sqlite3 = this._sqlite3;
    const rules = this._rules;
    const device = new Set(rules.tables.filter((t) => t.from === 'device').map((t) => t.name));
    const total = inspected.tables.reduce((n, t) => n + t.rows, 0) || 1;
    try {
      attach(sqlite3, live, file);
      // Ids go on growing past every id this device and the backup have given (dropping a
      // table drops its sequence, so they are read first).
      const sequences = rules.tables
        .filter((t) => t.sequence)
        .map(
          (t) =>
            [t.name, Math.max(sequenceOf(live, 'main', t.name), sequenceOf(live, FILE, t.name))] as const,
        );
      // Deferred: the attached file is read-only, and only main is written.
      live.exec('BEGIN');
      try {
        // Overwriting the walks there were takes about as long as writing the new ones.
        const before =
          Number(live.selectValue('PRAGMA main.page_count')) *
          Number(live.selectValue('PRAGMA main.page_size'));
        const dropShare = before / (before + file.size);
        dropAllBut(live, device);
        onProgress?.(dropShare);
        // The tables with every column first; a table kept from this device may have them already.
        const present = new Set(
          live.selectValues("SELECT name FROM main.sqlite_schema WHERE type = 'table'"),
        );
        const shapesTable = (sql: string) => CREATES_TABLE.test(sql) || ADDS_COLUMN.test(sql);
        for (const sql of rules.schema) {
          const made = CREATES_TABLE.exec(sql);
          const added = ADDS_COLUMN.exec(sql);
          if (made ? present.has(made[1]) : !added || hasColumn(live, added[1], added[2])) continue;
          live.exec(sql);
        }
        // The rows before the indexes, triggers and derived rows: those are made from them after.
        let copied = 0;
        // In the order of the rules, so a table's owners are in before its rows.
        for (const t of inspected.tables) {
          for (const n of copyRows(live, t.table, t.columns, t.spans, t.rows)) {
            copied += n;
            onProgress?.(dropShare + (1 - dropShare) * (copied / total));
          }
        }
        for (const sql of rules.schema) {
          // Every walk that came over was judged readable by the same rule the fill applies.
          if (shapesTable(sql) || sql === UNREADABLE_FILL) continue;
          live.exec(sql);
        }
        // Each restored walk's climb, from its heights by the app's own filter.
        deriveClimbs(sqlite3, live);
        live.exec(`PRAGMA main.user_version = ${rules.version}`);
        for (const [name, seq] of sequences) {
          live.exec({
            sql:
              'INSERT INTO main.sqlite_sequence (name, seq) SELECT ?1, 0 ' +
              'WHERE NOT EXISTS (SELECT 1 FROM main.sqlite_sequence WHERE name = ?1)',
            bind: [name],
          });
          live.exec({
            sql: 'UPDATE main.sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?',
            bind: [seq, name],
          });
        }
        live.exec('COMMIT');
      } catch (e) {
        if (!sqlite3.capi.sqlite3_get_autocommit(live)) live.exec('ROLLBACK');
        throw e;
      }
      forgetRouteIndex(live);
      return this.check;
    } finally {
      if (live.selectValue(`SELECT 1 FROM pragma_database_list WHERE name = '${FILE}'`))
        live.exec(`DETACH ${FILE}`);
      this.close();
    }
  }
}

function hasColumn(db: Database, table: string, column: string): boolean {
  return db.selectValues(`SELECT name FROM pragma_table_info(?, 'main')`, [table]).includes(column);
}

/**
 * Drops every table, view and trigger of main but the `kept` tables (and SQLite's own);
 * their pages are overwritten with zeros as they are freed (secure_delete).
 */
function dropAllBut(db: Database, kept: ReadonlySet<string>): void {
  const objects = db.selectObjects(
    "SELECT type, name FROM main.sqlite_schema WHERE type IN ('table', 'view', 'trigger') AND name NOT LIKE 'sqlite_%'",
  ) as { type: string; name: string }[];
  for (const { type, name } of objects) {
    if (type === 'table' && kept.has(name)) continue;
    db.exec(`DROP ${type.toUpperCase()} IF EXISTS main.${quote(name)}`);
  }
}

/** SQLite's own failures (a malformed page met while reading, say) refuse the file. */
function isSqliteError(e: unknown): boolean {
  return typeof (e as { resultCode?: unknown } | null)?.resultCode === 'number';
}

/**
 * Copies the rows of `table` that come over into main; yields how many each statement took.
 * By the spans the check found where the file's table has row ids (no row is judged again),
 * else in one statement that judges each row.
 */
function* copyRows(
  db: Database,
  table: PrimaryTable,
  present: readonly ColumnRule[],
  spans: Span[] | undefined,
  rows: number,
): Generator<number> {
  const columns = present.map((r) => quote(r.name)).join(', ');
  const owner = table.owner;
  const owned = owner
    ? ` AND ${quote(owner.column)} IN (SELECT ${quote(owner.key)} FROM main.${quote(owner.table)})`
    : '';
  const into = `INSERT OR IGNORE INTO main.${quote(table.name)} (${columns}) SELECT ${selectList(present)} `;
  const from = `FROM ${FILE}.${quote(table.name)} AS ${quote(table.name)}`;
  if (!spans) {
    db.exec(`${into}${from} WHERE ${verdictOf(table, present)} = 2${owned}`);
    yield rows;
    return;
  }
  const copy = db.prepare(`${into}${from} WHERE rowid BETWEEN ? AND ?${owned}`);
  try {
    for (const span of spans) {
      copy.bind([span.lo, span.hi] as (number | bigint)[]).stepReset();
      yield span.rows;
    }
  } finally {
    copy.finalize();
  }
}
