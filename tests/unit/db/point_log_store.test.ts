/*
 * Follows the data kept for each point of a walk (times, steps, accuracy, segments, pauses,
 * heights) through saving, trimming, deletion, backup, salvage and the journal. Most tests save
 * through the store, then inspect or damage the rows by raw SQL on the same connection, and read
 * back with `pointLog`, which gives null when the stored lists don't fit the route. The climb is a
 * derived value: it is worked out from the heights when a walk is written, restored or salvaged,
 * and compared here with `logClimb` on the same log. The last groups build database files without
 * the height columns and check that both kinds of row can be read.
 */
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it } from 'vitest';
import { statements, VandroDB } from '../../../src/db/database';
import { WalkJournal } from '../../../src/db/journal';
import { MIGRATIONS } from '../../../src/db/schema';
import type { SqlConnection, SqlStep } from '../../../src/db/sql_port';
import { MemorySqlDriver } from '../../../src/fakes/sqlite_memory_driver';
import { geoPoint } from '../../../src/models/geo';
import { type LiveLog, logClimb, type PointLog, pointLogRow, sliceLog } from '../../../src/models/point_log';
import { type RowMap, Walk } from '../../../src/models/walk';
import { saveRecovered } from '../../../src/screens/recording/recovery_dialog';

const NY = 'America/New_York';
const at = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(NY);

/**
 * Neighbouring points are 4e-5 degrees of latitude apart, about 4.45 m, which is the distance per
 * point that `walk` uses.
 */
const route = (n: number) => Array.from({ length: n }, (_, i) => geoPoint(40.7 + i * 4e-5, -74));
/**
 * Without an id in `fields` a save makes a new walk; with the id of a stored one it writes over
 * that walk.
 */
function walk(n: number, fields: Partial<ConstructorParameters<typeof Walk>[0]> = {}): Walk {
  return new Walk({
    startedAt: at('2025-03-05T09:00:00'),
    endedAt: at('2025-03-05T12:00:00'),
    distanceM: n * 4.45,
    durationS: n,
    steps: n * 2,
    path: route(n),
    weatherSummary: null,
    note: null,
    ...fields,
  });
}
/**
 * A point each second, with gaps in the accuracy and a pause half-way. For n = 6 the times run
 * from 0 to 5000, the segment changes at point 3, and the pause lies from 2500 to 2900, just
 * before that point. `shift` moves the times but not the pause, enough to tell two logs of one
 * length apart.
 */
function logOf(n: number, shift = 0): PointLog {
  return {
    timesMs: Array.from({ length: n }, (_, i) => i * 1000 + shift),
    steps: Array.from({ length: n }, (_, i) => i * 2),
    accuracyM: Array.from({ length: n }, (_, i) => (i % 7 === 0 ? null : 3 + (i % 5) / 2)),
    segments: Array.from({ length: n }, (_, i) => (i < n / 2 ? 0 : 1)),
    spells: [{ kind: 'pause', fromMs: 1000 * Math.floor(n / 2) - 500, toMs: 1000 * Math.floor(n / 2) - 100 }],
  };
}

let driver: MemorySqlDriver;
let store: VandroDB;
let conn: SqlConnection;
beforeEach(async () => {
  driver = new MemorySqlDriver();
  store = new VandroDB(driver);
  conn = await store.db;
});

/**
 * The query has to name its result column `n`.
 */
const count = async (sql: string) => Number((await conn.run(sql))[0].n);

