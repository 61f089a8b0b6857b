/*
 * Runs the walk store against an in-memory SQLite through a driver that logs each statement, so
 * the tests can check the results as well as the exact SQL and parameters behind them. Each test
 * starts with a new driver and store, and the store opens its database only at its first
 * operation, whose log therefore begins with the schema statements. Tests call take() to empty
 * that log before the step they examine, and raw() to look at or damage the database without
 * adding to it. Tests that depend on today's date fix it with setNow, and the real clock is put
 * back after each test.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statements, VandroDB } from '../../../src/db/database';
import { habitStatements } from '../../../src/db/habit_stats';
import {
  FRESH_SCHEMA,
  planMigration,
  SCHEMA_STATE,
  SCHEMA_VERSION,
  type SchemaObject,
} from '../../../src/db/schema';
import type { SqlConnection, SqlDriver } from '../../../src/db/sql_port';
import { MemorySqlDriver } from '../../../src/fakes/sqlite_memory_driver';
import { geoPoint } from '../../../src/models/geo';
import { type SqlValue, Walk, type WalkSummary } from '../../../src/models/walk';

/**
 * The zone in which the walks and "now" are written. It has clock changes in March and November,
 * which the day-bound and streak cases below depend on, and the process's own zone is set back to
 * it after the one test that changes it.
 */
const NY = 'America/New_York';
/**
 * A wall-clock time that occurs twice is taken as the earlier one, Temporal's default: 01:30 on
 * 2024-11-03 means the one still in daylight saving time.
 */
const local = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(NY);

interface Sent {
  sql: string;
  params: readonly SqlValue[];
}

/** A device's database that records every statement the store sends. */
class RecordingDriver implements SqlDriver {
  // Batches of two rows, so reads cross batch edges.
  readonly inner = new MemorySqlDriver(2);
  sent: Sent[] = [];
  /**
   * Counts attempts, including those that then fail, because it goes up before the failure is
   * raised.
   */
  opens = 0;
  /** Makes the next statement matching it fail once. */
  failNext: RegExp | undefined;
  /**
   * How many of the coming opens are to fail; each failure takes one off, so 1 means that the next
   * open fails and the one after it works.
   */
  failOpen = 0;

  /** `streaming` false: a connection with run and insert only. */
  constructor(readonly streaming = true) {}

  async open(fileName: string): Promise<SqlConnection> {
    this.opens++;
    // Let a second caller arrive while the open is still under way.
    await new Promise((done) => setImmediate(done));
    if (this.failOpen > 0) {
      this.failOpen--;
      throw new Error('disk unavailable');
    }
    const conn = await this.inner.open(fileName);
    // The statement is logged before it can fail, so a failing one still appears in the log, but
    // it does not reach the database. The pattern is cleared before the throw, which lets the same
    // statement succeed on a retry.
    const check = (sql: string, params: readonly SqlValue[]) => {
      this.sent.push({ sql, params });
      if (this.failNext?.test(sql)) {
        this.failNext = undefined;
        throw new Error(`cannot run ${sql}`);
      }
    };
    const recorded: SqlConnection = {
      run: async (sql, params = []) => {
        check(sql, params);
        return conn.run(sql, params);
      },
      insert: async (sql, params = []) => {
        check(sql, params);
        return conn.insert(sql, params);
      },
    };
    // Without streaming the method is absent altogether, so the store has to read the rows through
    // plain run.
    if (this.streaming) {
      recorded.runWithRoutes = async (sql, params, column, onBatch) => {
        check(sql, params);
        return conn.runWithRoutes!(sql, params, column, onBatch);
      };
    }
    return recorded;
  }

  /** Statements sent since the last call. */
  take(): Sent[] {
    // The log is handed over and a new array put in its place, so statements sent later do not
    // turn up in a list a test already holds.
    const out = this.sent;
    this.sent = [];
    return out;
  }

  /** Runs SQL on the same database without recording it. */
  async raw(sql: string, params: SqlValue[] = []) {
    // Opens the inner driver directly, past the open count and the staged failures. It reaches the
    // store's data only because the memory driver gives the same database for the same name, so
    // the name here must be the one the store uses.
    return (await this.inner.open('vandro.db')).run(sql, params);
  }
}

/**
 * A plain half-hour walk of 1000 m with a one-point route. The given fields are spread last and
 * win over the defaults, but nothing is worked out again: a different durationS leaves endedAt 30
 * minutes after the start.
 */
function walkAt(start: string, fields: Partial<ConstructorParameters<typeof Walk>[0]> = {}): Walk {
  const startedAt = local(start);
  return new Walk({
    startedAt,
    endedAt: startedAt.add({ minutes: 30 }),
    distanceM: 1000,
    durationS: 1800,
    steps: 0,
    path: [geoPoint(40.7128, -74.006)],
    weatherSummary: null,
    note: null,
    ...fields,
  });
}

let driver: RecordingDriver;
let store: VandroDB;

beforeEach(() => {
  driver = new RecordingDriver();
  store = new VandroDB(driver);
});

afterEach(() => {
  vi.useRealTimers();
});

