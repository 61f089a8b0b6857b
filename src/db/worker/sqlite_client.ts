// Main-thread SqlDriver: every statement goes to the SQLite worker and comes back as rows
// in the wire form (row_codec), decoded into row maps by the connection. Plain statements
// sent in the same turn travel together in one message: a screen that asks for several
// figures at once waits for one round trip to the worker, not one each.

import { WalkRowError } from '../../models/route_json';
import type { RowMap } from '../../models/walk';
import { isDatabaseDamaged, type SqlConnection, type SqlDriver } from '../sql_port';
import { decodeRows, type WireRows } from './row_codec';
import {
  POOL_DIRECTORY,
  type QueuedRun,
  type RequestBody,
  type RunResult,
  type SqliteError,
  type SqliteRequest,
  type SqliteResponse,
  type SqliteResults,
} from './sqlite_protocol';
import { type SqliteRequester, WorkerConnection } from './worker_connection';

/** What a request hears before its answer: its rows a batch at a time, or how far it has come. */
export interface Listeners {
  onBatch?: (batch: WireRows) => void;
  onProgress?: (fraction: number) => void;
}

interface Pending extends Listeners {
  resolve: (v: never) => void;
  reject: (e: Error) => void;
}

interface WaitingRun extends QueuedRun {
  resolve: (rows: WireRows) => void;
  reject: (e: Error) => void;
}

function toError(e: SqliteError): Error {
  const err =
    e.name === 'WalkRowError' && e.column !== undefined ? new WalkRowError(e.column, '') : new Error();
  err.message = e.message;
  err.name = e.name;
  if (e.resultCode !== undefined) (err as Error & { resultCode?: number }).resultCode = e.resultCode;
  return err;
}

let failStatements = 0;
/** Tests only: the next `n` statements fail (as a read that fails for no damage would). */
export function failNextStatements(n: number): void {
  failStatements = n;
}
const STATEMENT_OPS: ReadonlySet<SqliteRequest['op']> = new Set(['run', 'insert', 'stream']);

export class WorkerSqlDriver implements SqlDriver, SqliteRequester {
  private _worker: Worker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _persistAsked = false;
  /** Settles once the worker has been told to load SQLite (see preload); opens wait for it. */
  private _loadAsked: Promise<void> | undefined;
  /** An open begun ahead of the app (see preopen), which the first open of that file takes. */
  private _early: { file: string; connection: Promise<SqlConnection> } | undefined;
  private readonly _damageListeners = new Set<(error: Error) => void>();
  /** Whether the pool's folder was there when first asked; any open makes it so. */
  private _poolFound: Promise<boolean> | undefined;
  /** Statements of this turn, sent together once the turn's other work is done. */
  private _runs: WaitingRun[] = [];

  constructor(
    private readonly _makeWorker: () => Worker = WorkerSqlDriver.spawn,
    /** Runs before the first open of each worker; fails the open when it fails. */
    private readonly _beforeOpen: () => Promise<void> = async () => {},
  ) {}

