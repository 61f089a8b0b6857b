// The one message protocol between the main thread and the SQLite worker.

import type { SqlStep } from '../db/sql_port';
import type { SqlValue } from '../models/walk';
import type { RowSet } from './sqlite_exec';

export type SqliteRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'insert'; handle: number; sql: string; params: readonly SqlValue[] }
  /** The statements in one transaction, all or none; the value is the last INSERT's row id. */
  | { id: number; op: 'transaction'; handle: number; steps: readonly SqlStep[] }
  /** Rows arrive as `batch` messages, routes of `routeColumn` decoded; then a final null value. */
  | {
      id: number;
      op: 'stream';
      handle: number;
      sql: string;
      params: readonly SqlValue[];
      routeColumn: string;
    }
  /** Bench only: the statement executed straight in the worker, timed there. */
  | {
      id: number;
      op: 'bare';
      handle: number;
      sql: string;
      params: readonly SqlValue[];
      parseColumn?: string;
      repeat?: number;
    };

export interface SqliteResults {
  open: number;
  run: RowSet;
  insert: number;
  transaction: number;
  stream: null;
  bare: { ms: number; rows: number };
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
