// The build before this one opens the same file (a phone that goes back a version): it has
// none of this build's SQL functions and writes its derived rows its own way. Its writes
// must go through, and this build must count them right when it opens the file again.
// (scripts/previous_build.mjs runs that very build in Chromium on this build's file.)
import { Temporal } from 'temporal-polyfill';
import { expect, it } from 'vitest';
import { VandroDB } from '../../../src/db/database';
import { type MemoryConnection, MemorySqlDriver } from '../../../src/fakes/sqlite_memory_driver';
import { geoPoint } from '../../../src/models/geo';
import { Walk } from '../../../src/models/walk';

const at = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime('America/New_York');
const walk = (start: string) =>
  new Walk({
    startedAt: at(start),
    endedAt: at(start).add({ minutes: 20 }),
    distanceM: 1000,
    durationS: 1200,
    steps: 1500,
    path: [geoPoint(40.7, -74), geoPoint(40.71, -74.01)],
    weatherSummary: null,
    note: null,
  });

/** What the build before sends when it saves a walk and checks the routes it has not checked. */
const PREVIOUS_SAVE = [
  "INSERT OR REPLACE INTO walks (started_at, ended_at, distance_m, duration_s, steps, path_json) VALUES ('2025-03-03T08:00:00.000', '2025-03-03T08:30:00.000', 2000, 1800, 2400, '[[40.72,-74],[40.73,-74.01]]')",
  // A route it cannot read either: its shape is NULL.
  "INSERT OR REPLACE INTO walks (started_at, ended_at, distance_m, duration_s, steps, path_json) VALUES ('2025-03-04T08:00:00.000', '2025-03-04T08:30:00.000', 500, 600, 700, '[[1,')",
  'INSERT OR REPLACE INTO route_shapes (id, shape) SELECT id, NULL FROM walks WHERE NOT EXISTS (SELECT 1 FROM route_checks AS c WHERE c.id = walks.id)',
  'INSERT OR REPLACE INTO route_checks (id, points) SELECT id, 2 FROM walks WHERE NOT EXISTS (SELECT 1 FROM route_checks AS c WHERE c.id = walks.id)',
];

it("takes the previous build's writes, and counts them right when it opens the file again", async () => {
  const driver = new MemorySqlDriver();
  const db = new VandroDB(driver);
  await db.saveWalk(walk('2025-03-01T08:00'));
  await db.saveWalk(walk('2025-03-02T08:00'));
  await db.routesChecked();
  const conn = (await db.db) as MemoryConnection;

  // The file on a connection of the previous build's: plain SQLite, none of this build's functions.
  const { sqlite3 } = conn;
  const bytes = sqlite3.capi.sqlite3_js_db_export(conn.database);
  const previous = new sqlite3.oo1.DB(':memory:');
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  previous.checkRc(sqlite3.capi.sqlite3_deserialize(previous, 'main', p, bytes.length, bytes.length, flags));
  previous.exec('PRAGMA trusted_schema = OFF');
  for (const sql of PREVIOUS_SAVE) previous.exec(sql);
  expect(previous.selectValue('SELECT COUNT(*) FROM walks')).toBe(4);
  await driver.importFile('vandro.db', sqlite3.capi.sqlite3_js_db_export(previous));
  previous.close();

  const again = new VandroDB(driver);
  await again.routesChecked();
  const read = await again.readWalkSummaries();
  expect(read.walks.map((w) => w.dateLabel)).toEqual(['2025-03-03', '2025-03-02', '2025-03-01']);
  expect(read.unreadable).toBe(1);
  expect(await again.totals()).toEqual({ count: 3, distance_m: 4000, duration_s: 4200, steps: 5400 });
  expect(await (await again.db).run('SELECT COUNT(*) AS n FROM route_checks WHERE made = 0')).toEqual([
    { n: 0 },
  ]);
});