describe('point times in the store', () => {
  it('stores a walk of 10,800 points with its times in one transaction and reads them back', async () => {
    const transactions: (readonly SqlStep[])[] = [];
    // Bound before the property is replaced: the wrapper has to reach the real method, with its
    // own `this`, and not call itself.
    const spy = conn.transaction!.bind(conn);
    conn.transaction = (steps) => {
      transactions.push(steps);
      return spy(steps);
    };
    // 10,800 points at one a second are the three hours between the walk's start and end.
    const id = await store.saveWalk(walk(10_800), logOf(10_800));
    expect(transactions).toHaveLength(1);
    // Cutting at the first " (" leaves the table name without its columns. A single insert into
    // walk_points shows that the times of all the points go into one row.
    expect(transactions[0].filter((s) => /^INSERT/.test(s.sql)).map((s) => s.sql.split(' (')[0])).toEqual([
      'INSERT OR REPLACE INTO walks',
      'INSERT OR REPLACE INTO walk_points',
    ]);
    expect(await store.pointLog(id, 10_800)).toEqual(logOf(10_800));
    // The walk row and its route are as they always were.
    const [row] = await conn.run('SELECT * FROM walks');
    expect(Object.keys(row)).toEqual([
      'id',
      'started_at',
      'ended_at',
      'distance_m',
      'duration_s',
      'steps',
      'path_json',
      'weather_summary',
      'note',
    ]);
  });

  it('cannot outlive its walk, nor describe a walk written again under the same id', async () => {
    const a = await store.saveWalk(walk(5), logOf(5));
    const b = await store.saveWalk(walk(6), logOf(6));
    await store.deleteWalk(a);
    // The row left belongs to the second walk, so the delete took the times of the first walk and
    // no others.
    expect(await count('SELECT COUNT(*) AS n FROM walk_points')).toBe(1);
    // Written again without times (as an older copy of the app would): the old times go.
    await store.saveWalk(walk(6, { id: b, note: 'again' }));
    expect(await count('SELECT COUNT(*) AS n FROM walk_points')).toBe(0);
    expect(await store.pointLog(b, 6)).toBeNull();
  });

  // Each damage is done to a walk of five points, and the updates need no WHERE because the table
  // holds one row. In the third case the list has the right length, but 4 follows 5. One bad
  // column is enough to lose the whole log, since the lists are read by a common index.
  it.each([
    ['a route of another length', 'UPDATE walk_points SET points = 9'],
    ['a column that is not JSON', "UPDATE walk_points SET times_ms = '[0,1'"],
    ['times that go back', "UPDATE walk_points SET times_ms = '[0,5,4,6,7]'"],
    ['a list of the wrong length', "UPDATE walk_points SET steps = '[0,1]'"],
  ])('reads %s as no times', async (_name, damage) => {
    const id = await store.saveWalk(walk(5), logOf(5));
    await conn.run(damage);
    expect(await store.pointLog(id, 5)).toBeNull();
  });

  it('gives a file from before the table no times, and the table with its first timed walk', async () => {
    const old = new MemorySqlDriver();
    const before = await old.open('vandro.db');
    await before.run(statements.createTable);
    await before.run(statements.createIndex);
    // Marks the file as holding the walks table and its index and nothing later, so opening it has
    // to add the rest.
    await before.run('PRAGMA user_version = 1');
    const db = new VandroDB(old);
    const plain = await db.saveWalk(walk(3));
    expect(await db.pointLog(plain, 3)).toBeNull();
    const timed = await db.saveWalk(walk(3), logOf(3));
    expect(await db.pointLog(timed, 3)).toEqual(logOf(3));
    await db.deleteWalk(timed);
    expect(await (await db.db).run('SELECT COUNT(*) AS n FROM walk_points')).toEqual([{ n: 0 }]);
  });

  it('travels in a backup: restored, every walk has the times it had when backed up', async () => {
    const a = await store.saveWalk(walk(4), logOf(4));
    const b = await store.saveWalk(walk(3));
    const c = await store.saveWalk(walk(7), logOf(7, 250));
    const file = await store.exportBackup();
    // Three changes for the restore to undo: a walk deleted, a walk replaced by a shorter one, and
    // a walk added. The first must come back, the second must regain its seven points, and the
    // third must be gone.
    await store.deleteWalk(a);
    await store.replaceWalk(walk(2, { id: c }), logOf(2));
    await store.saveWalk(walk(5), logOf(5));

    expect(await store.restoreBackup(file)).toMatchObject({
      ok: true,
      rows: 3,
      unreadable: 0,
      impossible: 0,
    });
    expect(await store.pointLog(a, 4)).toEqual(logOf(4));
    expect(await store.pointLog(b, 3)).toBeNull();
    expect(await store.pointLog(c, 7)).toEqual(logOf(7, 250));
    expect((await store.allWalks()).map((w) => w.id).sort()).toEqual([a, b, c]);
  });

  it('a trim writes the walk over itself with its new times and a fresh route shape', async () => {
    const id = await store.saveWalk(walk(40), logOf(40));
    // Asked for before the trim so that a shape has already been made and kept. Otherwise the
    // comparison further down could not catch an old one being served.
    const before = await store.routeShapes(14);
    expect(before.ids).toEqual(Float64Array.from([id]));
    const kept = walk(10, { id, note: 'trimmed' });
    await store.replaceWalk(kept, logOf(10));
    expect(await store.walkById(id)).toMatchObject({ note: 'trimmed', path: route(10) });
    expect(await store.pointLog(id, 10)).toEqual(logOf(10));
    const after = await store.routeShapes(14);
    expect(after.ids).toEqual(Float64Array.from([id]));
    // Drawn from the kept points: neither the shape kept in the file nor the one in memory stays.
    expect(Array.from(after.extents)).not.toEqual(Array.from(before.extents));
    expect((await store.readWalkSummaries()).walks).toHaveLength(1);
    // Trimmed without times, it keeps none.
    await store.replaceWalk(walk(8, { id }), null);
    expect(await store.pointLog(id, 8)).toBeNull();
  });

  it('leaves nothing of the cut part in the file', async () => {
    const id = await store.saveWalk(walk(10_800), logOf(10_800));
    // The route text writes a whole longitude with ".0".
    const cut = `[${route(10_800)[9000].latitude},-74.0]`;
    const bytes = async () => Buffer.from(await store.exportBackup());
    // Found before the trim, which proves that the text is spelled as the file spells it. Without
    // this the later `false` could just mean a wrong search text.
    expect((await bytes()).includes(cut)).toBe(true);
    // SQLite can leave the bytes of replaced rows in free space of the file, so reading the rows
    // back would not show whether the cut part is gone. That is why the exported bytes are
    // searched.
    await store.replaceWalk(walk(100, { id }), logOf(100));
    expect((await bytes()).includes(cut)).toBe(false);
    // Searches for "9000000,9001000,9002000", the times of three cut points. The brackets are
    // taken off because in the file these stand in the middle of a longer list.
    expect(
      (await bytes()).includes(JSON.stringify(logOf(10_800).timesMs.slice(9000, 9003)).slice(1, -1)),
    ).toBe(false);
  });

  it('starting over after damage keeps the times of the walks it saves', async () => {
    const id = await store.saveWalk(walk(6), logOf(6));
    await store.saveWalk(walk(2));
    // The two methods are added to the driver the store already uses, so the rows salvaged are the
    // ones saved just above.
    const salvaging = Object.assign(driver, {
      salvageRows: async (_file: string, table: string) =>
        (await driver.open('vandro.db')).run(`SELECT * FROM ${table}`),
      // The file goes aside: the next open meets an empty one.
      setAside: async () => {
        const c = await driver.open('vandro.db');
        await c.run('DELETE FROM walks');
        await c.run('DELETE FROM sqlite_sequence');
        // At version 0 the next open treats the file as new and creates its tables again.
        await c.run('PRAGMA user_version = 0');
        // Tables named sqlite_ belong to SQLite, which refuses to drop them. For that reason
        // sqlite_sequence was emptied instead.
        const tables = await c.run(
          "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        );
        for (const { name } of tables) await c.run(`DROP TABLE "${String(name)}"`);
        return 'aside';
      },
    });
    const fresh = new VandroDB(salvaging);
    // Both walks are counted, the one without times too.
    expect(await fresh.startOver()).toBe(2);
    expect(await fresh.pointLog(id, 6)).toEqual(logOf(6));
  });
});

describe('point times in the journal', () => {
  const live = (n: number, pausedFromMs: number | null = null): LiveLog => ({ ...logOf(n), pausedFromMs });
  // Cuts the four lists that have an entry per point, `to` not included. The pauses and the start
  // of a pause under way go whole with each piece, as they are not tied to a point.
  const part = (log: LiveLog, from: number, to: number): LiveLog => ({
    ...log,
    timesMs: log.timesMs.slice(from, to),
    steps: log.steps.slice(from, to),
    accuracyM: log.accuracyM.slice(from, to),
    segments: log.segments.slice(from, to),
  });
  const state = (paused = false) => ({
    startedAt: at('2025-03-05T09:00:00'),
    writtenAt: at('2025-03-05T09:00:30'),
    elapsedS: 30,
    distanceM: 26.7,
    steps: 12,
    stepBaseline: 100,
    paused,
    weatherSummary: null,
  });

  it('reads back what it was given in pieces, and hands it to the walk saved from it', async () => {
    const journal = new WalkJournal(() => store.db);
    const log = live(6, 28_000);
    await journal.write(state(), route(2), 0, true, part(log, 0, 2));
    await journal.write(state(true), route(6).slice(2), 2, false, part(log, 2, 6));
    const record = await journal.read();
    expect(record?.log).toEqual(log);
    // Saved as it stands: the pause under way ends with the walk, at its last write.
    expect(await saveRecovered(record!, journal)).toBe(true);
    const [saved] = await store.allWalks();
    // The pause began at 28 s and the last write is 30 s after the start, so it is closed at
    // 30,000 ms and joins the finished ones.
    expect(await store.pointLog(saved.id!, 6)).toEqual({
      ...logOf(6),
      spells: [...logOf(6).spells, { kind: 'pause', fromMs: 28_000, toMs: 30_000 }],
    });
    expect(await count('SELECT COUNT(*) AS n FROM walk_journal_marks')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM walk_journal_spells')).toBe(0);
  });

  it('a journal whose points outnumber their times has none; a fresh one starts without old times', async () => {
    const journal = new WalkJournal(() => store.db);
    await journal.write(state(), route(3), 0, true, part(live(3), 0, 3));
    await journal.write(state(), route(4).slice(3), 3, false);
    // Four points stand against three times. The log is dropped as a whole rather than given for
    // the first three points.
    expect((await journal.read())?.log).toBeUndefined();
    await journal.write(state(), route(1), 0, true);
    expect(await count('SELECT COUNT(*) AS n FROM walk_journal_marks')).toBe(0);
  });
});

/** A log with heights: a hill of `rise` metres over its first half, GPS and barometer alike. */
function withHeights(log: PointLog, rise = 30): PointLog {
  const n = log.timesMs.length;
  // Height gained at point i, level after the middle. With 600 points and a rise of 30 it is 15 at
  // point 150 and 30 from point 300 on.
  const h = (i: number) => (rise * Math.min(i, n / 2)) / (n / 2);
  return {
    ...log,
    heights: {
      altitudeM: log.timesMs.map((_, i) => (i % 5 === 0 ? null : 120 + h(i))),
      verticalAccuracyM: log.timesMs.map((_, i) => (i % 5 === 0 ? null : 4)),
      pressureM: log.timesMs.map((_, i) => 35 + h(i)),
    },
  };
}
/**
 * Reads through the shared `conn`, so it sees the walks of `store` and not those of another
 * database made in a test.
 */
const climbRow = async (id: number) =>
  (await conn.run('SELECT climb_m, descent_m FROM walk_points WHERE walk_id = ?', [id]))[0];

describe('heights in the store', () => {
  it("keeps each point's heights with its times, and the climb derived from them beside them", async () => {
    const log = withHeights(logOf(600));
    const id = await store.saveWalk(walk(600), log);
    expect(await store.pointLog(id, 600)).toEqual(log);
    const climb = logClimb(log)!;
    // With 0 digits the result may be off by less than half a metre. The stored value is then
    // compared exactly, as it must come from the same calculation.
    expect(climb.climbM).toBeCloseTo(30, 0);
    expect(await climbRow(id)).toEqual({ climb_m: climb.climbM, descent_m: climb.descentM });
    // A walk without heights keeps none, and no climb: NULL, not 0.
    const plain = await store.saveWalk(walk(5), logOf(5));
    expect(await store.pointLog(plain, 5)).toEqual(logOf(5));
    expect(
      await conn.run('SELECT altitude_m, pressure_altitude_m, climb_m FROM walk_points WHERE walk_id = ?', [
        plain,
      ]),
    ).toEqual([{ altitude_m: null, pressure_altitude_m: null, climb_m: null }]);
  });

  it('reads heights that do not fit the route as none, and keeps the times', async () => {
    const id = await store.saveWalk(walk(5), withHeights(logOf(5)));
    // Two heights for five points. Spoiling this one column takes away the other height lists as
    // well, for the log read back equals one that had no heights.
    await conn.run("UPDATE walk_points SET altitude_m = '[1,2]'");
    expect(await store.pointLog(id, 5)).toEqual(logOf(5));
  });

  it('a trim derives the climb again from the kept points', async () => {
    const log = withHeights(logOf(600));
    const id = await store.saveWalk(walk(600), log);
    // The second half is flat at the top: kept alone, it climbed nothing.
    const kept = sliceLog(log, 300, 599);
    await store.replaceWalk(walk(300, { id }), kept);
    // Zero and not NULL: the heights are known, and they show no climb.
    expect(await climbRow(id)).toEqual({ climb_m: 0, descent_m: 0 });
    expect((await store.pointLog(id, 300))?.heights).toEqual(kept.heights);
  });

  it('a backup brings the heights, never the climb: a restore derives it afresh', async () => {
    const log = withHeights(logOf(600));
    const id = await store.saveWalk(walk(600), log);
    // A false climb is planted before the export, so the backup carries it. Getting the true
    // figure after the restore shows that the column was not copied.
    await conn.run('UPDATE walk_points SET climb_m = 9999');
    const file = await store.exportBackup();
    await store.deleteWalk(id);
    expect(await store.restoreBackup(file)).toMatchObject({ ok: true, rows: 1 });
    expect((await climbRow(id)).climb_m).toBe(logClimb(log)!.climbM);
    expect(await store.pointLog(id, 600)).toEqual(log);
  });

  it('starting over after damage derives the climb of the walks it saves', async () => {
    const id = await store.saveWalk(walk(600), withHeights(logOf(600)));
    await conn.run('UPDATE walk_points SET climb_m = NULL');
    // Read in advance, since the driver made next starts empty and has to be handed these rows.
    // The climb in them is already NULL, so the one found at the end was derived on the way in.
    const rows = {
      walks: await conn.run('SELECT * FROM walks'),
      walk_points: await conn.run('SELECT * FROM walk_points'),
    };
    const salvaging = Object.assign(new MemorySqlDriver(), {
      salvageRows: async (_file: string, table: 'walks' | 'walk_points') => rows[table],
      setAside: async () => 'aside',
    });
    const fresh = new VandroDB(salvaging);
    expect(await fresh.startOver()).toBe(1);
    // Asked of the new store's own connection; `climbRow` would look in the database left behind.
    const [row] = await (await fresh.db).run('SELECT climb_m FROM walk_points WHERE walk_id = ?', [id]);
    expect(row.climb_m).toBeCloseTo(30, 0);
  });
});

/** A point row as the build before heights writes it: none of the later columns. */
function rowBefore(log: PointLog): RowMap {
  const row = pointLogRow(log);
  // The keys are removed, not set to null, because the inserts below take their column list from
  // the keys of this row.
  for (const c of ['altitude_m', 'vertical_accuracy_m', 'pressure_altitude_m', 'climb_m', 'descent_m'])
    delete row[c];
  return row;
}

describe('a file of the build before heights (version 4)', () => {
  /** The file as that build made it, with a timed walk and an untimed one. */
  async function fileBefore(): Promise<MemorySqlDriver> {
    const old = new MemorySqlDriver();
    const c = await old.open('vandro.db');
    // Runs the migrations up to 4 in the order of the list. The version is then set by hand, so
    // that opening the file later starts with the migration after these.
    for (const m of MIGRATIONS.filter((m) => m.version <= 4)) for (const sql of m.steps) await c.run(sql);
    await c.run('PRAGMA user_version = 4');
    // Written as that build wrote them: the point row without the later columns.
    const row = rowBefore(logOf(5));
    // The id given back ties the point row below to this walk.
    const timed = await c.insert(
      'INSERT INTO walks (started_at, ended_at, distance_m, duration_s, steps, path_json) VALUES (?, ?, ?, ?, ?, ?)',
      [
        '2025-03-05T09:00:00.000',
        '2025-03-05T09:10:00.000',
        22.25,
        5,
        10,
        JSON.stringify(route(5).map((p) => [p.latitude, p.longitude])),
      ],
    );
    const cols = Object.keys(row);
    await c.run(
      `INSERT INTO walk_points (walk_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
      [timed, ...cols.map((k) => row[k] ?? null)],
    );
    return old;
  }

  it('opens with its walks and their times as they were, and without heights or a climb', async () => {
    const db = new VandroDB(await fileBefore());
    const [w] = await db.allWalks();
    expect(w).toMatchObject({ distanceM: 22.25, durationS: 5, steps: 10, path: route(5) });
    expect(await db.pointLog(w.id!, 5)).toEqual(logOf(5));
    // No heights means no biggest climb, which is null and not a climb of 0.
    expect((await db.habitStats()).biggestClimb).toBeNull();
    const c = await db.db;
    // The number is taken from the end of the list, so a new migration needs no change here.
    expect(await c.run('PRAGMA user_version')).toEqual([{ user_version: MIGRATIONS.at(-1)!.version }]);
  });

  it('stays a file that build writes: its rows without the new columns read as walks without heights', async () => {
    const db = new VandroDB(new MemorySqlDriver());
    const c = await db.db;
    const id = await db.saveWalk(walk(5), withHeights(logOf(5)));
    // Written again as the build before writes: every column it knows, none it does not.
    const row = rowBefore(logOf(5));
    const cols = Object.keys(row);
    // REPLACE deletes the old row and inserts a new one, so the columns left out become NULL. The
    // heights saved a moment ago do not survive beside the new times.
    await c.run(
      `INSERT OR REPLACE INTO walk_points (walk_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
      [id, ...cols.map((k) => row[k] ?? null)],
    );
    // Passes as long as the later columns of this table may be left out. One that was NOT NULL
    // without a default would make the insert fail.
    await c.run(
      'INSERT INTO walk_journal_marks (seq, t_ms, steps, accuracy_m, segment) VALUES (0, 0, 0, 5, 0)',
    );
    expect(await db.pointLog(id, 5)).toEqual(logOf(5));
    expect((await db.habitStats()).biggestClimb).toBeNull();
  });

  it('a backup from it restores, its walks without heights', async () => {
    const old = await fileBefore();
    // Exported straight from the driver's connection. Opening it through a store first would bring
    // the file up to date, and the restore would not meet the old layout.
    const bytes = await (await old.open('vandro.db')).exportDatabase();
    expect(await store.restoreBackup(bytes)).toMatchObject({ ok: true, rows: 1 });
    const [w] = await store.allWalks();
    expect(await store.pointLog(w.id!, 5)).toEqual(logOf(5));
  });
});

describe('heights in the journal', () => {
  it('come back with a walk recovered from it', async () => {
    const journal = new WalkJournal(() => store.db);
    const log = withHeights(logOf(10));
    const liveLog: LiveLog = { ...log, pausedFromMs: null };
    await journal.write(
      {
        startedAt: at('2025-03-05T09:00:00'),
        writtenAt: at('2025-03-05T09:00:30'),
        elapsedS: 30,
        distanceM: 40,
        steps: 18,
        stepBaseline: 100,
        paused: false,
        weatherSummary: null,
      },
      route(10),
      0,
      true,
      liveLog,
    );
    const record = await journal.read();
    expect(record?.log?.heights).toEqual(log.heights);
    expect(await saveRecovered(record!, journal)).toBe(true);
    const [saved] = await store.allWalks();
    expect((await store.pointLog(saved.id!, 10))?.heights).toEqual(log.heights);
    // The journal's rows become a walk here, and the climb has to be derived in that step as it is
    // in a plain save.
    expect((await climbRow(saved.id!)).climb_m).toBe(logClimb(log)!.climbM);
  });
});
