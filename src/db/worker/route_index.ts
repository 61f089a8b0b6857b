// The route index beside the database: whether each walk's route can be read, and its shape
// for the map, derived from walks.path_json. The triggers of the schema drop a walk's entry
// whenever its row is written and list it in route_pending; this derives what is pending, a
// batch at a time with other requests in between, so no screen waits for thousands of
// routes at once. Shared by the browser worker and the in-memory Node driver.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { packRoute } from '../../models/route_json';
import {
  decodeShape,
  encodeShape,
  joinShapes,
  type RouteShape,
  type RouteShapes,
  routeShape,
  simplifyShape,
} from '../../models/route_simplify';
import { STORED_SHAPE_ZOOM } from '../schema';
import type { SqlStep } from '../sql_port';
import { decodeRows } from './row_codec';
import {
  type ColumnExports,
  execRows,
  execTransaction,
  SQLITE_BLOB,
  SQLITE_DONE,
  SQLITE_NULL,
  SQLITE_ROW,
} from './sqlite_exec';
import { installWalkFunctions } from './walk_functions';
import { judgeWrites } from './walk_judge';

/** Walks derived per transaction: a few hundred milliseconds of work at most. */
const BATCH = 128;

const PENDING =
  'SELECT p.id, w.id AS walk, w.path_json FROM route_pending AS p LEFT JOIN walks AS w ON w.id = p.id ' +
  'WHERE p.id < ? ORDER BY p.id DESC LIMIT ?';
const NEXT_MADE = 'SELECT next_made FROM route_index';
const BUMP_MADE = 'UPDATE route_index SET next_made = next_made + 1';
const PUT_CHECK = 'INSERT OR REPLACE INTO route_checks (id, points, made) VALUES (?, ?, ?)';
const PUT_SHAPE = 'INSERT OR REPLACE INTO route_shapes (id, shape) VALUES (?, ?)';
const DONE = 'DELETE FROM route_pending WHERE id = ?';
// Each route as kept for drawing, in the order of the list.
// A walk the page cannot read is an unreadable route as well.
const SHAPE_LIST =
  'SELECT w.id, CASE WHEN w.id IN (SELECT id FROM walk_unreadable) THEN -1 ELSE r.points END AS points, ' +
  'r.made, s.shape FROM walks AS w INDEXED BY idx_walks_summary ' +
  'LEFT JOIN route_checks AS r ON r.id = w.id LEFT JOIN route_shapes AS s ON s.id = w.id ' +
  'ORDER BY w.started_at DESC';
const ROUTE = 'SELECT path_json FROM walks WHERE id = ?';

/** One walk's route, derived: its points (−1 unreadable, 0 none) and its shape at STORED_SHAPE_ZOOM. */
interface Derived {
  points: number;
  shape: RouteShape | null;
}

interface CachedShape {
  /** The derivation it was made from (route_checks.made). */
  made: number;
  zoom: number;
  shape: RouteShape;
  unreadable: boolean;
}

interface IndexState {
  /** Each walk's route as last made for drawing, for the zoom last asked. */
  shapes: Map<number, CachedShape>;
  /**
   * What could not be stored (a full disk), for the reads until the next write: keyed by id,
   * valid while the connection's count of changed rows stays `unsavedAt`.
   */
  unsaved: Map<number, Derived>;
  unsavedAt: number;
  running?: Promise<void>;
}

const states = new WeakMap<Database, IndexState>();

function stateOf(db: Database): IndexState {
  let s = states.get(db);
  if (!s) {
    s = { shapes: new Map(), unsaved: new Map(), unsavedAt: -1 };
    states.set(db, s);
  }
  return s;
}

/** The unsaved derivations, once no row has changed since they were made; otherwise none. */
function unsavedOf(sqlite3: Sqlite3Static, db: Database): Map<number, Derived> {
  const s = stateOf(db);
  if (s.unsaved.size && sqlite3.capi.sqlite3_total_changes(db) !== s.unsavedAt) s.unsaved.clear();
  return s.unsaved;
}

