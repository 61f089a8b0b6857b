// The one message protocol between the main thread and the SQLite worker.
import type { BackupCheck, BackupRules } from '../db/sql_port';
import type { SqlValue } from '../models/walk';
import type { RowSet } from './sqlite_exec';

export type SqliteRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'insert'; handle: number; sql: string; params: readonly SqlValue[] }
  /** Rows arrive as `batch` messages, routes of `routeColumn` decoded; then a final null value. */
  | {
      id: number;
      op: 'stream';
      handle: number;
      sql: string;
      params: readonly SqlValue[];
      routeColumn: string;
    }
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
  /** The whole database as one SQLite file. */
  | { id: number; op: 'export'; handle: number }
  /** Checks a file as a backup in a private in-memory database. */
  | { id: number; op: 'checkBackup'; bytes: Uint8Array; rules: BackupRules }
  /** Checks a file as a backup and, when good, replaces the open database with it in one step. */
  | { id: number; op: 'restore'; handle: number; bytes: Uint8Array; rules: BackupRules };

export interface SqliteResults {
  open: number;
  run: RowSet;
  insert: number;
  stream: null;
  bare: { ms: number; rows: number };
  export: Uint8Array;
  checkBackup: BackupCheck;
  restore: BackupCheck;
  close: null;
}

export interface SqliteError {
  name: string;
  message: string;
  /** The column a WalkRowError names. */
  column?: string;
}

export type SqliteResponse =
  | { id: number; ok: true; value: SqliteResults[keyof SqliteResults] }
  | { id: number; ok: true; batch: RowSet }
  | { id: number; ok: false; error: SqliteError };
