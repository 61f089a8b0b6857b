// One table of cases for the route index, run on both drivers: the in-memory one of the unit
// tests and the app's worker in Chromium. After each case, the checks, the summaries, the
// shapes at two zooms and the lifetime totals must equal what a fresh database derives from
// the same walks rows; and the point times kept beside the walks must belong to the walks
// they were stored with.
import { expect } from 'vitest';
import { VandroDB } from '../../src/db/database';
import { CREATE_POINT_LOG } from '../../src/db/schema';
import { MemorySqlDriver } from '../../src/fakes/sqlite_memory_driver';
import { type PointLog, pointLogRow } from '../../src/models/point_log';
import { type RowMap, type SqlValue, Walk } from '../../src/models/walk';

/** A walk row as stored, with an id. */
export type Row = Record<string, string | number | null>;

export type Step =
  | { do: 'save'; rows: Row[] }
  /** Saved with a time for every point. */
  | { do: 'saveTimed'; rows: Row[] }
  | { do: 'delete'; id: number }
  | { do: 'raw'; sql: string }
  /** The Map's "Show all" at two zooms, so the worker keeps shapes. */
  | { do: 'shapes' }
  | { do: 'restore'; file: string[] }
  /** The device's file replaced by this one, then the app opened on it. */
  | { do: 'replaceFile'; file: string[] }
  | { do: 'reopen' };

export interface Case {
  name: string;
  steps: Step[];
  /** What the final rows must show besides (ids that went on growing, say). */
  rows?: (rows: Row[]) => void;
  /** The walks left with point times (none unless given). */
  timed?: number[];
}

/** What the store gives after every route is derived. */
export interface IndexState {
  rows: Row[];
  checks: Row[];
  /** The walks with a stored shape. */
  kept: number[];
  summaries: unknown[];
  unreadable: number;
  /** Count, distance, time and steps, as the totals read gives them. */
  totals: number[];
  shapes: { zoom: number; ids: number[]; offsets: number[]; xy: number[]; unreadable: number }[];
}

/** A route of `n` points in a city, walked north-east. */
function route(lat: number, lon: number, n: number, seed: number): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => [
      lat + i * 0.00011 + seed * 1e-6,
      lon + i * 0.00013 + (i % 3) * 2e-5,
    ]),
  );
}
const inNewYork = (seed: number) => route(40.7681, -73.9819, 40, seed);
const inLisbon = (seed: number) => route(38.7223, -9.1393, 40, seed);

function walk(id: number | null, day: number, path_json: string | null): Row {
  const start = `2025-02-${String(day).padStart(2, '0')}T08:00:00.000`;
  const row: Row = {
    started_at: start,
    ended_at: `${start.slice(0, 11)}08:30:00.000`,
    distance_m: 1609.344,
    duration_s: 1800,
    steps: 2000,
    path_json,
    weather_summary: null,
    note: null,
  };
  return id === null ? row : { id, ...row };
}

