// Restoring crafted backups: a file is refused, or its rows come over and nothing of its
// schema does; either way the app goes on recording, listing and restoring.
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { VandroDB } from '../../../../src/db/database';
import { WalkJournal } from '../../../../src/db/journal';
import { CREATE_POINT_LOG } from '../../../../src/db/schema';
import { MemorySqlDriver } from '../../../../src/fakes/sqlite_memory_driver';
import { geoPoint } from '../../../../src/models/geo';
import { Walk } from '../../../../src/models/walk';
import { fileOf } from '../../../cases/route_index_cases';

/**
 * Cases below edit this text with `replace` on exact pieces such as `note TEXT)` or `
 * AUTOINCREMENT`. `replace` returns the text unchanged when it finds no match, so a new wording
 * here would quietly turn those cases into plain backups.
 */
const WALKS =
  'CREATE TABLE walks (id INTEGER PRIMARY KEY AUTOINCREMENT, started_at TEXT NOT NULL, ended_at TEXT NOT NULL, ' +
  'distance_m REAL NOT NULL, duration_s INTEGER NOT NULL, steps INTEGER NOT NULL DEFAULT 0, path_json TEXT, ' +
  'weather_summary TEXT, note TEXT)';
/**
 * The ids are left to the table, so the walk of Feb 1 gets id 1 and "walk 2" is the one of Feb 2.
 */
const ROWS = [1, 2, 3].map(
  (d) =>
    `INSERT INTO walks (started_at, ended_at, distance_m, duration_s, steps, path_json) VALUES ` +
    `('2025-02-0${d}T08:00:00.000', '2025-02-0${d}T08:30:00.000', 1000, 1800, 10, '[[40.7,-74],[40.71,-74.01]]')`,
);
/** A backup as this app makes it, then the statements that craft it. */
const crafted = (...more: string[]) => [
  WALKS,
  'CREATE INDEX idx_walks_started ON walks(started_at)',
  ...ROWS,
  ...more,
  'PRAGMA user_version = 1',
];

const local = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime('America/New_York');
/**
 * Twenty minutes long, as its 1200 seconds say, with two points: the point log stored with it
 * further down needs one entry for each.
 */
const finished = (start: string) =>
  new Walk({
    startedAt: local(start),
    endedAt: local(start).add({ minutes: 20 }),
    distanceM: 1500,
    durationS: 1200,
    steps: 1800,
    path: [geoPoint(40.72, -74), geoPoint(40.73, -74.01)],
    weatherSummary: null,
    note: null,
  });

/**
 * The recursive part has no condition that stops it, so a full read counts 1, 2, 3 and on without
 * end. The aliases give the view columns that a query on the real tables might ask for.
 */
const RECURSIVE = (name: string) =>
  `CREATE VIEW ${name} AS WITH RECURSIVE r(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM r) ` +
  'SELECT x AS id, x AS points, x AS made, x AS shape FROM r';

/** Restored whole; restored without walk 2, which stays behind and is counted; or refused. */
type Outcome = 'restored' | 'restored without walk 2' | 'refused';
/**
 * Name, the statements that build the file, the outcome, and for some a patch of the finished
 * bytes, which sets header values directly.
 */
