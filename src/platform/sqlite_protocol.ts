// The one message protocol between the main thread and the SQLite worker.
import type { SqlValue } from '../models/walk';
import type { RowSet } from './sqlite_exec';

export type SqliteRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'insert'; handle: number; sql: string; params: readonly SqlValue[] }
  /** Bench only: the statement executed straight in the worker, timed there. */
  | {
      id: number;
      op: 'bare';
      handle: number;
      sql: string;
      params: readonly SqlValue[];
      parseColumn?: string;
    };

export interface SqliteResults {
  open: number;
  run: RowSet;
  insert: number;
  bare: { ms: number; rows: number };
}

export type SqliteResponse =
  | { id: number; ok: true; value: SqliteResults[keyof SqliteResults] }
  | { id: number; ok: false; error: { name: string; message: string } };
