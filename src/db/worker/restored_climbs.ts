// A restored walk's climb is derived afresh from its heights, never taken from the file:
// the restore's file brings the heights, the app's own filter makes the figures. Shared by
// the browser worker and the in-memory Node driver.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { logClimb, pointLogFromRow } from '../../models/point_log';
import { decodeRows } from './row_codec';
import { execRows } from './sqlite_exec';

const WITH_HEIGHTS =
  'SELECT * FROM main.walk_points WHERE altitude_m IS NOT NULL OR pressure_altitude_m IS NOT NULL';
const PUT_CLIMB = 'UPDATE main.walk_points SET climb_m = ?, descent_m = ? WHERE walk_id = ?';

/** Derives the climb of every walk of `db` that has heights (its own, inside the caller's transaction). */
export function deriveClimbs(sqlite3: Sqlite3Static, db: Database): void {
  const { rows } = decodeRows(execRows(sqlite3, db, WITH_HEIGHTS));
  for (const row of rows) {
    const points = typeof row.points === 'number' ? row.points : -1;
    const log = pointLogFromRow(row, points);
    // Heights that cannot be read give the walk no climb, as the detail reads it.
    const climb = log ? logClimb(log) : null;
    db.exec({
      sql: PUT_CLIMB,
      bind: [climb?.climbM ?? null, climb?.descentM ?? null, row.walk_id as number],
    });
  }
}
