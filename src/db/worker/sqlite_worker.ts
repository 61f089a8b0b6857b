// The dedicated worker that owns the database: SQLite on the OPFS SAH-pool VFS. This is the
// request side: each message of the protocol handled in turn, its answer (rows in the wire
// form, their buffers handed over) or its failure posted back; worker_files holds the files.
import { WalkRowError } from '../../models/route_json';
import type { SqlValue } from '../../models/walk';
import { checkFile } from './file_check';
import { deriveRoutes, routeShapesFor } from './route_index';
import { type WireRows, wireTransfer } from './row_codec';
import { execInsert, execRows, execTransaction, execTransactionRowIds } from './sqlite_exec';
import type {
  QueuedRun,
  RunResult,
  SqliteError,
  SqliteRequest,
  SqliteResponse,
  SqliteResults,
} from './sqlite_protocol';
import {
  clearVfsFailure,
  closeAll,
  closeHeld,
  database,
  exportCompact,
  exportFile,
  importFile,
  lastVfsFailure,
  loadModule,
  open,
  openBackup,
  openDatabase,
  restoreHeld,
  salvage,
  setAside,
  sqlite,
} from './worker_files';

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
  const db = openDatabase(handle);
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
      return execRows(sqlite(), database(req.handle), req.sql, req.params);
    case 'runs':
      return runAll(req.runs);
    case 'stream':
      execRows(sqlite(), database(req.handle), req.sql, req.params, {
        routeColumn: req.routeColumn,
        onBatch: (batch) => post({ id: req.id, ok: true, batch }, wireTransfer(batch)),
      });
      return null;
    case 'insert':
      return execInsert(sqlite(), database(req.handle), req.sql, req.params);
    case 'shapes':
      return routeShapesFor(sqlite(), database(req.handle), req.zoom, yieldToQueue);
    case 'derive':
      await deriveRoutes(sqlite(), database(req.handle), yieldToQueue);
      return null;
    case 'checkFile':
      return quietCheck(req.handle);
    case 'transaction':
      return execTransaction(sqlite(), database(req.handle), req.steps);
    case 'transactionRowIds':
      return execTransactionRowIds(sqlite(), database(req.handle), req.steps);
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
      return exportCompact(req.handle);
    case 'serializeBlob':
      // Made here, the Blob reaches the page without a copy there.
      return new Blob([(await exportCompact(req.handle)) as BlobPart], { type: 'application/vnd.sqlite3' });
    case 'openBackup':
      return openBackup(req.file, req.rules, yieldToQueue, progressOf(req.id));
    case 'restoreBackup':
      return restoreHeld(req.handle, req.token, progressOf(req.id));
    case 'closeBackup':
      return closeHeld(req.token);
    case 'close':
      return closeAll();
  }
}

/** Tells the page how far request `id` has come, at most every PROGRESS_MS. */
const PROGRESS_MS = 50;
function progressOf(id: number): (fraction: number) => void {
  let last = 0;
  return (fraction) => {
    const now = performance.now();
    if (now - last < PROGRESS_MS && fraction < 1) return;
    last = now;
    post({ id, ok: true, progress: fraction });
  };
}

/** Each statement in turn; a failure is that statement's own and the rest still run. */
async function runAll(runs: readonly QueuedRun[]): Promise<RunResult[]> {
  const got: ({ rows: WireRows } | { error: unknown; cause: unknown })[] = [];
  for (const run of runs) {
    clearVfsFailure();
    try {
      got.push({ rows: execRows(sqlite(), database(run.handle), run.sql, run.params) });
    } catch (error) {
      got.push({ error, cause: lastVfsFailure() });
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
  if (Array.isArray(value))
    return value.flatMap((r) => (typeof r === 'object' && r.ok ? wireTransfer(r.rows) : []));
  if (value instanceof Uint8Array) return [value.buffer as ArrayBuffer];
  if ('kinds' in value) return wireTransfer(value);
  if ('extents' in value)
    return [
      value.ids.buffer,
      value.offsets.buffer,
      value.xy.buffer,
      value.extents.buffer,
      value.firsts.buffer,
    ];
  return [];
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
async function errorOf(e: unknown, failure: unknown = lastVfsFailure()): Promise<SqliteError> {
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
  clearVfsFailure();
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