const insertInto = (table: string, row: Row) =>
  `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.values(row)
    .map((v) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${v.replaceAll("'", "''")}'`))
    .join(', ')})`;

/** A time for each point of the row's route, a second apart. */
export function logFor(row: Row): PointLog {
  const n = (JSON.parse(String(row.path_json)) as unknown[]).length;
  const each = <T>(f: (i: number) => T) => Array.from({ length: n }, (_, i) => f(i));
  return {
    timesMs: each((i) => i * 1000),
    steps: each((i) => i * 2),
    accuracyM: each(() => 5),
    segments: each(() => 0),
    spells: [],
  };
}

const insert = (row: Row) => insertInto('walks', row);
// The columns a file of version 3 has: a log without heights leaves the later ones NULL.
const insertLog = (id: number, row: Row) =>
  insertInto(
    'walk_points',
    Object.fromEntries(
      Object.entries({ walk_id: id, ...pointLogRow(logFor(row)) }).filter(([, v]) => v !== null),
    ) as Row,
  );

const WALKS_V1 =
  'CREATE TABLE walks (id INTEGER PRIMARY KEY AUTOINCREMENT, started_at TEXT NOT NULL, ended_at TEXT NOT NULL, ' +
  'distance_m REAL NOT NULL, duration_s INTEGER NOT NULL, steps INTEGER NOT NULL DEFAULT 0, path_json TEXT, ' +
  'weather_summary TEXT, note TEXT)';
const INDEX_V1 = 'CREATE INDEX idx_walks_started ON walks(started_at)';
const LISBON = [walk(1, 10, inLisbon(1)), walk(2, 11, inLisbon(2)), walk(3, 12, inLisbon(3))];

export const CASES: Case[] = [
  {
    name: 'save',
    steps: [
      { do: 'save', rows: [walk(null, 1, inNewYork(1)), walk(null, 2, '[]'), walk(null, 3, inNewYork(3))] },
    ],
  },
  {
    name: 'save over a stored walk, with another route',
    steps: [
      { do: 'saveTimed', rows: [walk(null, 1, inNewYork(1)), walk(null, 2, inNewYork(2))] },
      { do: 'shapes' },
      { do: 'save', rows: [walk(1, 1, inLisbon(1)), walk(2, 2, '[]')] },
    ],
  },
  {
    name: 'delete',
    steps: [
      {
        do: 'saveTimed',
        rows: [walk(null, 1, inNewYork(1)), walk(null, 2, inNewYork(2)), walk(null, 3, inNewYork(3))],
      },
      { do: 'shapes' },
      { do: 'delete', id: 2 },
    ],
    timed: [1, 3],
  },
  {
    name: 'restore with overlapping ids',
    steps: [
      {
        do: 'saveTimed',
        rows: [walk(null, 1, inNewYork(1)), walk(null, 2, inNewYork(2)), walk(null, 3, inNewYork(3))],
      },
      { do: 'shapes' },
      { do: 'restore', file: [WALKS_V1, INDEX_V1, ...LISBON.map(insert), 'PRAGMA user_version = 1'] },
    ],
  },
  {
    name: 'restore of a backup with point times, one of them for a walk it does not hold',
    steps: [
      { do: 'saveTimed', rows: [walk(null, 1, inNewYork(1)), walk(null, 2, inNewYork(2))] },
      { do: 'shapes' },
      {
        do: 'restore',
        file: [
          WALKS_V1,
          INDEX_V1,
          CREATE_POINT_LOG,
          ...LISBON.map(insert),
          insertLog(3, LISBON[2]),
          insertLog(7, LISBON[0]),
          'PRAGMA user_version = 3',
        ],
      },
      { do: 'save', rows: [walk(null, 20, inLisbon(20))] },
    ],
    timed: [3],
  },
  {
    name: 'restore of a smaller backup, then a new walk',
    steps: [
      {
        do: 'save',
        rows: [walk(null, 1, inNewYork(1)), walk(null, 2, inNewYork(2)), walk(null, 3, inNewYork(3))],
      },
      { do: 'shapes' },
      { do: 'restore', file: [WALKS_V1, INDEX_V1, insert(LISBON[0]), 'PRAGMA user_version = 1'] },
      { do: 'save', rows: [walk(null, 20, inLisbon(20))] },
    ],
    // The new walk's id was never given before on this device.
    rows: (rows) => expect(rows.map((r) => r.id)).toEqual([1, 4]),
  },
  {
    name: 'restore of a backup made before the derived tables existed',
    steps: [
      { do: 'save', rows: [walk(null, 1, inNewYork(1))] },
      { do: 'restore', file: [WALKS_V1, INDEX_V1, ...LISBON.map(insert), 'PRAGMA user_version = 1'] },
    ],
  },
  {
    name: 'restore without the indexes',
    steps: [
      { do: 'save', rows: [walk(null, 1, inNewYork(1))] },
      { do: 'restore', file: [WALKS_V1, ...LISBON.map(insert), 'PRAGMA user_version = 1'] },
    ],
  },
  {
    name: 'restore with lying derived tables',
    steps: [
      { do: 'save', rows: [walk(null, 1, inNewYork(1))] },
      {
        do: 'restore',
        file: [
          WALKS_V1,
          INDEX_V1,
          ...LISBON.map(insert),
          insert(walk(4, 13, '[]')),
          'CREATE TABLE route_checks (id INTEGER PRIMARY KEY, points INTEGER NOT NULL, made INTEGER NOT NULL)',
          // A good route said to be unreadable, a route said to be none, no route said to have 9.
          'INSERT INTO route_checks VALUES (1, -1, 1), (2, 0, 1), (4, 9, 1)',
          'CREATE TABLE route_shapes (id INTEGER PRIMARY KEY, shape BLOB NOT NULL)',
          "INSERT INTO route_shapes VALUES (3, X'00000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000000')",
          'CREATE TABLE route_pending (id INTEGER PRIMARY KEY)',
          'CREATE TABLE route_index (format INTEGER NOT NULL, shape_zoom INTEGER NOT NULL, next_made INTEGER NOT NULL)',
          'INSERT INTO route_index VALUES (1, 14, 2)',
          'PRAGMA user_version = 2',
        ],
      },
    ],
  },
  {
    name: 'a raw route UPDATE under the same id',
    steps: [
      { do: 'saveTimed', rows: [walk(null, 1, inNewYork(1)), walk(null, 2, inNewYork(2))] },
      { do: 'shapes' },
      { do: 'raw', sql: `UPDATE walks SET path_json = '${inLisbon(9)}' WHERE id = 2` },
      { do: 'raw', sql: `UPDATE walks SET path_json = '[[1,' WHERE id = 1` },
    ],
  },
  {
    // A REPLACE drops the row it replaces without a delete trigger; an ignored insert writes nothing.
    name: 'raw writes that replace, ignore or move a walk',
    steps: [
      {
        do: 'save',
        rows: [walk(null, 1, inNewYork(1)), walk(null, 2, inNewYork(2)), walk(null, 3, inNewYork(3))],
      },
      {
        do: 'raw',
        sql: insert({ ...walk(2, 2, '[]'), distance_m: 99, steps: 1 }).replace('INSERT', 'INSERT OR IGNORE'),
      },
      { do: 'raw', sql: 'UPDATE walks SET distance_m = 250.5, duration_s = 60 WHERE id = 2' },
      {
        do: 'raw',
        sql: insert({ ...walk(3, 3, '[]'), distance_m: 10 }).replace('INSERT', 'INSERT OR REPLACE'),
      },
      { do: 'raw', sql: 'UPDATE OR REPLACE walks SET id = 1 WHERE id = 2' },
      { do: 'raw', sql: 'UPDATE walks SET id = 7 WHERE id = 3' },
      { do: 'save', rows: [walk(null, 4, inLisbon(4))] },
    ],
    rows: (rows) =>
      expect(rows.map((r) => [r.id, r.distance_m])).toEqual([
        [1, 250.5],
        [7, 10],
        [8, 1609.344],
      ]),
  },
  {
    name: 'restore of a backup that holds an id twice and lying totals',
    steps: [
      { do: 'save', rows: [walk(null, 1, inNewYork(1))] },
      {
        do: 'restore',
        file: [
          WALKS_V1.replace(' PRIMARY KEY AUTOINCREMENT', ''),
          ...LISBON.map(insert),
          insert({ ...LISBON[1], distance_m: 5 }),
          'CREATE TABLE walk_totals (id INTEGER PRIMARY KEY, walks INTEGER, distance_m REAL, duration_s REAL, steps REAL)',
          'INSERT INTO walk_totals VALUES (1, 500, 1e9, 1e9, 1e9)',
          'PRAGMA user_version = 4',
        ],
      },
    ],
    rows: (rows) => expect(rows.map((r) => r.id)).toEqual([1, 2, 3]),
  },
  {
    name: 'id reuse in a file without AUTOINCREMENT',
    steps: [
      {
        do: 'replaceFile',
        file: [
          WALKS_V1.replace(' AUTOINCREMENT', ''),
          INDEX_V1,
          insert(walk(1, 1, inNewYork(1))),
          insert(walk(2, 2, inNewYork(2))),
          'PRAGMA user_version = 1',
        ],
      },
      { do: 'shapes' },
      { do: 'delete', id: 2 },
      { do: 'save', rows: [walk(null, 3, inLisbon(3))] },
    ],
    // The deleted walk's id goes to no other walk, and nothing of it stays.
    rows: (rows) => expect(rows.map((r) => r.id)).toEqual([1, 3]),
  },
];

/** How a case reaches a store: in Node, or in the page through the test seam. */
export interface CaseRunner {
  save(rows: Row[]): Promise<void>;
  saveTimed(rows: Row[]): Promise<void>;
  /** The ids of walk_points' rows. */
  timed(): Promise<number[]>;
  delete(id: number): Promise<void>;
  raw(sql: string): Promise<void>;
  shapes(): Promise<void>;
  restore(file: Uint8Array): Promise<void>;
  replaceFile(file: Uint8Array): Promise<void>;
  reopen(): Promise<void>;
  state(): Promise<IndexState>;
}

/** A SQLite file made by these statements, page for page as they left it. */
export async function fileOf(statements: string[]): Promise<Uint8Array> {
  const conn = await new MemorySqlDriver().open('case.db');
  for (const sql of statements) conn.database.exec(sql);
  return conn.sqlite3.capi.sqlite3_js_db_export(conn.database);
}

export async function runCase(runner: CaseRunner, c: Case): Promise<IndexState> {
  for (const step of c.steps) {
    if (step.do === 'save') await runner.save(step.rows);
    else if (step.do === 'saveTimed') await runner.saveTimed(step.rows);
    else if (step.do === 'delete') await runner.delete(step.id);
    else if (step.do === 'raw') await runner.raw(step.sql);
    else if (step.do === 'shapes') await runner.shapes();
    else if (step.do === 'restore') await runner.restore(await fileOf(step.file));
    else if (step.do === 'replaceFile') await runner.replaceFile(await fileOf(step.file));
    else await runner.reopen();
  }
  expect(await runner.timed()).toEqual(c.timed ?? []);
  return runner.state();
}

/**
 * The state of the store in `window.__vandro` (in the page) or of `db` with `raw`, once
 * every route is derived. Self-contained, so the page can run it.
 */
export async function gatherState(
  given?: { db: VandroDB; raw: (sql: string) => Promise<RowMap[]> } | null,
): Promise<IndexState> {
  const hook = (
    globalThis as unknown as { __vandro?: { db: VandroDB; rawRun(sql: string): Promise<RowMap[]> } }
  ).__vandro;
  const db = given ? given.db : hook!.db;
  const raw = given ? given.raw : (sql: string) => hook!.rawRun(sql);
  await db.routesChecked();
  const read = await db.readWalkSummaries();
  const t = await db.totals();
  // Sums kept step by step and sums made at once differ in the last bits of a float.
  const totals = [t.count, t.distance_m, t.duration_s, t.steps].map((v) => Math.round(v * 1e6) / 1e6);
  const shapes = [];
  // The zoom the Map asked last first: a shape kept from before would answer it.
  for (const zoom of [11, 14]) {
    const s = await db.routeShapes(zoom);
    shapes.push({
      zoom,
      ids: Array.from(s.ids),
      offsets: Array.from(s.offsets),
      xy: Array.from(s.xy),
      unreadable: s.unreadable,
    });
  }
  return {
    rows: (await raw('SELECT * FROM walks ORDER BY id')) as Row[],
    checks: (await raw('SELECT id, points FROM route_checks ORDER BY id')) as Row[],
    kept: (await raw('SELECT id FROM route_shapes ORDER BY id')).map((r) => r.id as number),
    summaries: read.walks.map((w) => [w.id, w.dateLabel, w.distanceM, w.durationS, w.steps, w.hasRoute]),
    unreadable: read.unreadable,
    totals,
    shapes,
  };
}

/** What a fresh database derives from these rows. */
export async function freshState(rows: Row[]): Promise<IndexState> {
  const driver = new MemorySqlDriver();
  const db = new VandroDB(driver);
  const conn = await db.db;
  for (const row of rows) {
    const columns = Object.keys(row);
    await conn.run(
      `INSERT INTO walks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((c) => row[c] as SqlValue),
    );
  }
  return gatherState({ db, raw: (sql) => conn.run(sql) });
}

