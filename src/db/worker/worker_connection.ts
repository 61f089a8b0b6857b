// One open database of the SQLite worker, as the database layer sees it: each call is one
// request of the protocol, its rows decoded from the wire form (row_codec) here.
import type { RouteShapes } from '../../models/route_simplify';
import type { RowMap, SqlValue } from '../../models/walk';
import type {
  BackupCheck,
  BackupConnection,
  OnProgress,
  OpenedBackup,
  RestoreRules,
  RouteRows,
  SqlConnection,
  SqlStep,
} from '../sql_port';
import { decodeRows, type WireRows } from './row_codec';
import type { RequestBody, SqliteRequest, SqliteResults } from './sqlite_protocol';

/** What sends the requests (the driver, which owns the worker). */
export interface SqliteRequester {
  request<K extends SqliteRequest['op']>(
    op: K,
    body: RequestBody<K>,
    listeners?: { onBatch?: (batch: WireRows) => void; onProgress?: OnProgress },
  ): Promise<SqliteResults[K]>;
}

let firstResultAt: number | undefined;
/** performance.now() when the first statement result reached the page (for the bench). */
export function firstQueryResultAt(): number | undefined {
  return firstResultAt;
}

export class WorkerConnection implements SqlConnection, BackupConnection {
  constructor(
    private readonly _driver: SqliteRequester,
    readonly handle: number,
    private readonly _file: string,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RowMap[]> {
    const wire = await this._driver.request('run', { handle: this.handle, sql, params });
    firstResultAt ??= performance.now();
    return decodeRows(wire).rows;
  }

  async runWithRoutes(
    sql: string,
    params: readonly SqlValue[],
    routeColumn: string,
    onBatch: (batch: RouteRows) => void,
  ): Promise<void> {
    // Batches are decoded as they arrive, while the worker reads the next ones.
    let failure: unknown;
    let failed = false;
    const batch = (wire: WireRows) => {
      if (failed) return;
      try {
        onBatch(decodeRows(wire));
      } catch (e) {
        failed = true;
        failure = e;
      }
    };
    await this._driver.request(
      'stream',
      { handle: this.handle, sql, params, routeColumn },
      { onBatch: batch },
    );
    firstResultAt ??= performance.now();
    if (failed) throw failure;
  }

  insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this._driver.request('insert', { handle: this.handle, sql, params });
  }

  routeShapes(zoom: number): Promise<RouteShapes> {
    return this._driver.request('shapes', { handle: this.handle, zoom });
  }

  async deriveRoutes(): Promise<void> {
    await this._driver.request('derive', { handle: this.handle });
  }

  async checkFile(): Promise<void> {
    await this._driver.request('checkFile', { handle: this.handle });
  }

  transaction(steps: readonly SqlStep[]): Promise<number> {
    return this._driver.request('transaction', { handle: this.handle, steps });
  }

  transactionRowIds(steps: readonly SqlStep[]): Promise<number[]> {
    return this._driver.request('transactionRowIds', { handle: this.handle, steps });
  }

  exportDatabase(): Promise<Uint8Array> {
    return this._driver.request('serialize', { handle: this.handle });
  }

  exportBlob(): Promise<Blob> {
    return this._driver.request('serializeBlob', { handle: this.handle });
  }

  async openBackup(
    file: Blob | Uint8Array,
    rules: RestoreRules,
    onProgress?: OnProgress,
  ): Promise<OpenedBackup> {
    const driver = this._driver;
    const { check, token } = await driver.request('openBackup', { file, rules }, { onProgress });
    let done = !check.ok;
    return {
      check,
      restore: async (progress?: OnProgress): Promise<BackupCheck> => {
        if (done) return check.ok ? { ok: false, reason: 'already restored' } : check;
        done = true;
        return driver.request('restoreBackup', { handle: this.handle, token }, { onProgress: progress });
      },
      close: async () => {
        if (done) return;
        done = true;
        await driver.request('closeBackup', { token });
      },
    };
  }

  /** Bench only: a round trip that runs no SQL. */
  async ping(): Promise<void> {
    await this._driver.request('open', { file: this._file });
  }

  /** Bench only: runs the statement bare in the worker; completes with the worker's own timing. */
  bare(sql: string, params: readonly SqlValue[] = [], parseColumn?: string, repeat = 1) {
    return this._driver.request('bare', { handle: this.handle, sql, params, parseColumn, repeat });
  }
}
