// The database's schema: the tables as made, the numbered migrations that bring any file to
// the current version at open (the rules of the primary tables' values are in
// primary_tables), and what is derived from the walks, kept true by triggers:
// the lifetime totals (made afresh when any part of them differs) and the route index
// (rebuilt whenever its recorded format differs). Plain SQL and data only, so the SQLite
// worker builds a restored file from the same text.
import { PRIMARY_TABLES, WALK_COLUMNS } from './primary_tables';

export const CREATE_TABLE =
  'CREATE TABLE walks (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'started_at TEXT NOT NULL, ' +
  'ended_at TEXT NOT NULL, ' +
  'distance_m REAL NOT NULL, ' +
  'duration_s INTEGER NOT NULL, ' +
  'steps INTEGER NOT NULL DEFAULT 0, ' +
  'path_json TEXT, ' +
  'weather_summary TEXT, ' +
  'note TEXT)';
export const CREATE_INDEX = 'CREATE INDEX idx_walks_started ON walks(started_at)';

export const CREATE_JOURNAL_STATE =
  'CREATE TABLE IF NOT EXISTS walk_journal (' +
  'id INTEGER PRIMARY KEY CHECK (id = 1), ' +
  'started_at TEXT NOT NULL, ' +
  'written_at TEXT NOT NULL, ' +
  'elapsed_s INTEGER NOT NULL, ' +
  'distance_m REAL NOT NULL, ' +
  'steps INTEGER NOT NULL, ' +
  'step_baseline INTEGER NOT NULL, ' +
  'paused INTEGER NOT NULL, ' +
  'weather_summary TEXT)';
// How far the walk's mile cues have gone, so a walk that goes on tells no mile twice.
const JOURNAL_MILES = [
  'ALTER TABLE walk_journal ADD COLUMN miles_passed INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE walk_journal ADD COLUMN mile_at_s INTEGER NOT NULL DEFAULT 0',
];
export const CREATE_JOURNAL_POINTS =
  'CREATE TABLE IF NOT EXISTS walk_journal_points (' +
  'seq INTEGER PRIMARY KEY, latitude REAL NOT NULL, longitude REAL NOT NULL)';

// Each route point's time, steps, accuracy and segment, one row per walk keyed by its id,
// with the spells paused or without location. The walk's row and route text stay as they
// are. The triggers keep a row from outliving its walk or describing another route under
// its id: a delete, a new row (INSERT OR REPLACE too, whose delete fires no delete
// trigger) and a raw route UPDATE all drop it, so a walk's point row is written after it.
export const CREATE_POINT_LOG =
  'CREATE TABLE walk_points (' +
  'walk_id INTEGER PRIMARY KEY, ' +
  'points INTEGER NOT NULL, ' +
  'times_ms TEXT NOT NULL, ' +
  'steps TEXT NOT NULL, ' +
  'accuracy_m TEXT NOT NULL, ' +
  'segments TEXT NOT NULL, ' +
  'spells TEXT NOT NULL)';
const POINT_LOG_TRIGGERS = [
  'CREATE TRIGGER walk_points_deleted AFTER DELETE ON walks ' +
    'BEGIN DELETE FROM walk_points WHERE walk_id = OLD.id; END',
  'CREATE TRIGGER walk_points_replaced AFTER INSERT ON walks ' +
    'BEGIN DELETE FROM walk_points WHERE walk_id = NEW.id; END',
  'CREATE TRIGGER walk_points_rerouted AFTER UPDATE OF id, path_json ON walks ' +
    'BEGIN DELETE FROM walk_points WHERE walk_id IN (OLD.id, NEW.id); END',
];
// The journal's side of it: beside each journaled point its time, steps, accuracy and
// segment; and the spells so far, with the pause under way.
export const CREATE_JOURNAL_MARKS =
  'CREATE TABLE walk_journal_marks (' +
  'seq INTEGER PRIMARY KEY, t_ms INTEGER NOT NULL, steps INTEGER NOT NULL, accuracy_m REAL, ' +
  'segment INTEGER NOT NULL)';
export const CREATE_JOURNAL_SPELLS =
  'CREATE TABLE walk_journal_spells (' +
  'id INTEGER PRIMARY KEY CHECK (id = 1), spells TEXT NOT NULL, paused_from_ms INTEGER)';

