// The one message protocol between the main thread and the SQLite worker.

/** The OPFS folder of the worker's file pool; none on a device where nothing was ever stored. */
export const POOL_DIRECTORY = '.opfs-sahpool';

import type { RouteShapes } from '../../models/route_simplify';
import type { SqlValue } from '../../models/walk';
import type { BackupCheck, RestoreRules, SqlStep } from '../sql_port';
import type { WireRows } from './row_codec';

export type SqliteRequest =
  /**
   * Loads SQLite itself, touching no file: the start-up asks before the tab owns the
   * database. `wasm`: SQLite's wasm compiled already (by the page); without it the worker
   * fetches and compiles its own.
   */
  | { id: number; op: 'load'; wasm?: WebAssembly.Module }
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  /**
   * Statements sent in the same turn of the page, run one after another in one turn of the
   * worker (nothing lands between them); each has its own result or failure.
   */
  | { id: number; op: 'runs'; runs: readonly QueuedRun[] }
  | { id: number; op: 'insert'; handle: number; sql: string; params: readonly SqlValue[] }
  /** The statements in one transaction, all or none; the value is the last INSERT's row id. */
  | { id: number; op: 'transaction'; handle: number; steps: readonly SqlStep[] }
  /** As 'transaction'; the value is the row id of each step flagged `rowId`. */
  | { id: number; op: 'transactionRowIds'; handle: number; steps: readonly SqlStep[] }
  /** Rows arrive as `batch` messages, routes of `routeColumn` decoded; then a final null value. */
  | {
      id: number;
      op: 'stream';
      handle: number;
      sql: string;
      params: readonly SqlValue[];
      routeColumn: string;
    }
  /** Every route simplified for `zoom` (see SqlConnection.routeShapes). */
  | { id: number; op: 'shapes'; handle: number; zoom: number }
  /** Derives the pending part of the route index (see SqlConnection.deriveRoutes). */
  | { id: number; op: 'derive'; handle: number }
  /** Quick-checks the file once the worker is quiet (see SqlConnection.checkFile). */
  | { id: number; op: 'checkFile'; handle: number }
  /** The file's bytes as stored. */
  | { id: number; op: 'export'; file: string }
  /** Rows of a table that can still be read from a damaged file. */
  | { id: number; op: 'salvage'; file: string; table: string }
  /** Closes the file and keeps its bytes aside; the next open starts an empty file. */
  | { id: number; op: 'setAside'; file: string }
  /** Tests only: closes the file and replaces its content with these bytes. */
  | { id: number; op: 'import'; file: string; bytes: Uint8Array }
  /** Closes every open database and lets go of the files, so another tab can open them. */
  | { id: number; op: 'close' }
  /** Bench only: the statement executed straight in the worker, timed there. */
  | {
      id: number;
      op: 'bare';
      handle: number;
      sql: string;
      params: readonly SqlValue[];
      parseColumn?: string;
      repeat?: number;
    }
  /** The open database as one compact SQLite file (a backup). */
  | { id: number; op: 'serialize'; handle: number }
  /** The same, as a Blob made in the worker. */
  | { id: number; op: 'serializeBlob'; handle: number }
  /**
   * Reads a file as a backup (a File goes as it is, bytes are handed over) and checks it in
   * a private database; a good one is held under the token answered. Progress messages tell
   * how much is read.
   */
  | { id: number; op: 'openBackup'; file: Blob | Uint8Array; rules: RestoreRules }
  /** Puts a database made of the held file's rows in place of the open one; progress messages meanwhile. */
  | { id: number; op: 'restoreBackup'; handle: number; token: number }
  /** Lets go of a held file. */
  | { id: number; op: 'closeBackup'; token: number };

/** A request as the page writes it; the id and op are added when it is sent. */
export type RequestBody<K extends SqliteRequest['op']> = Omit<Extract<SqliteRequest, { op: K }>, 'id' | 'op'>;

/** One statement of a `runs` request. */
export interface QueuedRun {
  handle: number;
  sql: string;
  params: readonly SqlValue[];
}

/** What one statement of a `runs` request gave. */
export type RunResult = { ok: true; rows: WireRows } | { ok: false; error: SqliteError };

export interface SqliteResults {
  load: null;
  open: number;
  run: WireRows;
  runs: RunResult[];
  insert: number;
  transaction: number;
  transactionRowIds: number[];
  stream: null;
  shapes: RouteShapes;
  derive: null;
  checkFile: null;
  export: Uint8Array;
  salvage: WireRows;
  /** The name the file is kept under. */
  setAside: string;
  import: null;
  bare: { ms: number; rows: number };
  serialize: Uint8Array;
  serializeBlob: Blob;
  openBackup: { check: BackupCheck; token: number };
  restoreBackup: BackupCheck;
  closeBackup: null;
  close: null;
}

export interface SqliteError {
  name: string;
  message: string;
  /** The column a WalkRowError names. */
  column?: string;
  /** SQLite's result code, when SQLite raised it. */
  resultCode?: number;
}

export type SqliteResponse =
  | { id: number; ok: true; value: SqliteResults[keyof SqliteResults] }
  | { id: number; ok: true; batch: WireRows }
  /** How far a long request has come, 0 to 1, before its answer. */
  | { id: number; ok: true; progress: number }
  | { id: number; ok: false; error: SqliteError };
