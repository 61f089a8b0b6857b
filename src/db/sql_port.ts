import type { RowMap, SqlValue } from '../models/walk';

/** One open database: runs a single statement with positional parameters. */
export interface SqlConnection {
  /** Runs one statement; completes with its result rows as column → value maps. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RowMap[]>;
  /** Runs one INSERT statement; completes with the row id it wrote. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs one query whose `routeColumn` holds route JSON, decoding the routes beside the
   * database, and hands the rows over in batches as they arrive. Completes once every
   * batch is handed over; a failing statement or an error thrown by `onBatch` fails the
   * call (later batches are then not handed over). A route that cannot be decoded does not:
   * that row keeps its route column as stored and has no packed route.
   */
  runWithRoutes?(
    sql: string,
    params: readonly SqlValue[],
    routeColumn: string,
    onBatch: (batch: RouteRows) => void,
  ): Promise<void>;
}

/**
 * Rows in one batch: row maps without the route column, and each row's route as packed
 * [lat, lon, …]; undefined where the route could not be decoded (the row then keeps it).
 */
export interface RouteRows {
  rows: RowMap[];
  routes: (Float64Array | undefined)[];
}

/** Opens databases by file name. A second open of the same name while it is open yields the same connection. */
export interface SqlDriver {
  open(fileName: string): Promise<SqlConnection>;
}
