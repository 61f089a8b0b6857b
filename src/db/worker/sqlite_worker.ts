// The dedicated worker that owns the database: SQLite on the OPFS SAH-pool VFS.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { WalkRowError } from '../../models/route_json';
import type { SqlValue } from '../../models/walk';
import { checkFile, guardWrites } from './file_check';
import { checkBackup, restoreBackup, type Scratch } from './restore';
import { configureConnection, deriveRoutes, routeShapesFor } from './route_index';
import { exportDatabase } from './sqlite_backup';
import {
  execInsert,
  execRows,
  execTransaction,
  type FlatRows,
  flatRows,
  flatTransfer,
  quietConfig,
  type RowSet,
  salvageRows,
} from './sqlite_exec';
import {
  POOL_DIRECTORY,
  type QueuedRun,
  type RunResult,
  type SqliteError,
  type SqliteRequest,
  type SqliteResponse,
  type SqliteResults,
} from './sqlite_protocol';

type PoolUtil = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

interface Pool {
  sqlite3: Sqlite3Static;
  OpfsSAHPoolDb: new (file: string) => Database;
  util: PoolUtil;
}

/** OPFS directory, outside the pool, where damaged files are kept. */
const ASIDE_DIR = 'damaged';

let pool: Promise<Pool> | undefined;
const handles = new Map<number, Database>();
const handleByFile = new Map<string, number>();
let nextHandle = 1;
let sqlite3: Sqlite3Static | undefined;
/** The last error the VFS met under SQLite (say, OPFS refusing a write over quota). */
let vfsFailure: unknown;

// The VFS reports its own failures only through the error logger; keep the last one
// so a failing statement can say why, and print nothing.
const workerConfig = {
  ...quietConfig,
  error: (...args: unknown[]) => {
    vfsFailure = args.find((a) => a instanceof Error || a instanceof DOMException) ?? vfsFailure;
  },
};

let sqliteModule: Promise<Sqlite3Static> | undefined;

type InstantiateWasm = (
  imports: WebAssembly.Imports,
  done: (instance: WebAssembly.Instance) => void,
) => object;
const initModule = sqlite3InitModule as (options?: {
  instantiateWasm?: InstantiateWasm;
}) => Promise<Sqlite3Static>;