/** Runs the case table in Node, on the in-memory driver. */
export class MemoryRunner implements CaseRunner {
  readonly driver = new MemorySqlDriver(2);
  db = new VandroDB(this.driver);

  private async _conn() {
    return this.db.db;
  }

  async save(rows: Row[]) {
    for (const row of rows) await this.db.saveWalk(Walk.fromRow(row));
  }

  async saveTimed(rows: Row[]) {
    for (const row of rows) await this.db.saveWalk(Walk.fromRow(row), logFor(row));
  }

  async timed() {
    return (await (await this._conn()).run('SELECT walk_id FROM walk_points ORDER BY walk_id')).map((r) =>
      Number(r.walk_id),
    );
  }

  async delete(id: number) {
    await this.db.deleteWalk(id);
  }

  async raw(sql: string) {
    await (await this._conn()).run(sql);
  }

  async shapes() {
    await this.db.routeShapes(14);
    await this.db.routeShapes(11);
  }

  async restore(file: Uint8Array) {
    const check = await this.db.restoreBackup(file);
    expect(check.ok).toBe(true);
  }

  async replaceFile(file: Uint8Array) {
    await this.driver.importFile('vandro.db', file);
    await this.reopen();
  }

  async reopen() {
    this.db = new VandroDB(this.driver);
    await this.db.db;
  }

  async state() {
    const conn = await this._conn();
    return gatherState({ db: this.db, raw: (sql) => conn.run(sql) });
  }
}