// ---- The lifetime totals: derived from walks, kept by the database itself ----------------
// What it buys: Today's and Stats' lifetime totals are one row to read, the same at 20 walks
// or 20,000 (a scan, even of an index, grows with the history). Triggers keep the row true
// on every write of a walk, whichever path it takes. A REPLACE drops the row it replaces
// without a delete trigger, so the row under the id about to be written is put aside first
// and counted out after; an insert that is ignored leaves it aside, and the next write
// clears it. The sums are REAL and filled with TOTAL, not SUM: SUM stops with an error past
// 2^63, and adding to a REAL never does.
// Beside them, walk_unreadable: the walks the page cannot read (by walk_readable, the page's
// own rules), which the lists leave out. They count nowhere: not in the totals, the days,
// the streak or the bests; each read of those leaves them out (READABLE_ONLY).
// walk_readable is the app's own function, which the build before it lacks, and that build
// writes this file too: a trigger calling it would stop its every save. So the triggers are
// plain SQL: a walk written is noted in walk_unjudged and counted for now, and the app judges
// the noted walks after each write of its own, and at open for those another build wrote
// (JUDGE_WALKS): the unreadable ones go into walk_unreadable and out of the totals.
/** The SQL function (installed by the worker) that tells whether the page can read a walk row. */
export const WALK_READABLE = 'walk_readable';
/** walk_readable over the walk row `ref` (NEW, OLD, a table's name), its arguments the walk columns in order. */
export const readableCall = (ref: string) =>
  `${WALK_READABLE}(${WALK_COLUMNS.map((c) => `${ref}.${c}`).join(', ')})`;

const TOTALS_TABLES = [
  'CREATE TABLE walk_totals (id INTEGER PRIMARY KEY CHECK (id = 1), walks INTEGER NOT NULL, ' +
    'distance_m REAL NOT NULL, duration_s REAL NOT NULL, steps REAL NOT NULL)',
  'CREATE TABLE walk_totals_replaced (id INTEGER PRIMARY KEY, distance_m REAL, duration_s REAL, steps REAL)',
  'CREATE TABLE walk_unreadable (id INTEGER PRIMARY KEY)',
  'CREATE TABLE walk_unjudged (id INTEGER PRIMARY KEY)',
];
const FIGURES = ['distance_m', 'duration_s', 'steps'] as const;
/** A walk row (NEW, OLD) that is counted: one the page can read. */
const counted = (ref: string) => `(${ref}.id NOT IN (SELECT id FROM walk_unreadable))`;
const PUT_ASIDE =
  'DELETE FROM walk_totals_replaced; INSERT INTO walk_totals_replaced ' +
  `SELECT id, ${FIGURES.join(', ')} FROM walks WHERE id = NEW.id AND ${counted('walks')};`;
/** The row put aside for NEW.id, as `expr` (COUNT or TOTAL: 0 when there is none, or `when` fails). */
const aside = (expr: string, when: string) =>
  `(SELECT ${expr} FROM walk_totals_replaced WHERE id = NEW.id AND ${when})`;
/** NEW, to be judged (see JUDGE_WALKS); counted until then. */
const NOTE_NEW = 'INSERT OR IGNORE INTO walk_unjudged (id) VALUES (NEW.id);';
/** Counts OLD out, when it was counted. */
const COUNT_OUT =
  `UPDATE walk_totals SET walks = walks - ${counted('OLD')}, ` +
  `${FIGURES.map((c) => `${c} = ${c} - CASE WHEN ${counted('OLD')} THEN OLD.${c} ELSE 0 END`).join(', ')};`;
