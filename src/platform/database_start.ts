// The database's start, run by the page's first, small script while the app's own code
// (React, MUI, the screens) still loads: the SQLite worker starts, SQLite's wasm is fetched
// and compiled beside the worker's own script, the tab lock is asked for, and the file
// opens as soon as this tab owns it. installPlatform then takes these over. Nothing opens
// the file before the lock is held.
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
  driver = new WorkerSqlDriver(WorkerSqlDriver.spawn, () => ownership.ensureOwner());
  driver.preload(compileSqliteWasm());
  void ownership.start();
  driver.preopen(DB_FILE);
  started = {
    ownership,
    driver,
    onClosing: (forget) => {
      closing = forget;
    },
  };
  return started;
}
