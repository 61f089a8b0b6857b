import type { RouteShapes } from '../models/route_simplify';
import type { RowMap, SqlValue } from '../models/walk';
import type { PrimaryTable } from './primary_tables';

/** The file that holds the walks; the start-up opens it before the store is loaded. */
export const DB_FILE = 'vandro.db';

/** One open database: runs a single statement with positional parameters. */
export interface SqlConnection {
  /** Runs one statement; completes with its result rows as column → value maps. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RowMap[]>;
  /** Runs one INSERT statement; completes with the row id it wrote. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs the statements in one transaction, in one request, so nothing else on the
   * connection lands between them: all of them or none. Completes with the row id of the
   * last INSERT.
   */
  transaction?(steps: readonly SqlStep[]): Promise<number>;
  /** As `transaction`; completes with the row id of each step flagged `rowId`, in order. */
  transactionRowIds?(steps: readonly SqlStep[]): Promise<number[]>;
  /**
   * Runs one query whose `routeColumn` holds route JSON, decoding the routes beside the
   * database, and hands the rows over in batches as they arrive. Completes once every
   * batch is handed over; a failing statement or an error thrown by `onBatch` fails the
   * call (later batches are then not handed over). A route that cannot be decoded does not:
   * that row keeps its route column as stored and has no packed route.
   */
  runWithRoutes?(
    sql: string,
    params: readonly SqlValue[],
    routeColumn: string,
    onBatch: (batch: RouteRows) => void,
  ): Promise<void>;
  /**
   * Every route simplified for drawing at `zoom`, beside the database, in the order of the
   * walk list (latest start first); an unreadable route comes as empty and is counted.
   */
  routeShapes?(zoom: number): Promise<RouteShapes>;
  /**
   * Derives the route index (each route's check and shape) for every walk listed as pending,
   * a batch at a time with other statements in between; completes when none is pending.
   * What cannot be stored is kept in memory for the reads until the next change.
   */
  deriveRoutes?(): Promise<void>;
  /**
   * Quick-checks the file once it is idle (at the latest before the next write); fails, as
   * a damaged file does, when the check fails.
   */
  checkFile?(): Promise<void>;
}

/** One statement of a transaction, with its positional parameters. */
export interface SqlStep {
  sql: string;
  params?: readonly SqlValue[];
  /** The row id this step inserts is one of the answers (see transactionRowIds). */
  rowId?: boolean;
}

/**
 * Rows in one batch: row maps without the route column, and each row's route as packed
 * [lat, lon, …]; undefined where the route could not be decoded (the row then keeps it).
 */
export interface RouteRows {
  rows: RowMap[];
  routes: (Float64Array | undefined)[];
}

/**
 * Opens databases by file name. Each open gives a new connection object; a second open of
 * the same name while it is open reaches the same database.
 */
export interface SqlDriver {
  open(fileName: string): Promise<SqlConnection>;
  /**
   * False when the device certainly holds no such file (nothing was ever stored here),
   * known without loading SQLite; true when it may. Opening the file makes it true.
   */
  mayExist?(fileName: string): Promise<boolean>;
  /**
   * Calls `listener` whenever an open or a statement fails because the file is damaged
   * (see isDatabaseDamaged). Completes with nothing; returns the unsubscribe.
   */
  onDamaged?(listener: (error: Error) => void): () => void;
  /** The file's bytes as stored. */
  exportFile?(fileName: string): Promise<Uint8Array>;
  /** Every row of `table` that can still be read, in row id order; reads on past what fails. */
  salvageRows?(fileName: string, table: string): Promise<RowMap[]>;
  /**
   * Closes the file and keeps its bytes aside under another name (never deleted), so that
   * the next open starts an empty file. Completes with the name it is kept under.
   */
  setAside?(fileName: string): Promise<string>;
}

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** SQLite said the file is damaged: corrupt, or not a database (extended codes included). */
export function isDatabaseDamaged(e: unknown): boolean {
  const code = (e as { resultCode?: unknown } | null | undefined)?.resultCode;
  if (typeof code !== 'number') return false;
  const primary = code & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

/** How a file is taken back as a backup, and what a restored database is made of. */
export interface RestoreRules {
  /** The accepted values of PRAGMA user_version. */
  userVersions: readonly number[];
  /** The tables whose rows come over (the first, walks, must be in the file). */
  tables: readonly PrimaryTable[];
  /** The statements that make a new database at the current schema, and its version. */
  schema: readonly string[];
  version: number;
}

/**
 * A file checked as a backup: the walks it brings, those it holds that cannot come over
 * (counted, left behind: rows the page cannot read, and walks no walk can be) and the
 * stored start text of the newest that comes over (null when none has a readable date);
 * or refused.
 */
export type BackupCheck =
  | { ok: true; rows: number; unreadable: number; impossible: number; newest: string | null }
  | { ok: false; reason: string };

/** How far a long piece of work has come, 0 to 1. */
export type OnProgress = (fraction: number) => void;

/**
 * A file opened as a backup and checked: what it brings, or why it is refused. It is held
 * (read once, in the database's memory) until it is restored or closed.
 */
export interface OpenedBackup {
  readonly check: BackupCheck;
  /**
   * Builds a new database of the rules' schema with the file's rows (and this device's, for
   * tables kept from it), then puts it in place of the open one in one step, and lets go of
   * the file. Every cache of the old file's contents is dropped. A refused file changes
   * nothing.
   */
  restore(onProgress?: OnProgress): Promise<BackupCheck>;
  /** Lets go of the file without restoring it. */
  close(): Promise<void>;
}

/** A connection that can hand out its whole database and take one back. */
export interface BackupConnection {
  /**
   * The live rows as one compact SQLite file (no free pages, no journal of a walk being
   * recorded), taken in one read transaction.
   */
  exportDatabase(): Promise<Uint8Array>;
  /** The same file as a Blob, made beside the database so the page copies nothing. */
  exportBlob(): Promise<Blob>;
  /**
   * Reads `file` once and checks it as a backup without touching the open database. Bytes
   * given as an array are handed over: the caller's copy may be emptied.
   */
  openBackup(file: Blob | Uint8Array, rules: RestoreRules, onProgress?: OnProgress): Promise<OpenedBackup>;
}

/** Runs the steps all or none: in one request where the driver can, else between BEGIN and COMMIT. */
export async function inTransaction(conn: SqlConnection, steps: readonly SqlStep[]): Promise<number> {
  if (conn.transaction) return conn.transaction(steps);
  await conn.run('BEGIN IMMEDIATE');
  try {
    for (const step of steps) await conn.run(step.sql, step.params ?? []);
    await conn.run('COMMIT');
  } catch (e) {
    await conn.run('ROLLBACK').catch(() => {});
    throw e;
  }
  const [row] = await conn.run('SELECT last_insert_rowid() AS id');
  return Number(row?.id ?? 0);
}

/** As inTransaction; completes with the row id of each step flagged `rowId`, in order. */
export async function inTransactionRowIds(conn: SqlConnection, steps: readonly SqlStep[]): Promise<number[]> {
  if (conn.transactionRowIds) return conn.transactionRowIds(steps);
  const ids: number[] = [];
  await conn.run('BEGIN IMMEDIATE');
  try {
    for (const step of steps) {
      await conn.run(step.sql, step.params ?? []);
      if (step.rowId) ids.push(Number((await conn.run('SELECT last_insert_rowid() AS id'))[0]?.id ?? 0));
    }
    await conn.run('COMMIT');
  } catch (e) {
    await conn.run('ROLLBACK').catch(() => {});
    throw e;
  }
  return ids;
}