/** Counts NEW in, when it can be read, and what a REPLACE dropped out. */
const COUNT_IN = (when: string) => {
  const sets = [
    `walks = walks + ${counted('NEW')} - ${aside('COUNT(*)', when)}`,
    ...FIGURES.map(
      (c) =>
        `${c} = ${c} + CASE WHEN ${counted('NEW')} THEN NEW.${c} ELSE 0 END - ${aside(`TOTAL(${c})`, when)}`,
    ),
  ];
  return `UPDATE walk_totals SET ${sets.join(', ')}; DELETE FROM walk_totals_replaced;`;
};
const TOTALS_TRIGGERS = [
  `CREATE TRIGGER walk_totals_before_insert BEFORE INSERT ON walks BEGIN ${PUT_ASIDE} END`,
  'CREATE TRIGGER walk_totals_insert AFTER INSERT ON walks BEGIN ' +
    `DELETE FROM walk_unreadable WHERE id = NEW.id; ${NOTE_NEW} ${COUNT_IN('1')} END`,
  'CREATE TRIGGER walk_totals_before_update BEFORE UPDATE OF id ON walks WHEN NEW.id IS NOT OLD.id ' +
    `BEGIN ${PUT_ASIDE} END`,
  // Any column: whether the row can be read depends on every one.
  `CREATE TRIGGER walk_totals_update AFTER UPDATE ON walks BEGIN ${COUNT_OUT} ` +
    `DELETE FROM walk_unreadable WHERE id IN (OLD.id, NEW.id); ${NOTE_NEW} ${COUNT_IN('NEW.id IS NOT OLD.id')} END`,
  `CREATE TRIGGER walk_totals_delete AFTER DELETE ON walks BEGIN ${COUNT_OUT} ` +
    'DELETE FROM walk_unreadable WHERE id = OLD.id; END',
];
/** The walks the page cannot read, from every row (a restore judged its rows as they came). */
export const UNREADABLE_FILL = `INSERT INTO walk_unreadable SELECT id FROM walks WHERE NOT ${readableCall('walks')}`;
const TOTALS_FILL = [
  UNREADABLE_FILL,
  `INSERT INTO walk_totals (id, walks, ${FIGURES.join(', ')}) ` +
    `SELECT 1, COUNT(*), ${FIGURES.map((c) => `TOTAL(${c})`).join(', ')} FROM walks WHERE ${counted('walks')}`,
];
const TOTALS_NAMES = ['walk_totals', 'walk_totals_replaced', 'walk_unreadable', 'walk_unjudged'];

/** Whether any walk waits to be judged. */
export const ANY_UNJUDGED = 'SELECT EXISTS (SELECT 1 FROM walk_unjudged)';
/** The walks noted by the triggers that the page cannot read. */
const UNJUDGED_UNREADABLE = 'id IN (SELECT id FROM walk_unjudged) AND id IN (SELECT id FROM walk_unreadable)';
/**
 * Judges the noted walks, in one transaction: the unreadable ones into walk_unreadable and
 * their figures out of the totals (the triggers counted them in).
 */
export const JUDGE_WALKS: readonly string[] = [
  'INSERT OR IGNORE INTO walk_unreadable SELECT id FROM walks ' +
    `WHERE id IN (SELECT id FROM walk_unjudged) AND NOT ${readableCall('walks')}`,
  `UPDATE walk_totals SET walks = walks - (SELECT COUNT(*) FROM walks WHERE ${UNJUDGED_UNREADABLE}), ` +
    FIGURES.map((c) => `${c} = ${c} - (SELECT TOTAL(${c}) FROM walks WHERE ${UNJUDGED_UNREADABLE})`).join(
      ', ',
    ),
  'DELETE FROM walk_unjudged',
];

/** A condition on a walks query that leaves out the rows the page cannot read. */
export const READABLE_ONLY = 'id NOT IN (SELECT id FROM walk_unreadable)';

// ---- Heights: each point's GPS altitude, vertical accuracy and pressure altitude ----------
// Beside the point times, JSON lists like them, NULL for a walk without heights; and the
// climb and descent the app derives from them whenever it writes the row (a restore derives
// them afresh rather than take its file's). Columns added to
// the tables as they are, each NULL unless written, so a copy of the app from before
// reads and writes a file of this one (its rows simply have no heights).
const HEIGHT_LISTS = ['altitude_m', 'vertical_accuracy_m', 'pressure_altitude_m'];
const ADD_HEIGHTS = [
  ...HEIGHT_LISTS.map((c) => `ALTER TABLE walk_points ADD COLUMN ${c} TEXT`),
  'ALTER TABLE walk_points ADD COLUMN climb_m REAL',
  'ALTER TABLE walk_points ADD COLUMN descent_m REAL',
  ...HEIGHT_LISTS.map((c) => `ALTER TABLE walk_journal_marks ADD COLUMN ${c} REAL`),
];
// Stats' biggest climb: one step down an index, however many walks.
export const CREATE_CLIMB_INDEX = 'CREATE INDEX idx_walk_points_climb ON walk_points(climb_m)';

/** One numbered step of the schema: what a file at `version - 1` runs to reach `version`. */
export interface Migration {
  version: number;
  steps: readonly string[];
}