const CRAFTED: [string, string[], Outcome, ((b: Uint8Array) => void)?][] = [
  [
    'a trigger deleting each new walk',
    crafted('CREATE TRIGGER gone AFTER INSERT ON walks BEGIN DELETE FROM walks WHERE id = NEW.id; END'),
    'restored',
  ],
  [
    'a trigger deleting every other walk',
    crafted('CREATE TRIGGER others AFTER INSERT ON walks BEGIN DELETE FROM walks WHERE id <> NEW.id; END'),
    'restored',
  ],
  [
    'a trigger on route_checks',
    crafted(
      'CREATE TABLE route_checks (id INTEGER PRIMARY KEY, points INTEGER NOT NULL, made INTEGER NOT NULL)',
      'CREATE TRIGGER empty AFTER INSERT ON route_checks BEGIN DELETE FROM walks; END',
    ),
    'restored',
  ],
  [
    'recursive views named route_checks and route_shapes',
    crafted(RECURSIVE('route_checks'), RECURSIVE('route_shapes')),
    'restored',
  ],
  [
    'header bytes 18-19 set to 03 01',
    crafted(),
    'restored',
    (b) => {
      // Bytes 18 and 19 are the file format's write and read versions. SQLite opens a file with a
      // write version above 2 for reading only, while the read version of 1 still lets it be read.
      b[18] = 3;
      b[19] = 1;
    },
  ],
  [
    'a CHECK that every new walk breaks',
    [WALKS.replace('note TEXT)', 'note TEXT, CHECK (id <= 3))'), ...ROWS, 'PRAGMA user_version = 1'],
    'restored',
  ],
  [
    'a BEFORE INSERT trigger that raises',
    crafted("CREATE TRIGGER no BEFORE INSERT ON walks BEGIN SELECT RAISE(ABORT, 'no'); END"),
    'restored',
  ],
  [
    'walks WITHOUT ROWID',
    [
      WALKS.replace(' AUTOINCREMENT', '').replace('note TEXT)', 'note TEXT) WITHOUT ROWID'),
      ...ROWS.map((r, i) =>
        r.replace('(started_at,', '(id, started_at,').replace('VALUES (', `VALUES (${i + 1}, `),
      ),
      'PRAGMA user_version = 1',
    ],
    'restored',
  ],
  [
    'sqlite_sequence at its maximum',
    crafted("UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'walks'"),
    'restored',
  ],
  [
    'a generated BLOB column beside the walk columns',
    [
      WALKS.replace('note TEXT)', "note TEXT, extra BLOB GENERATED ALWAYS AS (x'00') STORED)"),
      ...ROWS,
      'PRAGMA user_version = 1',
    ],
    'restored',
  ],
  [
    'note as a generated BLOB column',
    [
      WALKS.replace('note TEXT)', "note BLOB GENERATED ALWAYS AS (x'00'))"),
      ...ROWS,
      'PRAGMA user_version = 1',
    ],
    'refused',
  ],
  [
    'a trigger on walk_points emptying walks',
    crafted(
      CREATE_POINT_LOG,
      "INSERT INTO walk_points VALUES (1, 2, '[0,1000]', '[0,2]', '[5,5]', '[0,0]', '[]')",
      'CREATE TRIGGER wipe AFTER INSERT ON walk_points BEGIN DELETE FROM walks; END',
    ),
    'restored',
  ],
  [
    'a BLOB in walk_points',
    crafted(
      CREATE_POINT_LOG,
      "INSERT INTO walk_points VALUES (1, 2, x'00', '[0,2]', '[5,5]', '[0,0]', '[]')",
    ),
    // The times stay behind; the walk comes without them.
    'restored',
  ],
  [
    'walk_points.points declared TEXT',
    crafted(CREATE_POINT_LOG.replace('points INTEGER', 'points TEXT')),
    'refused',
  ],
  [
    // Evaluated, it would take seconds a row and refuse the file.
    'a costly CHECK that every row breaks',
    [
      WALKS.replace('note TEXT)', "note TEXT, CHECK (length(printf('%.*c', 30000000, 'x')) < 0))"),
      'PRAGMA ignore_check_constraints = ON',
      ...ROWS,
      'PRAGMA user_version = 1',
    ],
    'restored',
  ],
  [
    'note computed on every read',
    [
      WALKS.replace('note TEXT)', "note TEXT GENERATED ALWAYS AS (printf('%.*c', 30000000, 'x')) VIRTUAL)"),
      ...ROWS,
      'PRAGMA user_version = 1',
    ],
    'refused',
  ],
  [
    'header bytes 18-19 set to 02 02, as a file left in WAL mode has them',
    crafted(),
    'restored',
    (b) => {
      // The rows are those of an untouched crafted backup, so all three walks must come over
      // despite the journal mode named in the header.
      b[18] = 2;
      b[19] = 2;
    },
  ],
  // One bad row never makes the whole file no backup.
  ['a BLOB in note', crafted("UPDATE walks SET note = x'0102' WHERE id = 2"), 'restored without walk 2'],
  [
    'text in distance_m',
    crafted("UPDATE walks SET distance_m = 'far' WHERE id = 2"),
    'restored without walk 2',
  ],
  [
    'a walk that ends before it starts',
    crafted("UPDATE walks SET ended_at = '2025-02-02T07:00:00.000' WHERE id = 2"),
    'restored without walk 2',
  ],
  ['walks as a view', ['CREATE VIEW walks AS SELECT 1 AS id', 'PRAGMA user_version = 1'], 'refused'],
  // Read, it would never end.
  ['walks as a view without end', [RECURSIVE('walks'), 'PRAGMA user_version = 1'], 'refused'],
];

