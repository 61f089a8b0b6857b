// A stand-in for the SQLite worker that runs what it is sent on an in-memory database,
// with the worker's own statement code, and keeps every request it was sent.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { execInsert, execRows, quietConfig } from '../../../../src/db/worker/sqlite_exec';
import type { RunResult, SqliteRequest } from '../../../../src/db/worker/sqlite_protocol';
import { installWalkFunctions } from '../../../../src/db/worker/walk_functions';

/**
 * Runs each request at once inside `postMessage` and answers later through `onmessage`, with a
 * failure sent as a reply and not thrown. It is made with `start`, because loading SQLite is
 * asynchronous and a constructor can't wait.
 */
export class SqlWorkerFake {
  readonly posted: SqliteRequest[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: unknown = null;
  onmessageerror: unknown = null;

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  static async start(): Promise<SqlWorkerFake> {
    // SQLite's module reads this global while it initialises, so it must be set before the call
    // below.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = quietConfig;
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:');
    installWalkFunctions(db);
    return new SqlWorkerFake(sqlite3, db);
  }

  /** The ops sent, in order. */
  ops(): string[] {
    return this.posted.map((r) => r.op);
  }

  postMessage(req: SqliteRequest): void {
    // Kept before it runs, so a request that fails is listed too.
    this.posted.push(req);
    let reply: unknown;
    try {
      reply = { id: req.id, ok: true, value: this._value(req) };
    } catch (e) {
      reply = { id: req.id, ok: false, error: { name: 'Error', message: (e as Error).message } };
    }
    // The reply comes in a later task, as from a real worker, so the sender has finished its own
    // turn by then.
    setTimeout(() => this.onmessage?.({ data: reply }), 0);
  }

  private _value(req: SqliteRequest): unknown {
    const { sqlite3, db } = this;
    switch (req.op) {
      case 'open':
        return 1;
      case 'run':
        return execRows(sqlite3, db, req.sql, req.params);
      case 'runs':
        // Each statement catches its own error: a bad one leaves a failed result in its place and
        // those after it still run.
        return req.runs.map((run): RunResult => {
          try {
            return { ok: true, rows: execRows(sqlite3, db, run.sql, run.params) };
          } catch (e) {
            return { ok: false, error: { name: 'Error', message: (e as Error).message } };
          }
        });
      case 'insert':
        return execInsert(sqlite3, db, req.sql, req.params);
      default:
        // Other ops get an empty success, so their sender isn't left waiting.
        return null;
    }
  }

  /**
   * The database stays open, and replies already scheduled still arrive.
   */
  terminate(): void {}
}
