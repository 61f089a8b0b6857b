// What the app removes is gone from the database file, free pages and all, and from every
// backup made afterwards: searched for as route text and as the 8-byte doubles SQLite (big
// endian, in a row) and the route shapes (little endian) keep.
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { VandroDB } from '../../../src/db/database';
import { WalkJournal } from '../../../src/db/journal';
import { type MemoryConnection, MemorySqlDriver } from '../../../src/fakes/sqlite_memory_driver';
import { type GeoPoint, geoPoint } from '../../../src/models/geo';
import type { PointLog } from '../../../src/models/point_log';
import { Walk } from '../../../src/models/walk';

const NY = 'America/New_York';
const at = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(NY);

/** A route no other walk comes near, its digits its own: `n` points from (lat, lon). */
const route = (lat: number, lon: number, n: number) =>
  Array.from({ length: n }, (_, i) => geoPoint(lat + i * 1.000_037e-4, lon - i * 1.000_091e-4));
const GONE = route(12.345_678_91, 98.765_432_19, 40);
const KEPT = route(40.712_345_67, -74.006_543_21, 40);

const walk = (path: GeoPoint[], start = '2025-03-05T09:00:00', id: number | null = null) =>
  new Walk({
    id,
    startedAt: at(start),
    endedAt: at(start).add({ minutes: 30 }),
    distanceM: 2000,
    durationS: 1800,
    steps: 2400,
    path,
    weatherSummary: null,
    note: null,
  });
const timed = (n: number): PointLog => ({
  timesMs: Array.from({ length: n }, (_, i) => i * 1000),
  steps: Array.from({ length: n }, (_, i) => i * 2),
  accuracyM: Array.from({ length: n }, () => 4),
  segments: Array.from({ length: n }, () => 0),
  spells: [],
});
const STATE = {
  startedAt: at('2025-03-05T09:00:00'),
  writtenAt: at('2025-03-05T09:10:00'),
  elapsedS: 600,
  distanceM: 800,
  steps: 900,
  stepBaseline: -1,
  paused: false,
  weatherSummary: null,
};

/** Where a coordinate can sit in a file: its text in route JSON, its double either way round. */
function forms(x: number): Buffer[] {
  const le = Buffer.from(new Float64Array([x]).buffer);
  return [Buffer.from(JSON.stringify(x)), le, Buffer.from(le).reverse()];
}
const found = (file: Uint8Array, points: GeoPoint[]) =>
  points
    .flatMap((p) => [p.latitude, p.longitude])
    .filter((x) => forms(x).some((f) => Buffer.from(file).includes(f)));

/** The database file as it is, free pages included. */
async function fileOf(db: VandroDB): Promise<Uint8Array> {
  const conn = (await db.db) as MemoryConnection;
  return conn.sqlite3.capi.sqlite3_js_db_export(conn.database);
}

type Removal = (db: VandroDB, journal: WalkJournal) => Promise<void>;
const REMOVALS: [string, Removal][] = [
  [
    'a deleted walk, whose route was derived',
    async (db) => {
      const id = await db.saveWalk(walk(GONE), timed(GONE.length));
      await db.routesChecked();
      await db.routeShapes(14);
      await db.deleteWalk(id);
    },
  ],
  [
    'the part a trim cut from a recorded walk, in the walk and in the journal it was recorded in',
    async (db, journal) => {
      const path = [...KEPT.slice(0, 20), ...GONE.slice(0, 4)];
      await journal.write(STATE, path, 0, true, { ...timed(path.length), pausedFromMs: null });
      const id = await journal.storeWalk(walk(path), timed(path.length));
      await db.routesChecked();
      await db.replaceWalk(walk(path.slice(0, 20), '2025-03-05T09:00:00', id), timed(20));
    },
  ],
  [
    'a discarded recording',
    async (_db, journal) => {
      await journal.write(STATE, GONE, 0, true, { ...timed(GONE.length), pausedFromMs: null });
      await journal.clear();
    },
  ],
  [
    'the walks a restore replaced',
    async (db) => {
      const other = new VandroDB(new MemorySqlDriver());
      await other.saveWalk(walk(KEPT.slice(20), '2025-03-01T08:00:00'));
      const backup = await other.exportBackup();
      await db.saveWalk(walk(GONE));
      await db.routesChecked();
      expect((await db.restoreBackup(backup)).ok).toBe(true);
    },
  ],
];

describe('what is removed', () => {
  it.each(REMOVALS)('%s: is in neither the file nor a later backup', async (_name, remove) => {
    const db = new VandroDB(new MemorySqlDriver());
    const journal = new WalkJournal(() => db.db);
    await db.saveWalk(walk(KEPT.slice(0, 20), '2025-03-04T08:00:00'));
    await remove(db, journal);
    const file = await fileOf(db);
    const backup = await db.exportBackup();
    expect(found(file, GONE)).toEqual([]);
    expect(found(backup, GONE)).toEqual([]);
    // The search finds what is still there.
    expect(found(backup, KEPT).length).toBeGreaterThan(0);
  });
});