/**
 * Takes the SQL text as well as the names, so a table of the right name with another definition
 * still differs. Sorting by name lets two databases compare whatever order their objects were made
 * in.
 */
const schemaOf = async (db: VandroDB) =>
  (await db.db).run(
    "SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_autoindex%' ORDER BY name",
  );

describe('restoring a crafted backup', () => {
  // Every case puts its file over a database holding one walk of Mar 1, and then goes on using
  // that same database: it records, stores, lists and restores again. Those later steps run after
  // a refusal too, where the walk of Mar 1 must still be there.
  it.each(CRAFTED)('%s: %s', async (_name, statements, outcome, patch) => {
    const driver = new MemorySqlDriver();
    const db = new VandroDB(driver);
    await db.saveWalk(finished('2025-03-01T09:00'));
    // What a database that has restored nothing looks like, as the measure for the one below.
    const fresh = await schemaOf(new VandroDB(new MemorySqlDriver()));
    const file = await fileOf(statements);
    // Changes the bytes in place, so it has to come after the file is built and before it is
    // restored.
    patch?.(file);

    const check = await db.restoreBackup(file);
    expect(check.ok).toBe(outcome !== 'refused');
    const without2 = outcome === 'restored without walk 2';
    if (check.ok) {
      // Only the UPDATE that moves the end of walk 2 before its start contains `ended_at =`; the
      // INSERTs list the column without an equals sign. That walk is counted as impossible, while
      // a BLOB note or a text distance is counted as unreadable.
      const ends = statements.some((s) => s.includes('ended_at ='));
      // Walk 3 comes over in both outcomes, so `newest` stays Feb 3 and only the counts differ.
      expect(check).toEqual({
        ok: true,
        rows: without2 ? 2 : 3,
        unreadable: without2 && !ends ? 1 : 0,
        impossible: without2 && ends ? 1 : 0,
        newest: '2025-02-03T08:00:00.000',
      });
      // Nothing of the file's schema came over: it is the app's own, object for object.
      expect(await schemaOf(db)).toEqual(fresh);
      // This setting belongs to the connection and not to the file, so it is read on the
      // connection the app goes on using. At 0, views, triggers and CHECKs of a schema can't call
      // functions that aren't marked innocuous.
      expect(await (await db.db).run('PRAGMA trusted_schema')).toEqual([{ trusted_schema: 0 }]);
    }

    // A walk records (its journal with point times, whatever version the file was) and
    // stores, the list reads, the ids go on.
    const journal = new WalkJournal(() => db.db);
    const walk = finished('2025-03-05T09:00');
    // The arrays run side by side, one entry for each of the walk's two points.
    const log = { timesMs: [0, 9000], steps: [0, 12], accuracyM: [4, 4], segments: [0, 0], spells: [] };
    await journal.write(
      {
        startedAt: walk.startedAt,
        writtenAt: walk.endedAt,
        elapsedS: walk.durationS,
        distanceM: walk.distanceM,
        steps: walk.steps,
        stepBaseline: -1,
        paused: false,
        weatherSummary: null,
      },
      walk.path,
      0,
      true,
      { ...log, pausedFromMs: null },
    );
    expect((await journal.read())?.log?.timesMs).toEqual(log.timesMs);
    // Stores the log without `pausedFromMs`, which only the journal's entry carries.
    const id = await journal.storeWalk(walk, log);
    expect(await db.pointLog(id, 2)).toEqual(log);
    const read = await db.readWalkSummaries();
    // Newest first. A restore replaces the walk of Mar 1, so that date is expected only after a
    // refusal.
    const restored = without2 ? ['2025-02-03', '2025-02-01'] : ['2025-02-03', '2025-02-02', '2025-02-01'];
    expect(read.walks.map((w) => w.dateLabel)).toEqual(
      check.ok ? ['2025-03-05', ...restored] : ['2025-03-05', '2025-03-01'],
    );
    // Beyond 2 ** 53 a JavaScript number can't hold each integer exactly. In the case with
    // `sqlite_sequence` at its maximum, a sequence taken over as it stood would leave
    // AUTOINCREMENT no larger id to give, and the save above would fail.
    expect(id).toBeLessThan(2 ** 53);
    await db.routesChecked();
    // Each walk in the list has a route, whether restored or just recorded, so each must have a
    // shape.
    expect((await db.routeShapes(14)).ids).toHaveLength(read.walks.length);

    // And a good backup restores.
    const good = await fileOf(crafted());
    // Runs on whatever the crafted file left behind. A trigger that had come over with it, for
    // example, would show here as missing walks.
    expect(await db.restoreBackup(good)).toMatchObject({ ok: true, rows: 3, unreadable: 0, impossible: 0 });
    expect((await db.allWalks()).map((w) => w.dateLabel)).toEqual(['2025-02-03', '2025-02-02', '2025-02-01']);
  });

  it('leaves behind and counts the rows that cannot be stored or read, and restores the rest', async () => {
    // Without NOT NULL the file can hold a NULL start and a NULL distance. The default of 0 on
    // `steps` stays, but SQLite doesn't apply a default where an INSERT gives NULL outright.
    const loose = WALKS.replaceAll(' NOT NULL', '');
    const file = await fileOf([
      loose,
      ...ROWS,
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES (NULL, '2025-02-04T08:30:00.000', 1, 1)",
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES ('2025-02-05T08:00:00.000', '2025-02-05T08:30:00.000', NULL, 1)",
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s, path_json) VALUES ('last Tuesday', 'x', 1, 1, '[[1,')",
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s, steps) VALUES ('2025-02-06T08:00:00.000', '2025-02-06T08:30:00.000', 1, 1, NULL)",
      'PRAGMA user_version = 1',
    ]);
    const db = new VandroDB(new MemorySqlDriver());
    // The newest start is the newest date among the rows that come over: the walk of Feb 5
    // stays behind, and so does "last Tuesday", which no page can read.
    const told = { ok: true, rows: 4, unreadable: 3, impossible: 0, newest: '2025-02-06T08:00:00.000' };
    // Seven rows in the file: three good ones, then a NULL start, a NULL distance, a start that is
    // no date, and NULL steps. The middle three are the unreadable ones; the NULL steps make the
    // fourth row that comes over.
    expect(await db.checkBackup(file)).toEqual(told);
    expect(await db.restoreBackup(file)).toEqual(told);
    await db.routesChecked();
    const read = await db.readWalkSummaries();
    // The NULL steps became the column's 0; the walk no page can read stayed behind.
    expect(read.walks.map((w) => [w.dateLabel, w.steps])).toEqual([
      ['2025-02-06', 0],
      ['2025-02-03', 10],
      ['2025-02-02', 10],
      ['2025-02-01', 10],
    ]);
    // The rows left behind are not in the database at all, so the list has nothing of them to
    // count.
    expect(read.unreadable).toBe(0);
  });

  it('keeps the unfinished walk of this device, and not the one in the backup', async () => {
    const db = new VandroDB(new MemorySqlDriver());
    const journal = new WalkJournal(() => db.db);
    const state = {
      startedAt: local('2025-03-05T09:00'),
      writtenAt: local('2025-03-05T09:10'),
      elapsedS: 600,
      distanceM: 800,
      steps: 900,
      stepBaseline: -1,
      paused: false,
      weatherSummary: null,
    };
    // Fills the other arrays to the length of `timesMs`, since a log needs one entry a point in
    // each.
    const timed = (timesMs: number[], pausedFromMs: number | null) => ({
      timesMs,
      steps: timesMs.map(() => 0),
      accuracyM: timesMs.map(() => null),
      segments: timesMs.map(() => 0),
      spells: [],
      pausedFromMs,
    });
    // This entry differs from the later one in elapsed time, route and log, so anything of it that
    // came back with the restore would be seen below.
    await journal.write({ ...state, elapsedS: 111 }, [geoPoint(1, 2)], 0, true, timed([0], 5000));
    const backup = await db.exportBackup();
    const log = timed([0, 4000], null);
    // Written after the export, so the device's unfinished walk is no longer the one that was
    // there when the backup was made.
    await journal.write(state, [geoPoint(40, -74), geoPoint(40.001, -74)], 0, true, log);
    expect((await db.restoreBackup(backup)).ok).toBe(true);
    const left = await journal.read();
    expect(left?.elapsedS).toBe(600);
    expect(left?.route).toEqual([geoPoint(40, -74), geoPoint(40.001, -74)]);
    // With the times of its points.
    expect(left?.log).toEqual(log);
  });
});