/** In order; a later change of the schema is one more entry. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, steps: [CREATE_TABLE, CREATE_INDEX] },
  // The recording journal, made on first use before.
  { version: 2, steps: [CREATE_JOURNAL_STATE, CREATE_JOURNAL_POINTS] },
  // Point times, for the stored walks and in the journal.
  {
    version: 3,
    steps: [CREATE_POINT_LOG, ...POINT_LOG_TRIGGERS, CREATE_JOURNAL_MARKS, CREATE_JOURNAL_SPELLS],
  },
  // The lifetime totals, kept by the database.
  { version: 4, steps: [...TOTALS_TABLES, ...TOTALS_TRIGGERS, ...TOTALS_FILL] },
  // The journal's mile cues.
  { version: 5, steps: JOURNAL_MILES },
  // Each point's heights, and the climb derived from them.
  { version: 6, steps: [...ADD_HEIGHTS, CREATE_CLIMB_INDEX] },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

// ---- The route index: derived from walks, never taken from outside -------------------

/**
 * The format of route_checks and route_shapes. A file that records another format (or
 * another shape zoom) in route_index has its route index dropped and derived afresh.
 */
export const ROUTE_INDEX_FORMAT = 1;

/**
 * Each walk's route simplified once for this zoom and projected, kept in route_shapes:
 * lines drawn at this zoom or further out start from it instead of the whole route.
 */
export const STORED_SHAPE_ZOOM = 14;

// The list's figures without the routes, from an index that holds them (the rows themselves
// carry long route texts, which a scan would have to step through).
export const CREATE_SUMMARY_INDEX =
  'CREATE INDEX idx_walks_summary ON walks' +
  '(started_at, id, ended_at, distance_m, duration_s, steps, weather_summary, note)';

// Whether each route can be read (points, 0 for none, -1 unreadable) and its shape for the
// map, apart so that the checks stay a few pages to read. `made` tells one derivation from
// another: a cache of shapes is keyed by it, so a walk that got a new route (or whose id
// went to another walk) is never drawn from an old entry. route_pending lists the walks
// whose route is still to be derived. The build before these columns writes this file too
// (a check without `made`, a NULL shape for a route it cannot read): what it writes is for
// walks it saved, which the triggers list as pending, so they are derived again here.
const ROUTE_INDEX_TABLES = [
  'CREATE TABLE route_checks (id INTEGER PRIMARY KEY, points INTEGER NOT NULL, made INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE route_shapes (id INTEGER PRIMARY KEY, shape BLOB)',
  'CREATE TABLE route_pending (id INTEGER PRIMARY KEY)',
  // The format and zoom are in the table's text, so the schema read at every open tells them.
  'CREATE TABLE route_index (' +
    `format INTEGER NOT NULL DEFAULT ${ROUTE_INDEX_FORMAT}, ` +
    `shape_zoom INTEGER NOT NULL DEFAULT ${STORED_SHAPE_ZOOM}, next_made INTEGER NOT NULL DEFAULT 1)`,
];
// Every write of a walk's route (a new row, a replaced one, a raw UPDATE, a delete) drops
// what was derived from it, whichever path the write took.
const FORGET = (id: string) =>
  `DELETE FROM route_checks WHERE id = ${id}; DELETE FROM route_shapes WHERE id = ${id};`;
const ROUTE_INDEX_TRIGGERS = [
  'CREATE TRIGGER route_index_insert AFTER INSERT ON walks BEGIN ' +
    `${FORGET('NEW.id')} INSERT OR IGNORE INTO route_pending (id) VALUES (NEW.id); END`,
  'CREATE TRIGGER route_index_update AFTER UPDATE OF id, path_json ON walks BEGIN ' +
    `${FORGET('OLD.id')} ${FORGET('NEW.id')} DELETE FROM route_pending WHERE id = OLD.id; ` +
    'INSERT OR IGNORE INTO route_pending (id) VALUES (NEW.id); END',
  'CREATE TRIGGER route_index_delete AFTER DELETE ON walks BEGIN ' +
    `${FORGET('OLD.id')} DELETE FROM route_pending WHERE id = OLD.id; END`,
];
const ROUTE_INDEX_START = [
  'INSERT INTO route_index DEFAULT VALUES',
  'INSERT INTO route_pending (id) SELECT id FROM walks',
];
/** Derived tables of earlier files (and of this one), dropped when the index is made afresh. */
const ROUTE_INDEX_NAMES = ['walk_routes', 'route_checks', 'route_shapes', 'route_pending', 'route_index'];

/** A row of sqlite_schema. */
export interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** The user version (as a first row of type 'user_version') and every object, in one read. */
export const SCHEMA_STATE =
  "SELECT 'user_version' AS type, user_version AS name, '' AS tbl_name, NULL AS sql FROM pragma_user_version " +
  'UNION ALL SELECT type, name, tbl_name, sql FROM sqlite_schema';

