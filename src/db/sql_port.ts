import type { RowMap, SqlValue } from '../models/walk';

/** One open database: runs a single statement with positional parameters. */
export interface SqlConnection {
  /** Runs one statement; completes with its result rows as column → value maps. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RowMap[]>;
  /** Runs one INSERT statement; completes with the row id it wrote. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** Opens databases by file name. A second open of the same name while it is open yields the same connection. */
export interface SqlDriver {
  open(fileName: string): Promise<SqlConnection>;
}
