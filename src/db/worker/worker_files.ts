// The SQLite worker's files: SQLite itself and the OPFS SAH-pool VFS, the open databases by
// handle, and what is done to a file as a whole (export, set aside, import, restore).
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OnProgress, RestoreRules } from '../sql_port';
import { guardWrites } from './file_check';
import { HeldBackup } from './restore';
import { configureConnection } from './route_index';
import type { WireRows } from './row_codec';
import { salvageRows } from './salvage';
import { compactCopy } from './sqlite_backup';
import { quietConfig } from './sqlite_exec';
import { POOL_DIRECTORY } from './sqlite_protocol';

type PoolUtil = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

interface Pool {
  sqlite3: Sqlite3Static;
  OpfsSAHPoolDb: new (file: string) => Database;
  util: PoolUtil;
}

/** OPFS directory, outside the pool, where damaged files are kept. */
const ASIDE_DIR = 'damaged';

/** The file a backup's compact copy is made in. */
const COPY = '/vandro-backup.db';
/**
 * Files of the pool that only live while one backup runs (their journals too), and the one
 * restores built their new database in before.
 */
const WORK_FILES = [COPY, '/vandro-restore.db'];
const POOL_CAPACITY = 8;

let pool: Promise<Pool> | undefined;
const handles = new Map<number, Database>();
const handleByFile = new Map<string, number>();
let nextHandle = 1;
let loaded: Sqlite3Static | undefined;
/** The last error the VFS met under SQLite (say, OPFS refusing a write over quota). */
let vfsFailure: unknown;

/** Forgets the VFS's last error, before a request or statement whose own it should be. */
export function clearVfsFailure(): void {
  vfsFailure = undefined;
}

/** The VFS's last error since clearVfsFailure, if any. */
export function lastVfsFailure(): unknown {
  return vfsFailure;
}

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
export function loadModule(wasm?: WebAssembly.Module): Promise<Sqlite3Static> {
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
      // Room for the database and a backup's copy, each with its journal, and some to spare.
      await util.reserveMinimumCapacity(POOL_CAPACITY);
      // A restore or a backup cut short (the tab closed) left its file: nobody's, and it may
      // hold walks deleted since.
      for (const n of util.getFileNames()) if (WORK_FILES.some((w) => n.startsWith(w))) util.unlink(n);
      return { sqlite3: s, OpfsSAHPoolDb: util.OpfsSAHPoolDb, util };
    })();
    // A failed start is not remembered: the next open tries again.
    pool.catch(() => {
      pool = undefined;
    });
  }
  return pool;
}

/** SQLite, once a file has been opened (every statement comes after an open). */
export const sqlite = (): Sqlite3Static => loaded!;

export async function open(file: string): Promise<number> {
  const known = handleByFile.get(file);
  if (known !== undefined) return known;
  const p = await loadPool();
  loaded = p.sqlite3;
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

export function database(handle: number): Database {
  const db = handles.get(handle);
  if (!db) throw new Error(`No open database with handle ${handle}`);
  return db;
}

/** The open database of `handle`, or none once it has been closed. */
export function openDatabase(handle: number): Database | undefined {
  return handles.get(handle);
}

/** The open database as a compact file (see compactCopy), made in the pool and read back whole. */
export async function exportCompact(handle: number): Promise<Uint8Array> {
  const p = await loadPool();
  const wipe = () => {
    for (const n of p.util.getFileNames()) if (n.startsWith(COPY)) p.util.unlink(n);
  };
  wipe();
  try {
    compactCopy(
      database(handle),
      {
        uri: `file:${COPY}?vfs=${encodeURIComponent(p.util.vfsName)}`,
        open: () => new p.OpfsSAHPoolDb(COPY),
      },
      () => null,
    );
    return p.util.exportFile(COPY);
  } finally {
    // Unlinked is emptied: the pool truncates the file it gives back.
    wipe();
  }
}

export async function exportFile(file: string): Promise<Uint8Array> {
  const p = await loadPool();
  return p.util.exportFile(poolName(file));
}

/**
 * Keeps the file's bytes in OPFS outside the pool (which takes only files that look like
 * databases, and a damaged header may not), then removes it and its journal from the pool.
 */
export async function setAside(file: string): Promise<string> {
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

export async function importFile(file: string, bytes: Uint8Array): Promise<null> {
  const p = await loadPool();
  close(file);
  await p.util.importDb(poolName(file), bytes);
  return null;
}

export async function salvage(file: string, table: string): Promise<WireRows> {
  const handle = await open(file);
  return salvageRows(sqlite(), database(handle), table);
}

/** Closes every database and the pool's files; the worker is done after this. */
export async function closeAll(): Promise<null> {
  for (const db of handles.values()) db.close();
  handles.clear();
  handleByFile.clear();
  if (pool) (await pool).util.pauseVfs();
  return null;
}

/** Files opened as backups and not yet restored or closed, by token. */
const held = new Map<number, HeldBackup>();
let nextToken = 1;

/** Reads and checks a file as a backup and holds it; the token names it to restoreHeld and closeHeld. */
export async function openBackup(
  file: Blob | Uint8Array,
  rules: RestoreRules,
  pause: () => Promise<unknown>,
  onProgress: OnProgress,
): Promise<{ check: HeldBackup['check']; token: number }> {
  // One question at a time: a file still held from an earlier one is let go.
  for (const [token, backup] of held) {
    backup.close();
    held.delete(token);
  }
  const backup = await HeldBackup.open((await loadPool()).sqlite3, file, rules, pause, onProgress);
  const token = nextToken++;
  if (backup.check.ok) held.set(token, backup);
  return { check: backup.check, token };
}

export function closeHeld(token: number): null {
  held.get(token)?.close();
  held.delete(token);
  return null;
}

export function restoreHeld(handle: number, token: number, onProgress: OnProgress) {
  const backup = held.get(token);
  held.delete(token);
  if (!backup) return { ok: false as const, reason: 'the file was let go' };
  return backup.restore(database(handle), onProgress);
}