const CREATED = /^CREATE (?:UNIQUE )?(?:TABLE|INDEX|TRIGGER|VIEW) (?:IF NOT EXISTS )?(\w+)/;

/** The objects the app makes (every migration's among them), by name, with their text. */
const OWN_OBJECTS = new Map<string, string>(
  [
    ...MIGRATIONS.flatMap((m) => m.steps),
    CREATE_SUMMARY_INDEX,
    ...ROUTE_INDEX_TABLES,
    ...ROUTE_INDEX_TRIGGERS,
  ]
    .filter((sql) => CREATED.test(sql))
    .map((sql) => [CREATED.exec(sql)![1], sql]),
);
const PRIMARY_NAMES = new Set(PRIMARY_TABLES.map((t) => t.name));

export interface SchemaState {
  version: number;
  objects: readonly SchemaObject[];
}

/**
 * The statements that bring a file from `state` to the current schema, none when it is
 * there: the numbered migrations past its version, then what every open makes sure of:
 * the indexes the reads use, the route index in its current format, and no trigger, view
 * or index of anyone else's on the app's tables (a restored file of the past could bring
 * them, and they would run on every write).
 */
export function planMigration(state: SchemaState): string[] {
  const steps: string[] = [];
  for (const m of MIGRATIONS) if (m.version > state.version) steps.push(...m.steps);
  const have = new Map(state.objects.map((o) => [o.name, o]));
  const ownText = (name: string) => have.get(name)?.sql === OWN_OBJECTS.get(name);
  // The migrations just planned make their own objects.
  const made = new Set(steps.map((s) => CREATED.exec(s)?.[1]));
  for (const o of state.objects) {
    if (o.name.startsWith('sqlite_') || OWN_OBJECTS.has(o.name)) continue;
    const onOurs =
      PRIMARY_NAMES.has(o.tbl_name) ||
      ROUTE_INDEX_NAMES.includes(o.tbl_name) ||
      TOTALS_NAMES.includes(o.tbl_name);
    if (o.type === 'trigger' || o.type === 'view' || (o.type === 'index' && onOurs)) {
      steps.push(`DROP ${o.type.toUpperCase()} IF EXISTS "${o.name.replaceAll('"', '""')}"`);
    }
  }
  for (const [name, sql] of [
    ['idx_walks_started', CREATE_INDEX],
    ['idx_walks_summary', CREATE_SUMMARY_INDEX],
  ]) {
    if (made.has(name) || ownText(name)) continue;
    if (have.has(name)) steps.push(`DROP INDEX IF EXISTS ${name}`);
    steps.push(sql);
  }
  // The totals, made afresh from the walks when any part of them is missing or altered.
  const totals = [...TOTALS_TABLES, ...TOTALS_TRIGGERS].map((sql) => CREATED.exec(sql)![1]);
  if (!totals.every((name) => made.has(name) || ownText(name))) {
    for (const name of totals) {
      const kind = have.get(name)?.type;
      if (kind) steps.push(`DROP ${kind.toUpperCase()} IF EXISTS ${name}`);
    }
    steps.push(...TOTALS_TABLES, ...TOTALS_TRIGGERS, ...TOTALS_FILL);
  }
  const indexCurrent =
    ROUTE_INDEX_TABLES.every((sql) => ownText(/^CREATE TABLE (\w+)/.exec(sql)![1])) &&
    ROUTE_INDEX_TRIGGERS.every((sql) => ownText(/^CREATE TRIGGER (\w+)/.exec(sql)![1])) &&
    !have.has('walk_routes');
  if (!indexCurrent) {
    for (const name of ROUTE_INDEX_NAMES) {
      const kind = have.get(name)?.type === 'view' ? 'VIEW' : 'TABLE';
      if (have.has(name)) steps.push(`DROP ${kind} IF EXISTS ${name}`);
    }
    for (const sql of ROUTE_INDEX_TRIGGERS) {
      const name = /^CREATE TRIGGER (\w+)/.exec(sql)![1];
      if (have.has(name)) steps.push(`DROP TRIGGER IF EXISTS ${name}`);
    }
    steps.push(...ROUTE_INDEX_TABLES, ...ROUTE_INDEX_TRIGGERS, ...ROUTE_INDEX_START);
  }
  return steps;
}

/** The statements that make a new file at the current schema (the user version besides). */
export const FRESH_SCHEMA: readonly string[] = planMigration({ version: 0, objects: [] });