function setNow(text: string) {
  // Only Date is faked. The recording driver waits on setImmediate while it opens, and with that
  // faked as well the first operation of the store would never complete.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(local(text).epochMilliseconds));
}

/**
 * Gives the starts as the text of the column, which is what the queries compare and sort by. Whole
 * seconds are written with three decimals, and a start with microseconds has six.
 */
const starts = (walks: Walk[]) => walks.map((w) => w.toRow().started_at);

describe('opening', () => {
  it('creates "vandro.db" on first use inside one exclusive transaction', async () => {
    expect(await store.allWalks()).toEqual([]);
    // The state is read first, and the exclusive transaction follows only because steps are due.
    // The version is written last, just before the commit, so a file that carries it has the whole
    // schema. The first two schema steps are named to pin their order; slice(2) adds the rest.
    expect(driver.take().map((s) => s.sql)).toEqual([
      SCHEMA_STATE,
      'BEGIN EXCLUSIVE',
      statements.createTable,
      statements.createIndex,
      ...FRESH_SCHEMA.slice(2),
      `PRAGMA user_version = ${SCHEMA_VERSION}`,
      'COMMIT',
      'SELECT * FROM walks ORDER BY started_at DESC',
    ]);
    expect(await driver.raw('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    const columns = await driver.raw(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)',
      ['walks'],
    );
    // The id shows notnull 0 because SQLite reports only a declared NOT NULL, which a primary key
    // does not imply here. Defaults come back as SQL text, hence '0' as a string.
    expect(columns).toEqual([
      { name: 'id', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
      { name: 'started_at', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'ended_at', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'distance_m', type: 'REAL', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'duration_s', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'steps', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'path_json', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'weather_summary', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'note', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
    ]);
    // The column listing does not tell whether AUTOINCREMENT is set, so the stored CREATE
    // statement is searched for it.
    expect(await driver.raw("SELECT sql FROM sqlite_master WHERE name = 'walks'")).toEqual([
      { sql: expect.stringContaining('id INTEGER PRIMARY KEY AUTOINCREMENT') },
    ]);
    expect(
      await driver.raw(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'walks' ORDER BY name",
      ),
    ).toEqual([{ name: 'idx_walks_started' }, { name: 'idx_walks_summary' }]);
  });

  it('runs no create step when the file is already at the current version, and keeps one connection', async () => {
    await store.saveWalk(walkAt('2024-05-01T08:00'));
    driver.take();
    const later = new VandroDB(driver);
    await later.totals();
    await later.totals();
    // The schema state is read once per store, not once per operation: two calls of totals share
    // the one connection. The two opens counted below are one for each store.
    expect(driver.take().map((s) => s.sql)).toEqual([SCHEMA_STATE, statements.totals, statements.totals]);
    expect(driver.opens).toBe(2);
  });

  it('makes the totals afresh from the walks when a part of them is missing or altered, once', async () => {
    await store.saveWalk(walkAt('2024-05-01T08:00', { distanceM: 1500, durationS: 900, steps: 2000 }));
    await store.saveWalk(walkAt('2024-05-02T08:00', { distanceM: 500, durationS: 300, steps: 700 }));
    const truth = { count: 2, distance_m: 2000, duration_s: 1200, steps: 2700 };
    // The first damage lets a walk vanish without the totals hearing of it, the second removes the
    // totals, and the third leaves a trigger of the right name that does nothing. A check that
    // compared names alone would accept the third.
    for (const damage of [
      ['DROP TRIGGER walk_totals_delete', 'DELETE FROM walks WHERE id = 1'],
      ['DROP TABLE walk_totals'],
      [
        'DROP TRIGGER walk_totals_insert',
        'CREATE TRIGGER walk_totals_insert AFTER INSERT ON walks BEGIN SELECT 1; END',
      ],
    ]) {
      // Each damage is done to its own copy of the two-walk database, so the cases do not build on
      // one another.
      const device = new RecordingDriver();
      await device.inner.importFile(
        'vandro.db',
        await (await driver.inner.open('vandro.db')).exportDatabase(),
      );
      for (const sql of damage) await device.raw(sql);
      // Deleting walk 1, of 1500 m, leaves one walk of 500 m, whereas totals left stale by the
      // missing trigger would still say 2 walks and 2000 m. The other two cases lose no walk, so
      // the full figures must come back.
      const left = damage[1]?.startsWith('DELETE') ? { count: 1, distance_m: 500 } : truth;
      expect(await new VandroDB(device).totals()).toMatchObject(left);
      device.take();
      // A further store on the mended file sends only the state read and the query, which shows
      // that the repair was stored and is not done again at each open.
      await new VandroDB(device).totals();
      expect(device.take().map((s) => s.sql)).toEqual([SCHEMA_STATE, statements.totals]);
    }
  });

  it('shares one open between operations started before it completes', async () => {
    // The driver's open waits a turn, so the second and third calls arrive while the first is
    // still opening. If each call opened for itself, the count would be 3 and the create step
    // could run more than once.
    const [a, b, c] = await Promise.all([store.allWalks(), store.totals(), store.currentStreak()]);
    expect([a, b.count, c]).toEqual([[], 0, 0]);
    expect(driver.opens).toBe(1);
    expect(driver.take().filter((s) => s.sql === 'BEGIN EXCLUSIVE')).toHaveLength(1);
  });

  it('tries again on the next operation after a failed open', async () => {
    driver.failOpen = 1;
    // The failure must not be kept: a store that held on to the rejected open would give the same
    // error to each later operation.
    await expect(store.allWalks()).rejects.toThrow('disk unavailable');
    expect(await store.allWalks()).toEqual([]);
    expect(driver.opens).toBe(2);
  });

  it('rolls the create step back when it fails, and completes it on the next try', async () => {
    driver.failNext = /^CREATE INDEX/;
    await expect(store.saveWalk(walkAt('2024-05-01T08:00'))).rejects.toThrow(/CREATE INDEX/);
    // The failing CREATE INDEX is in the log as the second CREATE. The first word of each
    // statement is enough to show that the rollback follows directly, with no version written and
    // no commit.
    expect(driver.take().map((s) => s.sql.split(' ')[0])).toEqual([
      'SELECT',
      'BEGIN',
      'CREATE',
      'CREATE',
      'ROLLBACK',
    ]);
    // SQLite undoes schema changes with the transaction, so the table created just before the
    // failure is gone too and the version is back at 0. The next save can then start from an empty
    // file.
    expect(await driver.raw("SELECT name FROM sqlite_master WHERE name = 'walks'")).toEqual([]);
    expect(await driver.raw('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    expect(await store.saveWalk(walkAt('2024-05-01T08:00'))).toBe(1);
    expect(await driver.raw('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });
});

describe('saveWalks', () => {
  it('stores every walk or none', async () => {
    await store.saveWalks([walkAt('2024-05-01T08:00'), walkAt('2024-05-02T08:00')]);
    expect(await store.allWalks()).toHaveLength(2);
    // A distance that is no number is stored as NULL, which the table refuses: nothing of the lot stays.
    const bad = walkAt('2024-05-04T08:00', { distanceM: Number.NaN });
    // The good walk comes first in the list, so it has already been accepted when the bad one
    // fails; only undoing the whole lot can remove it again.
    await expect(store.saveWalks([walkAt('2024-05-03T08:00'), bad])).rejects.toThrow(/NOT NULL/);
    expect(starts(await store.allWalks())).toEqual(['2024-05-02T08:00:00.000', '2024-05-01T08:00:00.000']);
  });

  it.each([
    ['statement by statement', false],
    ['in one request, the last walk with its point times', true],
  ])('completes with the id of every walk it stored, in order: %s', async (_, oneRequest) => {
    // The recording connection offers run, insert and runWithRoutes only, so the one-request case
    // uses the memory driver directly.
    const db = oneRequest ? new VandroDB(new MemorySqlDriver()) : store;
    // A walk stored beforehand takes id 1, so the ids expected below are 2 and 3 and cannot be
    // confused with positions in the list.
    await db.saveWalk(walkAt('2024-04-01T08:00'));
    const path = [geoPoint(51.5, -0.1), geoPoint(51.501, -0.1)];
    const last = walkAt('2024-05-02T08:00', { path });
    // The lists run parallel to the route, one entry for each of its two points. The map that
    // carries the log is keyed by the walk object itself, so it must hold the very object that is
    // passed in the list.
    const log = { timesMs: [0, 9000], steps: [0, 12], accuracyM: [4, 4], segments: [0, 0], spells: [] };
    const ids = await db.saveWalks(
      [walkAt('2024-05-01T08:00'), last],
      oneRequest ? new Map([[last, log]]) : undefined,
    );
    expect(ids).toEqual([2, 3]);
    expect((await db.walkById(3))?.startedAt.toString()).toBe(last.startedAt.toString());
  });
});

describe('record operations', () => {
  it('inserts the columns of toRow in order, with positional parameters', async () => {
    // Any operation would do here: it opens the database, so that the schema statements are out of
    // the log before the insert is examined.
    await store.totals();
    driver.take();
    const w = walkAt('2024-05-01T08:00', {
      steps: 12,
      weatherSummary: 'Sunny',
      path: [geoPoint(51.5, -0.1)],
    });
    expect(await store.saveWalk(w)).toBe(1);
    // A walk without an id gets one from the subselect in the statement, so only the other eight
    // columns are parameters, in the order in which they are named.
    expect(driver.take()).toEqual([
      {
        sql: expect.stringMatching(
          /^INSERT OR REPLACE INTO walks \(id, started_at, ended_at, distance_m, duration_s, steps, path_json, weather_summary, note\) VALUES \(\(SELECT CASE .*\), \?, \?, \?, \?, \?, \?, \?, \?\)$/,
        ),
        params: [
          '2024-05-01T08:00:00.000',
          '2024-05-01T08:30:00.000',
          1000,
          1800,
          12,
          '[[51.5,-0.1]]',
          'Sunny',
          null,
        ],
      },
    ]);
    // With an id the walk is written under it: the id becomes the first parameter, which makes
    // nine placeholders, one and then eight more.
    const stored = new Walk({ ...w, id: 1 });
    await store.saveWalk(stored);
    expect(driver.take()[0].sql).toMatch(
      /^INSERT OR REPLACE INTO walks \(id, started_at, .*\) VALUES \(\?(, \?){8}\)$/,
    );
  });

  it.each([true, false])(
    'lists walks latest start first, each read back as saved (batched: %s)',
    async (batched) => {
      driver = new RecordingDriver(batched);
      store = new VandroDB(driver);
      const long = 'Regen über der Brücke ☔ — '.repeat(20);
      // A route of 300 points and a long note with characters beyond ASCII make one row much
      // larger than the rest, and its character count differs from its byte count. A read that
      // cuts or joins text at the wrong place would garble it.
      const route = Array.from({ length: 300 }, (_, i) => geoPoint(40.7 + i * 1e-5, -74.0 - i / 3e5));
      const saved = [
        walkAt('2024-04-30T08:00', { note: long, weatherSummary: '72°F', path: route }),
        walkAt('2024-05-01T08:00', { note: 'first', steps: 4000 }),
        walkAt('2024-05-01T18:00', { weatherSummary: 'Rain' }),
        walkAt('2024-05-02T07:00:00.000250'),
      ];
      for (const w of saved) await store.saveWalk(w);
      driver.take();
      const all = await store.allWalks();
      // Both kinds of connection must send this one statement, so how the rows arrive makes no
      // difference to the query.
      expect(driver.take()).toEqual([{ sql: 'SELECT * FROM walks ORDER BY started_at DESC', params: [] }]);
      expect(starts(all)).toEqual([
        '2024-05-02T07:00:00.000250',
        '2024-05-01T18:00:00.000',
        '2024-05-01T08:00:00.000',
        '2024-04-30T08:00:00.000',
      ]);
      // The walks were saved oldest first and got ids 1 to 4, so in the reversed list index 0 has
      // id 4 and index 3 has id 1.
      expect(all.map((w) => w.toRow())).toEqual(
        [...saved].reverse().map((w, i) => new Walk({ ...w, id: 4 - i }).toRow()),
      );
      expect(all[3].path).toEqual(route);
    },
  );

  it('stores none as NULL and reads it back as none', async () => {
    await store.saveWalk(walkAt('2024-05-01T08:00'));
    // typeof gives the storage class in the file, so a stored word such as 'null' would show up as
    // text.
    expect(await driver.raw('SELECT typeof(weather_summary) AS w, typeof(note) AS n FROM walks')).toEqual([
      { w: 'null', n: 'null' },
    ]);
    const [back] = await store.allWalks();
    expect([back.weatherSummary, back.note]).toEqual([null, null]);
  });

  it('replaces a stored walk in full and keeps the row count', async () => {
    const id = await store.saveWalk(walkAt('2024-05-01T08:00', { note: 'keep?', weatherSummary: 'Sunny' }));
    await store.saveWalk(walkAt('2024-05-02T08:00'));
    expect(await store.saveWalk(walkAt('2024-05-01T09:00', { id, distanceM: 5 }))).toBe(id);
    const all = await store.allWalks();
    expect(all).toHaveLength(2);
    const replaced = all.find((w) => w.id === id)!;
    // The new walk has neither note nor weather, and the old row had both. They must come back as
    // null, since a save replaces the row and does not merge into it.
    expect([replaced.toRow().started_at, replaced.distanceM, replaced.note, replaced.weatherSummary]).toEqual(
      ['2024-05-01T09:00:00.000', 5, null, null],
    );
  });

  it('never gives an id again, even after the highest is deleted', async () => {
    const a = await store.saveWalk(walkAt('2024-05-01T08:00'));
    const b = await store.saveWalk(walkAt('2024-05-01T09:00'));
    expect(b).toBeGreaterThan(a);
    // SQLite's plain rule is the largest id present plus one. With ids 1 and 2 given and 2
    // deleted, that rule would hand out 2 again, and whatever still referred to the deleted walk
    // would then point to a different one.
    await store.deleteWalk(b);
    expect(await store.saveWalk(walkAt('2024-05-01T10:00'))).toBeGreaterThan(b);
  });

  it('deletes by id, and an unknown id changes nothing', async () => {
    const a = await store.saveWalk(walkAt('2024-05-01T08:00'));
    await store.saveWalk(walkAt('2024-05-01T09:00'));
    driver.take();
    await expect(store.deleteWalk(999)).resolves.toBeUndefined();
    // The statement is sent even for an id that is not there; deleting no row counts as success.
    expect(driver.take()).toEqual([{ sql: 'DELETE FROM walks WHERE id = ?', params: [999] }]);
    expect(await store.allWalks()).toHaveLength(2);
    await store.deleteWalk(a);
    expect((await store.allWalks()).map((w) => w.id)).not.toContain(a);
  });

  // One good row's column replaced by a bad value, inserted with plain SQL.
  const BAD_ROWS: [string, string, string][] = [
    ['route not JSON', 'path_json', "'[[40.7,-74.0],'"],
    ['route point of one number', 'path_json', "'[[1,2],[3]]'"],
    ['route not an array', 'path_json', '\'{"lat":1}\''],
    ['route a number', 'path_json', '12'],
    ['started_at not a timestamp', 'started_at', "'yesterday'"],
    ['ended_at out of range', 'ended_at', "'2024-13-02T08:00:00.000'"],
    ['text in distance_m', 'distance_m', "'far'"],
    ['text in duration_s', 'duration_s', "'long'"],
    ['text in steps', 'steps', "'many'"],
  ];

  describe.each([true, false])('rows it cannot read (streamed: %s)', (streamed) => {
    it.each(BAD_ROWS)('leaves out a row with %s, and counts it', async (_case, column, value) => {
      // These replace the pair made before the test, because the connection type differs from case
      // to case.
      driver = new RecordingDriver(streamed);
      store = new VandroDB(driver);
      for (const s of ['2024-05-01T08:00', '2024-05-02T09:00', '2024-05-03T08:00'])
        await store.saveWalk(walkAt(s, { path: [geoPoint(40.7, -74.0)] }));
      // The values are SQL literals with their quotes, since they are joined into the statement as
      // text. The row starts on the same day as the 09:00 walk, so a read of that day has one walk
      // to keep and one to leave out.
      const good: Record<string, string> = {
        started_at: "'2024-05-02T08:00:00.000'",
        ended_at: "'2024-05-02T08:30:00.000'",
        distance_m: '1500',
        duration_s: '1800',
        steps: '2000',
        path_json: "'[[40.7,-74.0]]'",
      };
      good[column] = value;
      // Plain SQL gets the bad value past the Walk class. SQLite takes it because a column's type
      // is only a preference: 'far' stays text in a REAL column, and 12 becomes the text '12' in
      // path_json, valid JSON but no route.
      await driver.raw(
        `INSERT INTO walks (${Object.keys(good).join(', ')}) VALUES (${Object.values(good).join(', ')})`,
      );

      const read = await store.readAllWalks();
      expect(read.unreadable).toBe(1);
      expect(read.walks.map((w) => w.startedAt.toPlainDateTime().toString())).toEqual([
        '2024-05-03T08:00:00',
        '2024-05-02T09:00:00',
        '2024-05-01T08:00:00',
      ]);
      expect(read.walks.every((w) => w.path.length === 1)).toBe(true);
      expect(await store.allWalks()).toHaveLength(3);
      const onDay = await store.walksOnDate(local('2024-05-02T12:00'));
      expect(onDay.map((w) => w.startedAt.hour)).toEqual([9]);
      // The row stays in the file, and counts nowhere.
      expect((await driver.raw('SELECT COUNT(*) AS n FROM walks'))[0].n).toBe(4);
      // The three good walks have 0 steps, so the 2000 of the bad row would show in the sum if it
      // were counted. Where the steps are the bad value, the count of 3 gives it away.
      expect(await store.totals()).toMatchObject({ count: 3, steps: 3 * walkAt('2024-05-01T08:00').steps });
      expect(
        (await store.walkSummariesOnDate(local('2024-05-02T12:00'))).map((w) => w.startedAt.hour),
      ).toEqual([9]);
      expect((await store.readWalkSummaries()).unreadable).toBe(1);
    });
  });

  it('still fails the whole read when the statement itself fails', async () => {
    // The skipping applies to single rows only. A query that fails must reject, or a broken read
    // would look like an empty history.
    driver.failNext = /^SELECT \* FROM walks/;
    await expect(store.allWalks()).rejects.toThrow(/cannot run/);
  });
});

describe('walksOnDate', () => {
  const day = (text: string) => store.walksOnDate(local(text));

  it('sends the local day as [midnight, midnight + 86,400 s) and keeps the bounds', async () => {
    // The list has a start one microsecond before the day, one exactly at its first bound, one a
    // microsecond before its end and one exactly at the end. The lower bound belongs to the day
    // and the upper does not, so the middle three are found.
    for (const s of [
      '2024-04-30T23:59:59.999999',
      '2024-05-01T00:00:00.000',
      '2024-05-01T12:00',
      '2024-05-01T23:59:59.999999',
      '2024-05-02T00:00:00.000',
    ]) {
      await store.saveWalk(walkAt(s));
    }
    driver.take();
    const found = await day('2024-05-01T15:04:05.123456');
    expect(driver.take()).toEqual([
      { sql: statements.walksOnDate, params: ['2024-05-01T00:00:00.000', '2024-05-02T00:00:00.000'] },
    ]);
    expect(statements.walksOnDate).toBe(
      'SELECT * FROM walks WHERE started_at >= ? AND started_at < ? ORDER BY started_at DESC',
    );
    expect(starts(found)).toEqual([
      '2024-05-01T23:59:59.999999',
      '2024-05-01T12:00:00.000',
      '2024-05-01T00:00:00.000',
    ]);
  });

  // A plus sign marks the day after the clock change. The 23-hour day in March therefore takes in
  // +T00:30 but not +T01:30, and the 25-hour day in November leaves out its own T23:30.
  const saves = ['T01:30', 'T22:59', 'T23:30', '+T00:30', '+T01:30'];
  it.each([
    // Clocks go forward: the day's 86,400 s reach 01:00 of the next day.
    ['2024-03-10', '2024-03-11', '2024-03-11T01:00:00.000', ['+T00:30', 'T23:30', 'T22:59', 'T01:30']],
    // Clocks go back: they end at 23:00 of the same day.
    ['2024-11-03', '2024-11-04', '2024-11-03T23:00:00.000', ['T22:59', 'T01:30']],
  ])('on the clock-change day %s ends at %s', async (date, next, upper, expected) => {
    const at = (s: string) => (s.startsWith('+') ? `${next}${s.slice(1)}` : `${date}${s}`);
    for (const s of saves) await store.saveWalk(walkAt(at(s)));
    driver.take();
    const found = await day(`${date}T12:00`);
    expect(driver.take()[0].params).toEqual([`${date}T00:00:00.000`, upper]);
    expect(starts(found)).toEqual(expected.map((s) => `${at(s)}:00.000`));
  });

  it('starts a day that has no midnight at its first instant', async () => {
    // Chile moves its clocks from 00:00 to 01:00.
    process.env.TZ = 'America/Santiago';
    // The zone is changed for the whole process, so it is put back in finally: a failed
    // expectation would otherwise leave the later tests running on Chilean time.
    try {
      await store.walksOnDate(
        Temporal.PlainDateTime.from('2024-09-08T12:00').toZonedDateTime('America/Santiago'),
      );
      // The day begins at 01:00, and 86,400 s later it is 01:00 on the next day. The last log
      // entry is taken because this first operation also logs the opening.
      expect(driver.take().at(-1)?.params).toEqual(['2024-09-08T01:00:00.000', '2024-09-09T01:00:00.000']);
    } finally {
      process.env.TZ = NY;
    }
  });
});

describe('reads for Today and Stats', () => {
  const plan = async (sql: string) => {
    const numbered = [...sql.matchAll(/\?(\d+)/g)].map((m) => Number(m[1]));
    // A numbered parameter may occur several times but is bound once, so the highest number gives
    // the count: ?1, ?2 and ?2 need two values. Plain question marks each need their own. The
    // values only fill the places, as the plan is read and not the rows.
    const n = numbered.length ? Math.max(...numbered) : (sql.match(/\?/g) ?? []).length;
    const params = Array.from({ length: n }, () => '2024-05-01T00:00:00.000');
    return (await driver.raw(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail));
  };

  // Each row holds its route; a read that visits the rows steps through every route text.
  it.each([
    ['today', statements.walkSummariesOnDate, 'idx_walks_summary'],
    ['streak', statements.currentStreak, 'idx_walks_started'],
    ['14 days', statements.dailyDistanceLastDays, 'idx_walks_summary'],
    ['this week and month', habitStatements.periodFigures, 'idx_walks_summary'],
    ['last 12 weeks', habitStatements.weekDistances, 'idx_walks_summary'],
    ['longest walk', habitStatements.longestWalk, 'idx_walks_summary'],
    ['most steps', habitStatements.mostSteps, 'idx_walks_summary'],
    ['best week', habitStatements.bestWeek, 'idx_walks_summary'],
    ['longest streak', habitStatements.longestStreak, 'idx_walks_started'],
  ])('%s reads an index that holds its columns, never the rows', async (_, sql, index) => {
    // The save makes the store create its schema; without it the raw EXPLAIN would find no tables.
    await store.saveWalk(walkAt('2024-05-01T08:00'));
    // Steps on other tables, such as the one listing unreadable walks, are dropped here. Exactly
    // one visit to walks must be left, and SQLite writes COVERING INDEX when the index alone
    // supplies each column the query needs.
    const visits = (await plan(sql)).filter((s) => /^(SCAN|SEARCH) walks\b/.test(s));
    expect(visits).toHaveLength(1);
    expect(visits[0]).toMatch(new RegExp(`^(SCAN|SEARCH) walks USING COVERING INDEX ${index}\\b`));
  });

  it('reads the lifetime totals from their one row, not from the walks', async () => {
    await store.saveWalk(walkAt('2024-05-01T08:00'));
    // A scan is fine here, because the table holds a single row however many walks are stored.
    expect(await plan(statements.totals)).toEqual(['SCAN walk_totals']);
  });

  it("gives today's walks without routes, latest first, with the figures of walksOnDate", async () => {
    await store.saveWalk(
      walkAt('2024-05-01T07:05', { distanceM: 1200, steps: 900, weatherSummary: 'Clear' }),
    );
    await store.saveWalk(walkAt('2024-05-01T18:40', { distanceM: 800.5, durationS: 600 }));
    await store.saveWalk(walkAt('2024-04-30T23:59'));
    const day = local('2024-05-01T12:00');
    // Takes only the fields that a summary shares with a full walk, so the two reads can be
    // compared directly. The start is compared as text, which includes its zone.
    const pick = (w: WalkSummary) => [
      w.id,
      w.startedAt.toString(),
      w.distanceM,
      w.durationS,
      w.steps,
      w.weatherSummary,
    ];
    const full = await store.walksOnDate(day);
    driver.take();
    const summaries = await store.walkSummariesOnDate(day);
    expect(driver.take()).toEqual([
      { sql: statements.walkSummariesOnDate, params: ['2024-05-01T00:00:00.000', '2024-05-02T00:00:00.000'] },
    ]);
    expect(summaries.map(pick)).toEqual(full.map(pick));
    expect(summaries.map((w) => w.distanceM)).toEqual([800.5, 1200]);
  });
});

describe('a device that holds no database yet', () => {
  it('answers the first screens as an empty store, opening nothing, until something is stored', async () => {
    const device = new MemorySqlDriver();
    // The spy still lets the call through, so the later save opens the database as usual while the
    // reads before it can be shown not to have opened it.
    const open = vi.spyOn(device, 'open');
    const fresh = new VandroDB(device);
    setNow('2024-05-01T15:00');
    expect(await fresh.totals()).toEqual({ count: 0, distance_m: 0, duration_s: 0, steps: 0 });
    expect(await fresh.currentStreak()).toBe(0);
    expect(await fresh.walkSummariesOnDate(local('2024-05-01T15:00'))).toEqual([]);
    expect(await fresh.dailyDistanceLastDays()).toEqual(new Map());
    expect(await fresh.readWalkSummaries()).toEqual({ walks: [], unreadable: 0, pending: 0 });
    expect(await fresh.habitStats()).toEqual(await new VandroDB(new MemorySqlDriver()).habitStats());
    // Being asked to open is not enough to create a file: with nothing stored this call leaves the
    // device untouched, as the reads above do.
    await fresh.openIfStored();
    expect(open).not.toHaveBeenCalled();

    await fresh.saveWalk(walkAt('2024-05-01T08:00', { distanceM: 1500 }));
    // The walk made the file, at the schema every open brings a file to.
    const [head, ...objects] = await (await device.open('vandro.db')).run(SCHEMA_STATE);
    expect(head.name).toBe(SCHEMA_VERSION);
    // An empty plan means that no step is due: the file made by the save already has each object
    // the current schema asks for.
    expect(planMigration({ version: SCHEMA_VERSION, objects: objects as unknown as SchemaObject[] })).toEqual(
      [],
    );
    expect(await fresh.totals()).toMatchObject({ count: 1, distance_m: 1500 });
    expect(await fresh.currentStreak()).toBe(1);
    // Once the store has the file, a connection dropped for another tab is opened again.
    fresh.forget();
    // Having dropped its connection, the store must not fall back to answering as an empty one;
    // the walk it stored has to be found again.
    expect((await fresh.walkSummariesOnDate(local('2024-05-01T15:00'))).map((w) => w.distanceM)).toEqual([
      1500,
    ]);
  });

  it('reads the file as usual where one is stored', async () => {
    const device = new MemorySqlDriver();
    await new VandroDB(device).saveWalk(walkAt('2024-05-01T08:00'));
    // This second store has written nothing itself, so it can only learn from the device that a
    // database exists.
    const later = new VandroDB(device);
    await later.openIfStored();
    expect(await later.totals()).toMatchObject({ count: 1 });
  });
});

describe('memory driver', () => {
  it('fails a statement that fails, and runs it again afterwards', async () => {
    const conn = await new MemorySqlDriver().open('other.db');
    await conn.run('CREATE TABLE t (a TEXT NOT NULL)');
    const insert = 'INSERT INTO t (a) VALUES (?)';
    // The same statement text fails through insert and through run and then succeeds with a value,
    // so a failure must not leave the statement unusable. The failed attempts leave no row, hence
    // id 1 for the first that works.
    await expect(conn.insert(insert, [null])).rejects.toThrow(/NOT NULL/);
    await expect(conn.run(insert, [null])).rejects.toThrow(/NOT NULL/);
    expect(await conn.insert(insert, ['x'])).toBe(1);
    // Whole numbers, fractions and NULL must arrive as numbers and null, not as text.
    expect(await conn.run('SELECT a, 2 AS b, 2.5 AS c, NULL AS d FROM t')).toEqual([
      { a: 'x', b: 2, c: 2.5, d: null },
    ]);
  });
});

describe('totals', () => {
  it('gives integer zeros with no walks', async () => {
    const t = await store.totals();
    expect(driver.take().at(-1)).toEqual({ sql: statements.totals, params: [] });
    // Comparing the entries also pins the order of the keys. The zeros matter because an SQL SUM
    // over no rows gives NULL, which the screens would have to handle separately.
    expect(Object.entries(t)).toEqual([
      ['count', 0],
      ['distance_m', 0],
      ['duration_s', 0],
      ['steps', 0],
    ]);
  });

  it('sums every walk', async () => {
    await store.saveWalk(walkAt('2024-05-01T08:00', { distanceM: 1000.5, durationS: 600, steps: 1200 }));
    await store.saveWalk(walkAt('2023-01-01T08:00', { distanceM: 2000, durationS: 900, steps: 0 }));
    expect(await store.totals()).toEqual({ count: 2, distance_m: 3000.5, duration_s: 1500, steps: 1200 });
  });
});

describe('dailyDistanceLastDays', () => {
  it('is empty with no walks', async () => {
    setNow('2024-05-01T15:04:05.123');
    expect(await store.dailyDistanceLastDays()).toEqual(new Map());
  });

  it('starts the window at this time of day 14 days back, to the minute', async () => {
    setNow('2024-05-01T15:04:05.123');
    // Each distance is a different power of two, so a sum tells which walks are in it: 24 on 25
    // April can only be 8 + 16. The first day gives 2 and not 3, because its walk at 15:03 lies
    // before the window.
    const saves: [string, number][] = [
      ['2024-04-17T15:03:05.123', 1], // one minute before the bound
      ['2024-04-17T15:05:05.123', 2], // one minute after it
      ['2024-04-18T00:00', 4],
      ['2024-04-25T08:00', 8],
      ['2024-04-25T19:00', 16],
      ['2024-05-01T15:00', 32],
    ];
    for (const [s, m] of saves) await store.saveWalk(walkAt(s, { distanceM: m }));
    driver.take();
    const daily = await store.dailyDistanceLastDays();
    expect(driver.take()).toEqual([
      { sql: statements.dailyDistanceLastDays, params: ['2024-04-17T15:04:05.123'] },
    ]);
    expect(statements.dailyDistanceLastDays.replace(/\s+/g, ' ')).toBe(
      'SELECT substr(started_at, 1, 10) AS d, SUM(distance_m) AS dist FROM walks WHERE started_at >= ? ' +
        'AND id NOT IN (SELECT id FROM walk_unreadable) GROUP BY d ORDER BY d ASC',
    );
    // Days without a walk have no entry, so whoever shows the 14 days has to fill the gaps. The
    // window can touch 15 dates, since it begins partway through the first.
    expect([...daily]).toEqual([
      ['2024-04-17', 2],
      ['2024-04-18', 4],
      ['2024-04-25', 24],
      ['2024-05-01', 32],
    ]);
  });

  it('counts the 14 days in elapsed time across a clock change', async () => {
    setNow('2024-03-20T12:00');
    await store.dailyDistanceLastDays();
    // 14 × 86,400 s before 12:00 EDT is 11:00 EST.
    expect(driver.take().at(-1)?.params).toEqual(['2024-03-06T11:00:00.000']);
  });
});

describe('currentStreak', () => {
  it.each([
    ['today, yesterday and the day before', ['2024-05-01', '2024-04-30', '2024-04-29'], 3],
    ['yesterday and the day before (no walk yet today)', ['2024-04-30', '2024-04-29'], 2],
    ['only the day before yesterday', ['2024-04-29'], 0],
    ['today and two days ago', ['2024-05-01', '2024-04-29'], 1],
    ['several walks a day', ['2024-05-01', '2024-05-01', '2024-05-01', '2024-04-30', '2024-04-30'], 2],
    ['none', [], 0],
  ])('walks %s', async (_, days, streak) => {
    setNow('2024-05-01T15:00');
    // The index becomes the hour, so several walks on one day start at different times: the third
    // starts at 02:30. With at most five walks a case, the hour stays one digit and before the
    // 15:00 that is now.
    for (const [i, d] of days.entries()) await store.saveWalk(walkAt(`${d}T0${i}:30`));
    driver.take();
    expect(await store.currentStreak()).toBe(streak);
    expect(driver.take().at(-1)).toEqual({ sql: statements.currentStreak, params: [] });
  });

  it('sends the distinct-days statement', () => {
    // The first ten characters of the start are its local date, so several walks on one day come
    // out as one row. With the latest day first, the streak can be followed backwards from today.
    expect(statements.currentStreak.replace(/\s+/g, ' ')).toBe(
      'SELECT DISTINCT substr(started_at, 1, 10) AS d FROM walks ' +
        'WHERE id NOT IN (SELECT id FROM walk_unreadable) ORDER BY d DESC',
    );
  });

  it.each([
    // A step back from 23:30 on the 25-hour day lands at 00:30 of the same day: it counts twice.
    ['2024-11-03T23:30', ['2024-11-03', '2024-11-02'], 3],
    // A step back from 00:30 after the 23-hour day lands at 23:30 two days earlier: one day is passed over.
    ['2024-03-11T00:30', ['2024-03-11', '2024-03-10', '2024-03-09'], 2],
    ['2024-03-11T00:30', ['2024-03-11', '2024-03-10'], 1],
  ])('steps in elapsed days across a clock change (now %s)', async (now, days, streak) => {
    setNow(now);
    for (const d of days) await store.saveWalk(walkAt(`${d}T00:10`));
    // In the last case the step back from 00:30 on 11 March lands on 9 March at 23:30. That day
    // has no walk, so the streak ends at 1 although 10 March has one.
    expect(await store.currentStreak()).toBe(streak);
  });
});
