import type { RowMap, SqlValue } from '../models/walk';

/** One open database: runs a single statement with positional parameters. */
export interface SqlConnection {
  /** Runs one statement; completes with its result rows as column → value maps. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RowMap[]>;
  /** Runs one INSERT statement; completes with the row id it wrote. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs the statements in one transaction, in one request, so nothing else on the
   * connection lands between them: all of them or none. Completes with the row id of the
   * last INSERT.
   */
  transaction?(steps: readonly SqlStep[]): Promise<number>;
  /**
   * Runs one query whose `routeColumn` holds route JSON, decoding the routes beside the
   * database, and hands the rows over in batches as they arrive. Completes once every
   * batch is handed over; a bad route, a failing statement or an error thrown by
   * `onBatch` fails the call (later batches are then not handed over).
   */
  runWithRoutes?(
    sql: string,
    params: readonly SqlValue[],
    routeColumn: string,
    onBatch: (batch: RouteRows) => void,
  ): Promise<void>;
}

/** One statement of a transaction, with its positional parameters. */
export interface SqlStep {
  sql: string;
  params?: readonly SqlValue[];
}

/** Rows in one batch: row maps without the route column, and each row's route as packed [lat, lon, …]. */
export interface RouteRows {
  rows: RowMap[];
  routes: Float64Array[];
}

/** Opens databases by file name. A second open of the same name while it is open yields the same connection. */
export interface SqlDriver {
  open(fileName: string): Promise<SqlConnection>;
}
