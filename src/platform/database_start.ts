// The database's start, run by the page's first, small script while the app's own code
// (React, MUI, the screens) still loads: the SQLite worker starts, SQLite's wasm is fetched
// and compiled beside the worker's own script, the tab lock is asked for, and the file
// opens as soon as this tab owns it. installPlatform then takes these over. Nothing opens
// the file before the lock is held.
//
// On a device that holds no database yet (a first visit), the store answers the first
// screen as empty without SQLite, and SQLite (the largest download of the app) waits
// until that screen is shown, so it does not hold up the screen on a slow network.
//
// It is the database's part of the install wiring (install.ts), beside it: it names the
// web adapters (the worker driver, the Web Locks tab lock, the wasm fetch), which no room
// below the platform may, and is apart only because the first script runs it first.
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { DatabaseOwnership } from '../db/ownership';
import { DB_FILE } from '../db/sql_port';
import { WorkerSqlDriver } from '../db/worker/sqlite_client';
import { WebTabLock } from './tab_lock_web';

export interface StartedDatabase {
  ownership: DatabaseOwnership;
  driver: WorkerSqlDriver;
  /** Runs `forget` before the files close for another tab (the store drops its connection). */
  onClosing(forget: () => void): void;
  /** Called once the first screen is drawn; completes once SQLite's start has begun. */
  screenShown(): Promise<void>;
}

let started: StartedDatabase | undefined;

/** SQLite's wasm, compiled off this thread as it arrives; undefined where that fails. */
function compileSqliteWasm(): Promise<WebAssembly.Module | undefined> {
  if (typeof WebAssembly === 'undefined' || !WebAssembly.compileStreaming) return Promise.resolve(undefined);
  return WebAssembly.compileStreaming(fetch(sqliteWasmUrl, { credentials: 'same-origin' })).catch(
    () => undefined,
  );
}

/** Starts the database once; later calls give the same one. */
export function startDatabase(): StartedDatabase {
  if (started) return started;
  let closing = () => {};
  let driver: WorkerSqlDriver | undefined;
  const ownership = new DatabaseOwnership(new WebTabLock(), {
    closeDatabase: async () => {
      closing();
      await driver?.close();
    },
    restart: () => window.location.reload(),
  });
  const sqlite = new WorkerSqlDriver(WorkerSqlDriver.spawn, () => ownership.ensureOwner());
  driver = sqlite;
  void ownership.start();
  let begun = false;
  const begin = () => {
    // Something asked for the database before the first screen was shown: it is under way.
    if (begun || sqlite.started) return;
    begun = true;
    sqlite.preload(compileSqliteWasm());
    sqlite.preopen(DB_FILE);
  };
  let shown: () => void = () => {};
  const screenShown = new Promise<void>((resolve) => {
    shown = resolve;
  });
  const begins = sqlite.mayExist(DB_FILE).then(async (stored) => {
    if (stored) return begin();
    await screenShown;
    await new Promise<void>((resolve) => whenIdle(resolve));
    begin();
  });
  started = {
    ownership,
    driver: sqlite,
    onClosing: (forget) => {
      closing = forget;
    },
    screenShown: () => {
      shown();
      return begins;
    },
  };
  return started;
}

/** After the page's pending work (the first screen's reads and their paint), or a second at most. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 50);
}

/**
 * The first screen has been drawn: a first visit's SQLite may load now. Completes once its
 * start has begun (at once where a database is stored).
 */
export function firstScreenShown(): Promise<void> {
  return started?.screenShown() ?? Promise.resolve();
}
