// The statements that write walks: a walk's row, its point log beside it, and the rows a
// start over carries into the new file.
import { logClimb, type PointLog, pointLogFromRow, pointLogRow } from '../models/point_log';
import type { RowMap, Walk } from '../models/walk';
import { PRIMARY_TABLES, WALK_COLUMNS } from './primary_tables';
import type { SqlConnection, SqlStep } from './sql_port';

const POINT_COLUMNS = PRIMARY_TABLES.find((t) => t.name === 'walk_points')!.columns.map((c) => c.name);

export const DELETE_ONE = 'DELETE FROM walks WHERE id = ?';

/** The largest id the page holds exactly: 2^53 − 1. */
const LAST_ID = Number.MAX_SAFE_INTEGER;

/**
 * The id of a new walk: none, so SQLite gives the next (AUTOINCREMENT, never one given
 * before); but once ids have reached LAST_ID (a restored file can hold one there), the
 * highest one free below it, so the store never hands out an id the page cannot read.
 */
const NEW_ID =
  `(SELECT CASE WHEN COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'walks'), 0) < ${LAST_ID} ` +
  `AND COALESCE((SELECT MAX(id) FROM walks), 0) < ${LAST_ID} THEN NULL ELSE ` +
  `(SELECT MAX(c) FROM (SELECT ${LAST_ID} AS c UNION ALL SELECT id - 1 FROM walks) ` +
  'WHERE c >= 1 AND c NOT IN (SELECT id FROM walks)) END)';

/** The statement that stores a walk (INSERT OR REPLACE of its row map, in map order). */
export function walkInsert(walk: Walk): SqlStep {
  const row = walk.toRow();
  const columns = Object.keys(row);
  const values = columns.map(() => '?');
  if (row.id === undefined) {
    columns.unshift('id');
    values.unshift(NEW_ID);
  }
  return {
    sql: `INSERT OR REPLACE INTO walks (${columns.join(', ')}) VALUES (${values.join(', ')})`,
    params: Object.keys(row).map((c) => row[c] ?? null),
  };
}

/**
 * The statement that stores a walk's point log, right after the one that stored the walk
 * (its id: that statement's row id, unless given). After it: writing the walk drops the row.
 */
export function pointLogInsert(log: PointLog, walkId?: number): SqlStep {
  const row = pointLogRow(log);
  const columns = Object.keys(row);
  return {
    sql:
      `INSERT OR REPLACE INTO walk_points (walk_id, ${columns.join(', ')}) ` +
      `VALUES (${walkId === undefined ? 'last_insert_rowid()' : '?'}, ${columns.map(() => '?').join(', ')})`,
    params: [...(walkId === undefined ? [] : [walkId]), ...columns.map((c) => row[c] ?? null)],
  };
}

/**
 * Copies rows read from a damaged file into the open (new) one, in one transaction: the
 * walks as stored, unreadable ones included, and the point times of the walks that came.
 */
export async function copySalvaged(
  conn: SqlConnection,
  walkRows: readonly RowMap[],
  pointRows: readonly RowMap[],
): Promise<void> {
  await conn.run('BEGIN IMMEDIATE');
  try {
    for (const row of walkRows) {
      const columns = WALK_COLUMNS.filter((c) => row[c] !== undefined);
      // A row that breaks a constraint of the table (a NULL start, say) is left behind.
      await conn.run(
        `INSERT OR IGNORE INTO walks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => row[c] ?? null),
      );
    }
    // Point times go with the walks they belong to; those of a walk left behind stay behind.
    // Their climb is derived again, as on any write of them.
    const columns = [...POINT_COLUMNS, 'climb_m', 'descent_m'];
    for (const row of pointRows) {
      const log = typeof row.points === 'number' ? pointLogFromRow(row, row.points) : null;
      const climb = log && logClimb(log);
      const values: RowMap = { ...row, climb_m: climb?.climbM ?? null, descent_m: climb?.descentM ?? null };
      await conn.run(
        `INSERT OR IGNORE INTO walk_points (${columns.join(', ')}) SELECT ` +
          `${columns.map(() => '?').join(', ')} WHERE EXISTS (SELECT 1 FROM walks WHERE id = ?)`,
        [...columns.map((c) => values[c] ?? null), row.walk_id ?? null],
      );
    }
    await conn.run('COMMIT');
  } catch (e) {
    await conn.run('ROLLBACK').catch(() => {});
    throw e;
  }
}