/** SQLite started on a wasm module compiled elsewhere; fails when it cannot be instantiated here. */
function initFrom(wasm: WebAssembly.Module): Promise<Sqlite3Static> {
  return new Promise((resolve, reject) => {
    initModule({
      instantiateWasm: (imports, done) => {
        WebAssembly.instantiate(wasm, imports).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

/**
 * SQLite itself, loaded once, from `wasm` when given (the library fetches its own
 * otherwise, or when that one fails). It touches no file, so it may load before the tab
 * owns the database.
 */
function loadModule(wasm?: WebAssembly.Module): Promise<Sqlite3Static> {
  if (!sqliteModule) {
    const configured = <T>(init: () => Promise<T>) => {
      (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = workerConfig;
      return init();
    };
    sqliteModule = wasm
      ? configured(() => initFrom(wasm)).catch(() => configured(initModule))
      : configured(initModule);
    sqliteModule.catch(() => {
      sqliteModule = undefined;
    });
  }
  return sqliteModule;
}

function loadPool(): Promise<Pool> {
  if (!pool) {
    pool = (async () => {
      const s = await loadModule();
      const util = await s.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        // Errors only, into workerConfig.error.
        verbosity: 1,
        // The default answer to a failed start (say, another tab holds the files) deletes
        // the pool, and with it every walk. Keep the files and allow a later retry.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return { sqlite3: s, OpfsSAHPoolDb: util.OpfsSAHPoolDb, util };
    })();
    // A failed start is not remembered: the next open tries again.
    pool.catch(() => {
      pool = undefined;
    });
  }
  return pool;
}

async function open(file: string): Promise<number> {
  const known = handleByFile.get(file);
  if (known !== undefined) return known;
  const p = await loadPool();
  sqlite3 = p.sqlite3;
  // Another open of the same file may have finished while this one waited for the pool.
  const raced = handleByFile.get(file);
  if (raced !== undefined) return raced;
  const db = new p.OpfsSAHPoolDb(poolName(file));
  configureConnection(p.sqlite3, db);
  guardWrites(db);
  const handle = nextHandle++;
  handles.set(handle, db);
  handleByFile.set(file, handle);
  return handle;
}

const poolName = (file: string) => (file.startsWith('/') ? file : `/${file}`);

/** Closes the file if it is open; its handle is then unknown. */
function close(file: string): void {
  const handle = handleByFile.get(file);
  if (handle === undefined) return;
  handleByFile.delete(file);
  const db = handles.get(handle);
  handles.delete(handle);
  db?.close();
}

async function exportFile(file: string): Promise<Uint8Array> {
  const p = await loadPool();
  return p.util.exportFile(poolName(file));
}

/**
 * Keeps the file's bytes in OPFS outside the pool (which takes only files that look like
 * databases, and a damaged header may not), then removes it and its journal from the pool.
 */
async function setAside(file: string): Promise<string> {
  const p = await loadPool();
  const name = poolName(file);
  const bytes = p.util.exportFile(name);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const asideName = `${file.replace(/^\/|\.db$/g, '')}-${stamp}.db`;
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(ASIDE_DIR, { create: true });
  const access = await (await dir.getFileHandle(asideName, { create: true })).createSyncAccessHandle();
  try {
    access.truncate(0);
    if (access.write(bytes, { at: 0 }) !== bytes.length)
      throw new Error('Could not keep the damaged file aside');
    access.flush();
  } finally {
    access.close();
  }
  close(file);
  for (const n of p.util.getFileNames()) if (n === name || n.startsWith(`${name}-`)) p.util.unlink(n);
  return `${ASIDE_DIR}/${asideName}`;
}

async function importFile(file: string, bytes: Uint8Array): Promise<null> {
  const p = await loadPool();
  close(file);
  await p.util.importDb(poolName(file), bytes);
  return null;
}

async function salvage(file: string, table: string): Promise<RowSet> {
  const handle = await open(file);
  return salvageRows(sqlite3!, database(handle), table);
}

/** Closes every database and the pool's files; the worker is done after this. */
async function closeAll(): Promise<null> {
  for (const db of handles.values()) db.close();
  handles.clear();
  handleByFile.clear();
  if (pool) (await pool).util.pauseVfs();
  return null;
}

function database(handle: number): Database {
  const db = handles.get(handle);
  if (!db) throw new Error(`No open database with handle ${handle}`);
  return db;
}

/** The plain library call, timed here; `repeat` runs it that many times and gives the mean. */
function bare(handle: number, sql: string, params: readonly SqlValue[], parseColumn?: string, repeat = 1) {
  const db = database(handle);
  let count = 0;
  const t0 = performance.now();
  for (let i = 0; i < repeat; i++) {
    const columns: string[] = [];
    const rows = db.exec({
      sql,
      bind: params.length ? params : undefined,
      rowMode: 'array',
      returnValue: 'resultRows',
      columnNames: columns,
    });
    if (parseColumn) {
      const c = columns.indexOf(parseColumn);
      for (const row of rows) JSON.parse(row[c] as string);
    }
    count = rows.length;
  }
  return { ms: (performance.now() - t0) / repeat, rows: count };
}

// A message round trip, not a timeout: timeouts in a row are held to 4 ms each.
const yielder = new MessageChannel();
const yielded: (() => void)[] = [];
yielder.port1.onmessage = () => yielded.shift()?.();
const yieldToQueue = () =>
  new Promise<void>((resolve) => {
    yielded.push(resolve);
    yielder.port2.postMessage(null);
  });

/** The file a restore builds the new database in, beside the open one. */
const SCRATCH = '/vandro-restore.db';

async function restore(handle: number, bytes: Uint8Array, rules: Parameters<typeof restoreBackup>[3]) {
  const p = await loadPool();
  const scratch: Scratch = {
    make: () => {
      // One left from a restore cut short (the tab closed) is of no use.
      for (const n of p.util.getFileNames()) if (n.startsWith(SCRATCH)) p.util.unlink(n);
      return new p.OpfsSAHPoolDb(SCRATCH);
    },
    drop: (db) => {
      db.close();
      for (const n of p.util.getFileNames()) if (n.startsWith(SCRATCH)) p.util.unlink(n);
    },
  };
  return restoreBackup(p.sqlite3, database(handle), bytes, rules, scratch);
}

/** Requests being handled, and when the last one came: the file check waits for a quiet spell. */
let busy = 0;
let lastRequestAt = 0;
const QUIET_MS = 1000;

async function whenQuiet(): Promise<void> {
  for (;;) {
    const wait = lastRequestAt + QUIET_MS - performance.now();
    if (wait <= 0 && busy === 0) return;
    await new Promise((done) => setTimeout(done, Math.max(wait, 50)));
  }
}

async function quietCheck(handle: number): Promise<null> {
  await whenQuiet();
  // The file may have been closed meanwhile; its check then is no one's business.
  const db = handles.get(handle);
  if (db) checkFile(db);
  return null;
}

async function handle(req: SqliteRequest): Promise<SqliteResults[keyof SqliteResults]> {
  switch (req.op) {
    case 'load':
      await loadModule(req.wasm);
      return null;
    case 'open':
      return open(req.file);
    case 'run':
      return flatRows(execRows(sqlite3!, database(req.handle), req.sql, req.params));
    case 'runs':
      return runAll(req.runs);
    case 'stream':
      execRows(sqlite3!, database(req.handle), req.sql, req.params, {
        routeColumn: req.routeColumn,
        onBatch: (batch) => post({ id: req.id, ok: true, batch }, batch.transfer ?? []),
      });
      return null;
    case 'insert':
      return execInsert(sqlite3!, database(req.handle), req.sql, req.params);
    case 'shapes':
      return routeShapesFor(sqlite3!, database(req.handle), req.zoom, yieldToQueue);
    case 'derive':
      await deriveRoutes(sqlite3!, database(req.handle), yieldToQueue);
      return null;
    case 'checkFile':
      return quietCheck(req.handle);
    case 'transaction':
      return execTransaction(sqlite3!, database(req.handle), req.steps);
    case 'export':
      return exportFile(req.file);
    case 'salvage':
      return salvage(req.file, req.table);
    case 'setAside':
      return setAside(req.file);
    case 'import':
      return importFile(req.file, req.bytes);
    case 'bare':
      return bare(req.handle, req.sql, req.params, req.parseColumn, req.repeat);
    case 'serialize':
      return exportDatabase(sqlite3!, database(req.handle));
    case 'checkBackup':
      return checkBackup((await loadPool()).sqlite3, req.bytes, req.rules);
    case 'restore':
      return restore(req.handle, req.bytes, req.rules);
    case 'close':
      return closeAll();
  }
}

/** Each statement in turn; a failure is that statement's own and the rest still run. */
async function runAll(runs: readonly QueuedRun[]): Promise<RunResult[]> {
  const got: ({ rows: FlatRows } | { error: unknown; cause: unknown })[] = [];
  for (const run of runs) {
    vfsFailure = undefined;
    try {
      got.push({ rows: flatRows(execRows(sqlite3!, database(run.handle), run.sql, run.params)) });
    } catch (error) {
      got.push({ error, cause: vfsFailure });
    }
  }
  // Failures are described once every statement has run: that may wait on the browser.
  return Promise.all(
    got.map(
      async (g): Promise<RunResult> =>
        'rows' in g ? { ok: true, rows: g.rows } : { ok: false, error: await errorOf(g.error, g.cause) },
    ),
  );
}

function transferOf(value: SqliteResults[keyof SqliteResults]): Transferable[] {
  if (value === null || typeof value !== 'object') return [];
  if (Array.isArray(value)) return value.flatMap((r) => (r.ok ? flatTransfer(r.rows) : []));
  if (value instanceof Uint8Array) return [value.buffer as ArrayBuffer];
  if ('kinds' in value) return flatTransfer(value);
  if ('extents' in value)
    return [
      value.ids.buffer,
      value.offsets.buffer,
      value.xy.buffer,
      value.extents.buffer,
      value.firsts.buffer,
    ];
  return (value as RowSet).transfer ?? [];
}

const post = (msg: SqliteResponse, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(msg, transfer);

/** Storage refused for lack of space, by SQLite itself or by the browser under it. */
const FULL = /SQLITE_FULL|QuotaExceeded|disk is full/i;
/** Less room than this left for the origin: a failed write is put down to space. */
const LOW_SPACE_BYTES = 1 << 20;

/** What the SAH-pool VFS says when an access handle wrote fewer bytes than asked. */
const SHORT_WRITE = /Unknown write\(\) failure/;

/**
 * Whether a failure came from a lack of space. Chromium's access handles write short
 * over quota rather than throw, which SQLite sees as a plain I/O error: a short write,
 * or else the storage estimate, decides.
 */
async function outOfSpace(
  err: Error,
  cause: { name?: string; message?: string } | undefined,
): Promise<boolean> {
  if (FULL.test(`${err.name} ${err.message}`) || FULL.test(`${cause?.name} ${cause?.message}`)) return true;
  if (!/SQLITE_IOERR/.test(err.message)) return false;
  if (SHORT_WRITE.test(String(cause?.message))) return true;
  try {
    const { usage = 0, quota } = await navigator.storage.estimate();
    return quota !== undefined && quota - usage < LOW_SPACE_BYTES;
  } catch {
    return false;
  }
}

/** A failure as it travels to the page. */
async function errorOf(e: unknown, failure: unknown = vfsFailure): Promise<SqliteError> {
  const err = e instanceof Error ? e : new Error(String(e));
  const column = err instanceof WalkRowError ? err.column : undefined;
  const code = (err as { resultCode?: unknown }).resultCode;
  const resultCode = typeof code === 'number' ? code : undefined;
  // SQLite turns a write the browser refused into a plain I/O error; the cause says more.
  const cause = failure as { name?: string; message?: string } | undefined;
  const full = await outOfSpace(err, cause);
  const name = full ? 'QuotaExceededError' : err.name;
  const message = full && cause?.message ? `${err.message} (${cause.message})` : err.message;
  return { name, message, column, resultCode };
}

self.onmessage = async (event: MessageEvent<SqliteRequest>) => {
  const req = event.data;
  vfsFailure = undefined;
  // A check waiting for quiet is not work in its own right.
  const counts = req.op !== 'checkFile';
  if (counts) {
    lastRequestAt = performance.now();
    busy++;
  }
  try {
    const value = await handle(req);
    post({ id: req.id, ok: true, value }, transferOf(value));
  } catch (e) {
    post({ id: req.id, ok: false, error: await errorOf(e) });
  } finally {
    if (counts) busy--;
  }
};