/** After a restore: nothing kept in memory describes the file any more. */
export function forgetRouteIndex(db: Database): void {
  const s = stateOf(db);
  s.shapes.clear();
  s.unsaved.clear();
}

/**
 * Sets up a connection of the app: code in the file's schema may not call functions with
 * side effects; whatever is removed (a walk, a trimmed route, a recording's journal, a
 * derived row) is overwritten with zeros in the file, free pages included, as it goes; and
 * the reads' and triggers' own functions are installed.
 */
export function configureConnection(sqlite3: Sqlite3Static, db: Database): void {
  db.exec('PRAGMA trusted_schema = OFF');
  db.exec('PRAGMA secure_delete = ON');
  installWalkFunctions(db);
  judgeWrites(db);
  // A route derived but not stored (see IndexState.unsaved): its points, or NULL.
  db.createFunction('route_points_unsaved', {
    arity: 1,
    xFunc: (_ctx: number, id: unknown) => unsavedOf(sqlite3, db).get(Number(id))?.points ?? null,
  });
}

/** A route as decodeRows gives it: packed, or none when it cannot be read. */
function derive(value: unknown): Derived {
  if (!(value instanceof Float64Array)) return { points: -1, shape: null };
  const packed = value;
  const points = packed.length / 2;
  return { points, shape: points > 0 ? simplifyShape(routeShape(packed), STORED_SHAPE_ZOOM) : null };
}

/**
 * Derives every pending walk's check and shape, newest ids first, a batch per transaction
 * with `pause` between batches (other requests go in between). A batch that cannot be
 * stored turns the rest into a derivation in memory, for the reads. Calls while one runs
 * share it.
 */
export function deriveRoutes(
  sqlite3: Sqlite3Static,
  db: Database,
  pause: () => Promise<unknown>,
): Promise<void> {
  const s = stateOf(db);
  if (s.running) return s.running;
  const run = (async () => {
    let stored = true;
    let below = Number.MAX_VALUE;
    for (;;) {
      // Stored batches leave the list; one kept in memory stays there, so the next starts below it.
      const { rows, routes } = decodeRows(
        execRows(sqlite3, db, PENDING, [stored ? Number.MAX_VALUE : below, BATCH], {
          routeColumn: 'path_json',
        }),
      );
      if (rows.length === 0) break;
      // A walk deleted since it was listed has nothing to derive; its entry just goes.
      const batch = rows.map((r, i) => ({
        id: r.id as number,
        got: r.walk === null ? undefined : derive(routes[i]),
      }));
      if (stored) {
        try {
          store(sqlite3, db, batch);
        } catch {
          // Nowhere to write: the reads take these from memory until the next change.
          stored = false;
          s.unsaved.clear();
        }
      }
      if (!stored) {
        for (const b of batch) if (b.got) s.unsaved.set(b.id, b.got);
        s.unsavedAt = sqlite3.capi.sqlite3_total_changes(db);
        below = batch[batch.length - 1].id;
      }
      // A short batch was the last: nothing was written while it ran.
      if (rows.length < BATCH) break;
      await pause();
    }
  })().finally(() => {
    if (s.running === run) s.running = undefined;
  });
  s.running = run;
  return run;
}

function store(sqlite3: Sqlite3Static, db: Database, batch: { id: number; got?: Derived }[]): void {
  const made = Number(decodeRows(execRows(sqlite3, db, NEXT_MADE)).rows[0]?.next_made ?? 1);
  const steps: SqlStep[] = [{ sql: BUMP_MADE }];
  for (const { id, got } of batch) {
    if (got) {
      steps.push({ sql: PUT_CHECK, params: [id, got.points, made] });
      if (got.shape) steps.push({ sql: PUT_SHAPE, params: [id, encodeShape(got.shape)] });
    }
    steps.push({ sql: DONE, params: [id] });
  }
  execTransaction(sqlite3, db, steps);
}

