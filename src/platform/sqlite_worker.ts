// The dedicated worker that owns the database: SQLite on the OPFS SAH-pool VFS.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { packRoute, WalkRowError } from '../models/route_json';
import { joinShapes, type RouteShapes, simplifyRoute } from '../models/route_simplify';
import type { SqlValue } from '../models/walk';
import { execInsert, execRows, quietConfig, type RowSet } from './sqlite_exec';
import type { SqliteRequest, SqliteResponse, SqliteResults } from './sqlite_protocol';

interface Pool {
  sqlite3: Sqlite3Static;
  OpfsSAHPoolDb: new (file: string) => Database;
}

let pool: Promise<Pool> | undefined;
const handles = new Map<number, Database>();
const handleByFile = new Map<string, number>();
let nextHandle = 1;
let sqlite3: Sqlite3Static | undefined;

function loadPool(): Promise<Pool> {
  if (!pool) {
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = quietConfig;
    pool = (async () => {
      const s = await sqlite3InitModule();
      const util = await s.installOpfsSAHPoolVfs({
        verbosity: 0,
        // The default answer to a failed start (say, another tab holds the files) deletes
        // the pool, and with it every walk. Keep the files and allow a later retry.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return { sqlite3: s, OpfsSAHPoolDb: util.OpfsSAHPoolDb };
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
  const db = new p.OpfsSAHPoolDb(file.startsWith('/') ? file : `/${file}`);
  const handle = nextHandle++;
  handles.set(handle, db);
  handleByFile.set(file, handle);
  return handle;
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

interface CachedShape {
  bytes: number;
  zoom: number;
  coords: Float64Array;
}
/** Per database: each walk's route as last simplified, while its text keeps its length. */
const shapeCache = new Map<number, Map<number, CachedShape>>();

/** Routes simplified between two looks at the message queue. */
const SHAPES_SLICE = 100;
const yieldToQueue = () => new Promise((resolve) => setTimeout(resolve, 0));

async function shapes(handle: number, listSql: string, routeSql: string, zoom: number): Promise<RouteShapes> {
  const db = database(handle);
  const list = execRows(sqlite3!, db, listSql);
  const idAt = list.columns.indexOf('id');
  const bytesAt = list.columns.indexOf('n');
  const old = shapeCache.get(handle) ?? new Map<number, CachedShape>();
  // Only the walks still stored stay cached.
  const cache = new Map<number, CachedShape>();
  const ids: number[] = [];
  const routes: Float64Array[] = [];
  let unreadable = 0;
  for (let r = 0; r < list.rows.length; r++) {
    // Many routes take a while: other statements (a tab's read, a save) go in between.
    if (r > 0 && r % SHAPES_SLICE === 0) await yieldToQueue();
    const row = list.rows[r];
    const id = row[idAt] as number;
    const bytes = (row[bytesAt] as number | null) ?? 0;
    let hit = old.get(id);
    if (!hit || hit.bytes !== bytes || hit.zoom !== zoom) {
      let coords: Float64Array = new Float64Array(0);
      if (bytes > 0) {
        try {
          const text = execRows(sqlite3!, db, routeSql, [id]).rows[0]?.[0];
          const value = text instanceof Uint8Array ? new TextDecoder().decode(text) : text;
          coords = simplifyRoute(packRoute(value), zoom);
        } catch {
          // One unreadable route must not hide the others.
          unreadable++;
        }
      }
      hit = { bytes, zoom, coords };
    }
    cache.set(id, hit);
    ids.push(id);
    routes.push(hit.coords);
  }
  shapeCache.set(handle, cache);
  return joinShapes(ids, routes, unreadable);
}

/** Bench only: seeds in bulk, one transaction per call. */
function insertMany(handle: number, sql: string, rows: readonly (readonly SqlValue[])[]): number {
  const db = database(handle);
  db.exec('BEGIN');
  try {
    for (const params of rows) execInsert(sqlite3!, db, sql, params);
    db.exec('COMMIT');
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  }
  return rows.length;
}

async function handle(req: SqliteRequest): Promise<SqliteResults[keyof SqliteResults]> {
  switch (req.op) {
    case 'open':
      return open(req.file);
    case 'warm':
      await loadPool();
      return null;
    case 'run':
      return execRows(sqlite3!, database(req.handle), req.sql, req.params);
    case 'stream':
      execRows(sqlite3!, database(req.handle), req.sql, req.params, {
        routeColumn: req.routeColumn,
        onBatch: (batch) => post({ id: req.id, ok: true, batch }, batch.transfer ?? []),
      });
      return null;
    case 'insert':
      return execInsert(sqlite3!, database(req.handle), req.sql, req.params);
    case 'shapes':
      return shapes(req.handle, req.listSql, req.routeSql, req.zoom);
    case 'insertMany':
      return insertMany(req.handle, req.sql, req.rows);
    case 'bare':
      return bare(req.handle, req.sql, req.params, req.parseColumn, req.repeat);
  }
}

function transferOf(value: SqliteResults[keyof SqliteResults]): Transferable[] {
  if (value === null || typeof value !== 'object') return [];
  if ('coords' in value) return [value.ids.buffer, value.offsets.buffer, value.coords.buffer];
  return (value as RowSet).transfer ?? [];
}

const post = (msg: SqliteResponse, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(msg, transfer);

self.onmessage = async (event: MessageEvent<SqliteRequest>) => {
  const req = event.data;
  try {
    const value = await handle(req);
    post({ id: req.id, ok: true, value }, transferOf(value));
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    const column = err instanceof WalkRowError ? err.column : undefined;
    post({ id: req.id, ok: false, error: { name: err.name, message: err.message, column } });
  }
};
