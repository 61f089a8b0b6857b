// The reads of walks: the statements, and rows turned into walks or summaries. A row that
// cannot be read (a route that is not JSON, a bad timestamp, text in a number column) is
// counted and left out, so one bad row hides only itself; it stays in the file.
import type { Temporal } from 'temporal-polyfill';
import { localZone } from '../models/clock';
import { localMidnightMs, localTimestampText } from '../models/local_time';
import {
  HAS_ROUTE_COLUMN,
  type RowMap,
  type SqlValue,
  Walk,
  WalkRowError,
  type WalkSummary,
  walkSummaryFromRow,
} from '../models/walk';
import { READABLE_ONLY } from './schema';
import type { SqlConnection } from './sql_port';

const DAY_MS = 86_400_000;

export const SELECT_ALL = 'SELECT * FROM walks ORDER BY started_at DESC';
export const SELECT_DAY =
  'SELECT * FROM walks WHERE started_at >= ? AND started_at < ? ORDER BY started_at DESC';
// The list's figures from the summary index, and whether each route can be read from the
// route index; a walk whose route is not derived yet has NULL there (and is listed).
// A row the page cannot read (walk_unreadable) is marked as an unreadable route.
export const SELECT_SUMMARIES =
  'SELECT w.id, w.started_at, w.ended_at, w.distance_m, w.duration_s, w.steps, w.weather_summary, w.note, ' +
  'CASE WHEN w.id IN (SELECT id FROM walk_unreadable) THEN -1 ' +
  `ELSE sign(COALESCE(r.points, route_points_unsaved(w.id))) END AS ${HAS_ROUTE_COLUMN} ` +
  'FROM walks AS w INDEXED BY idx_walks_summary ' +
  'LEFT JOIN route_checks AS r ON r.id = w.id ORDER BY w.started_at DESC';
export const SELECT_ONE = 'SELECT * FROM walks WHERE id = ?';
// Today's walks without their routes (idx_walks_summary covers the range and the columns).
export const SELECT_DAY_SUMMARIES =
  'SELECT id, started_at, ended_at, distance_m, duration_s, steps, weather_summary, note FROM walks ' +
  `WHERE started_at >= ? AND started_at < ? AND ${READABLE_ONLY} ORDER BY started_at DESC`;

/**
 * The bounds of the calendar day of `dateTime` (its own fields, taken as local) as stored
 * timestamp texts: local midnight, and exactly one day of elapsed time after it.
 */
export function dayBounds(dateTime: Temporal.ZonedDateTime): [string, string] {
  const midnight = localMidnightMs(dateTime.year, dateTime.month, dateTime.day);
  return [localTimestampText(midnight), localTimestampText(midnight + DAY_MS)];
}

/** The walks of one read, and how many rows were left out because they could not be read. */
export interface WalkRead {
  walks: Walk[];
  unreadable: number;
}

/** Turns stored rows into walks, counting those that cannot be read. Every read of walks goes through here. */
export class WalkCollector implements WalkRead {
  readonly walks: Walk[] = [];
  unreadable = 0;

  /** `zone`: the device zone, looked up once per read. `route`: already decoded, if so. */
  constructor(private readonly _zone: string = localZone()) {}

  add(row: RowMap, route?: Float64Array): void {
    try {
      this.walks.push(Walk.fromRow(row, this._zone, route));
    } catch (e) {
      if (!(e instanceof WalkRowError)) throw e;
      this.unreadable++;
    }
  }
}

/** Runs a walks query; rows that cannot be read are counted, not returned. */
export async function readWalks(
  conn: SqlConnection,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<WalkRead> {
  const read = new WalkCollector();
  if (!conn.runWithRoutes) {
    for (const row of await conn.run(sql, params)) read.add(row);
    return read;
  }
  await conn.runWithRoutes(sql, params, 'path_json', ({ rows, routes }) => {
    for (let i = 0; i < rows.length; i++) read.add(rows[i], routes[i]);
  });
  return read;
}

/** What a read needs of a connection. */
export type SqlReader = Pick<SqlConnection, 'run'>;
/** The reads of a device that holds no database: every statement finds no rows. */
export const NO_ROWS: SqlReader = { run: async () => [] };

/** The summaries of one read, and how many rows were left out because they could not be read. */
export interface WalkSummaryRead {
  walks: WalkSummary[];
  unreadable: number;
  /** Walks listed whose route is not checked yet (see VandroDB.routesChecked). */
  pending: number;
}

/** Runs a summaries query: each row read by walkSummaryFromRow; unreadable rows are counted, not returned. */
export async function readSummaries(
  conn: SqlReader,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<WalkSummaryRead> {
  const zone = localZone();
  const read: WalkSummaryRead = { walks: [], unreadable: 0, pending: 0 };
  for (const row of await conn.run(sql, params)) {
    if (row[HAS_ROUTE_COLUMN] == null) read.pending++;
    try {
      read.walks.push(walkSummaryFromRow(row, zone));
    } catch (e) {
      if (!(e instanceof WalkRowError)) throw e;
      read.unreadable++;
    }
  }
  return read;
}