const NO_SHAPE = routeShape(new Float64Array(0));

/**
 * Every walk's route for drawing at `zoom`, latest start first, from the stored shapes;
 * deeper zooms read the whole route. Shapes made for the last zoom asked are kept per walk
 * and derivation, so asking again at that zoom makes none of them afresh.
 */
export async function routeShapesFor(
  sqlite3: Sqlite3Static,
  db: Database,
  zoom: number,
  pause: () => Promise<unknown> = async () => {},
): Promise<RouteShapes> {
  const cache = stateOf(db).shapes;
  const unsaved = unsavedOf(sqlite3, db);
  const list: { id: number; points: number | null; made: number | null; shape: RouteShape | null }[] = [];
  const stmt = db.prepare(SHAPE_LIST);
  try {
    // Straight from SQLite's columns: with thousands of rows the statement object's own
    // reading costs more than the query.
    const ptr = stmt.pointer as number;
    const x = sqlite3.wasm.exports as unknown as ColumnExports;
    for (;;) {
      const rc = x.sqlite3_step(ptr);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) sqlite3.oo1.DB.checkRc(db, rc);
      const id = x.sqlite3_column_double(ptr, 0);
      const made = x.sqlite3_column_type(ptr, 2) === SQLITE_NULL ? null : x.sqlite3_column_double(ptr, 2);
      let shape: RouteShape | null = null;
      const known = cache.get(id);
      const hit = known !== undefined && known.made === made && known.zoom === zoom;
      // A kept shape is good for this zoom: its bytes are not even copied on a hit.
      if (!hit && zoom <= STORED_SHAPE_ZOOM && x.sqlite3_column_type(ptr, 3) === SQLITE_BLOB) {
        const bytes = x.sqlite3_column_bytes(ptr, 3);
        const at = x.sqlite3_column_blob(ptr, 3);
        shape = decodeShape(sqlite3.wasm.heap8u().slice(at, at + bytes).buffer);
      }
      let points = x.sqlite3_column_type(ptr, 1) === SQLITE_NULL ? null : x.sqlite3_column_double(ptr, 1);
      if (points === null) {
        const mem = unsaved.get(id);
        if (mem) {
          points = mem.points;
          shape = mem.shape;
        }
      }
      list.push({ id, points, made, shape });
    }
  } finally {
    stmt.finalize();
  }
  const ids: number[] = [];
  const shapes: RouteShape[] = [];
  let unreadable = 0;
  const kept = new Map<number, CachedShape>();
  for (let r = 0; r < list.length; r++) {
    // Many routes take a while: other statements (a tab's read, a save) go in between.
    if (r > 0 && r % 500 === 0) await pause();
    const { id, points, made, shape } = list[r];
    let hit = cache.get(id);
    if (!hit || hit.zoom !== zoom || hit.made !== made || made === null) {
      hit = { made: made ?? -1, zoom, shape: NO_SHAPE, unreadable: points !== null && points < 0 };
      if (!hit.unreadable && points !== 0) {
        try {
          if (shape) {
            hit.shape = zoom === STORED_SHAPE_ZOOM ? shape : simplifyShape(shape, zoom);
          } else {
            // No kept shape (a walk not derived yet, a deeper zoom): the whole route.
            const text = decodeRows(execRows(sqlite3, db, ROUTE, [id])).rows[0]?.path_json;
            hit.shape = simplifyShape(routeShape(packRoute(text)), zoom);
          }
        } catch {
          hit.unreadable = true;
        }
      }
    }
    if (hit.unreadable) unreadable++;
    // Only what a derivation stands behind is kept.
    if (made !== null) kept.set(id, hit);
    ids.push(id);
    shapes.push(hit.shape);
  }
  cache.clear();
  for (const [id, shape] of kept) cache.set(id, shape);
  return joinShapes(ids, shapes, unreadable);
}