  static spawn(): Worker {
    return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._makeWorker();
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const msg = event.data;
      const p = this._pending.get(msg.id);
      if (!p) return;
      if (msg.ok && 'batch' in msg) {
        p.onBatch?.(msg.batch);
        return;
      }
      if (msg.ok && 'progress' in msg) {
        p.onProgress?.(msg.progress);
        return;
      }
      this._pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value as never);
      else p.reject(this._failure(msg.error));
    };
    // A worker that fails to load (or dies) fails what it holds; the next call starts a new one.
    const fail = (message: string) => {
      worker.terminate();
      if (this._worker === worker) this._worker = undefined;
      const pending = [...this._pending.values()];
      this._pending.clear();
      for (const p of pending) p.reject(new Error(message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(`SQLite worker failed: ${event.message || 'could not start'}`);
    };
    worker.onmessageerror = () => fail('SQLite worker sent an unreadable message');
    this._worker = worker;
    return worker;
  }

  /** True once the worker has been started (by a preload or by any request). */
  get started(): boolean {
    return this._worker !== undefined;
  }

  /**
   * Starts the worker now and has it load SQLite, touching no file; a failure is left to
   * the first open. `wasm`: SQLite's wasm being compiled on this thread meanwhile, which
   * the worker then takes instead of fetching and compiling its own once its script has
   * loaded (it does that when `wasm` fails or gives nothing).
   */
  preload(wasm?: Promise<WebAssembly.Module | undefined>): void {
    this._ensureWorker();
    this._loadAsked = (wasm ?? Promise.resolve(undefined)).then(
      (module) => this._askLoad(module),
      () => this._askLoad(undefined),
    );
  }

  private _askLoad(wasm: WebAssembly.Module | undefined): void {
    this.request('load', wasm ? { wasm } : {}).catch(() => {});
  }

  /**
   * Opens the file now (once the open may go ahead), for the first open() of it to take
   * over, so that it is open by the time the app asks. A failure is left to that open,
   * which then tries afresh.
   */
  preopen(fileName: string): void {
    const connection = this._open(fileName);
    connection.catch(() => {});
    this._early = { file: fileName, connection };
  }

  /** Closes the databases and ends the worker, letting go of the files; a later open starts a new one. */
  async close(): Promise<void> {
    this._early = undefined;
    const worker = this._worker;
    if (!worker) return;
    try {
      await this.request('close', {});
    } finally {
      worker.terminate();
      if (this._worker === worker) this._worker = undefined;
      const pending = [...this._pending.values()];
      this._pending.clear();
      for (const p of pending) p.reject(new Error('The database was closed'));
    }
  }

  /** A failure from the worker as an Error; damage is told to the listeners first. */
  private _failure(e: SqliteError): Error {
    const error = toError(e);
    if (isDatabaseDamaged(error)) for (const listener of this._damageListeners) listener(error);
    return error;
  }

  request<K extends SqliteRequest['op']>(
    op: K,
    body: RequestBody<K>,
    listeners?: Listeners,
  ): Promise<SqliteResults[K]> {
    if (failStatements > 0 && STATEMENT_OPS.has(op)) {
      failStatements--;
      return Promise.reject(new Error('Statement failed (test)'));
    }
    if (op === 'run') return this._queueRun(body as unknown as QueuedRun) as Promise<SqliteResults[K]>;
    // Whatever was asked before goes first, as it would have one message each.
    this._sendRuns();
    return this._post(op, body, listeners);
  }

  private _queueRun(run: QueuedRun): Promise<WireRows> {
    return new Promise<WireRows>((resolve, reject) => {
      // After the current turn's microtasks: figures asked for together (Promise.all) all join.
      if (this._runs.length === 0) queueMicrotask(() => this._sendRuns());
      this._runs.push({ handle: run.handle, sql: run.sql, params: run.params, resolve, reject });
    });
  }

  private _sendRuns(): void {
    const runs = this._runs;
    if (runs.length === 0) return;
    this._runs = [];
    if (runs.length === 1) {
      const [{ handle, sql, params, resolve, reject }] = runs;
      this._post('run', { handle, sql, params }).then(resolve, reject);
      return;
    }
    this._post('runs', { runs: runs.map(({ handle, sql, params }) => ({ handle, sql, params })) }).then(
      (results: RunResult[]) =>
        runs.forEach((run, i) => {
          const r = results[i];
          if (!r) run.reject(new Error('SQLite worker gave no result'));
          else if (r.ok) run.resolve(r.rows);
          else run.reject(this._failure(r.error));
        }),
      (e: Error) => {
        for (const run of runs) run.reject(e);
      },
    );
  }

  private _post<K extends SqliteRequest['op']>(
    op: K,
    body: RequestBody<K>,
    listeners: Listeners = {},
  ): Promise<SqliteResults[K]> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<SqliteResults[K]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: never) => void, reject, ...listeners });
      // Bytes are handed over, not copied (a File goes as itself: only its handle is cloned).
      const transfer = Object.values(body).flatMap((v) =>
        v instanceof Uint8Array ? [v.buffer as ArrayBuffer] : [],
      );
      worker.postMessage({ id, op, ...body } as unknown as SqliteRequest, transfer);
    });
  }

  /**
   * False only when OPFS has no folder for the pool at all: then no file was ever stored on
   * this device. Anything unclear (no OPFS, an error) says it may exist.
   */
  mayExist(_fileName: string): Promise<boolean> {
    this._poolFound ??= (async () => {
      try {
        const root = await navigator.storage.getDirectory();
        await root.getDirectoryHandle(POOL_DIRECTORY);
        return true;
      } catch (e) {
        return (e as DOMException | null)?.name !== 'NotFoundError';
      }
    })();
    return this._poolFound;
  }

  open(fileName: string): Promise<SqlConnection> {
    const early = this._early;
    if (early?.file !== fileName) return this._open(fileName);
    this._early = undefined;
    return early.connection.catch(() => this._open(fileName));
  }

  private async _open(fileName: string): Promise<SqlConnection> {
    this._poolFound = Promise.resolve(true);
    await this._beforeOpen();
    // The worker loads SQLite as the preload said (from the wasm given) before it opens.
    await this._loadAsked;
    if (!this._persistAsked) {
      this._persistAsked = true;
      // Ask the browser not to evict the walks under storage pressure; the answer does
      // not change how the app works.
      navigator.storage?.persist?.().catch(() => {});
    }
    const handle = await this.request('open', { file: fileName });
    return new WorkerConnection(this, handle, fileName);
  }

  onDamaged(listener: (error: Error) => void): () => void {
    this._damageListeners.add(listener);
    return () => this._damageListeners.delete(listener);
  }

  exportFile(fileName: string): Promise<Uint8Array> {
    return this.request('export', { file: fileName });
  }

  async salvageRows(fileName: string, table: string): Promise<RowMap[]> {
    return decodeRows(await this.request('salvage', { file: fileName, table })).rows;
  }

  setAside(fileName: string): Promise<string> {
    return this.request('setAside', { file: fileName });
  }

  /** Tests only: closes the file and replaces its content. */
  async importFile(fileName: string, bytes: Uint8Array): Promise<void> {
    await this.request('import', { file: fileName, bytes });
  }
}
