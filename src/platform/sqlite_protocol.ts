// The one message protocol between the main thread and the SQLite worker.
import type { RouteShapes } from '../models/route_simplify';
import type { SqlValue } from '../models/walk';
import type { RowSet } from './sqlite_exec';

export type SqliteRequest =
  | { id: number; op: 'open'; file: string }
  /** Loads SQLite and its storage ahead of the first open. */
  | { id: number; op: 'warm' }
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
  /** Every route simplified for `zoom` (see SqlConnection.routeShapes). */
  | { id: number; op: 'shapes'; handle: number; listSql: string; routeSql: string; zoom: number }
  /** Bench only: one statement run for each parameter list, in one transaction. */
  | { id: number; op: 'insertMany'; handle: number; sql: string; rows: readonly (readonly SqlValue[])[] }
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
  warm: null;
  run: RowSet;
  insert: number;
  stream: null;
  shapes: RouteShapes;
  insertMany: number;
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
