/*
 * Runs the journal of a walk under way against an in-memory SQL driver, from the first write to
 * the walk stored out of it. Each test gets a new driver, store and journal on one connection, so
 * raw SQL through `conn` sees the tables the journal has just written. State and route go in by
 * `write`, come back by `read`, and leave by `storeWalk`, `clear` or `saveRecovered`; `reopen`
 * takes the opposite path, from a stored walk back to a journal. The last group also checks the
 * line of text that offers a found journal to the user.
 */
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { statements, VandroDB } from '../../../src/db/database';
import { type JournalRecord, type JournalState, WalkJournal } from '../../../src/db/journal';
import { SCHEMA_VERSION } from '../../../src/db/schema';
import type { SqlConnection } from '../../../src/db/sql_port';
import { MemorySqlDriver } from '../../../src/fakes/sqlite_memory_driver';
import { geoPoint } from '../../../src/models/geo';
import { Walk } from '../../../src/models/walk';
import { recoverySummary, saveRecovered } from '../../../src/screens/recording/recovery_dialog';

const NY = 'America/New_York';
/**
 * The text is wall-clock time in New York, whatever zone the machine running the tests is in.
 */
const at = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(NY);

/**
 * The figures are picked to be checked by eye: 1931.2128 m is exactly 1.2 miles and 1510 s is 25m
 * 10s. The last write is 25m 30s after the start, so it can't be confused with the counted time.
 * `fields` is spread last and wins.
 */
const state = (fields: Partial<JournalState> = {}): JournalState => ({
  startedAt: at('2025-03-05T09:00:00'),
  writtenAt: at('2025-03-05T09:25:30'),
  elapsedS: 1510,
  distanceM: 1931.2128,
  steps: 2800,
  stepBaseline: 12_345,
  paused: false,
  weatherSummary: 'Clear · 60°F · 3 mph',
  ...fields,
});
/**
 * `from` shifts the index before the latitude is worked out, so route(2, 1) equals the second and
 * third points of route(3) exactly, and pieces can be compared with a whole.
 */
const route = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => geoPoint(40 + (from + i) / 1e4, -74));

let driver: MemorySqlDriver;
let store: VandroDB;
let journal: WalkJournal;
let conn: SqlConnection;

beforeEach(async () => {
  driver = new MemorySqlDriver();
  store = new VandroDB(driver);
  journal = new WalkJournal(() => store.db);
  // Awaiting the connection here opens the database and brings its tables up to date before a test
  // touches them by raw SQL.
  conn = await store.db;
});

describe('journal', () => {
  it('finds none on a device that holds no database, without opening one', async () => {
    const device = new MemorySqlDriver();
    const open = vi.spyOn(device, 'open');
    const fresh = new VandroDB(device);
    // The connection is passed as a function, so nothing is opened until the journal asks for it.
    // The second function lets it learn that there is nothing to read first.
    expect(
      await new WalkJournal(
        () => fresh.db,
        () => fresh.holdsNothing(),
      ).read(),
    ).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });

  it('gives its tables to a database file from before, leaving the walks table as it was', async () => {
    // A file at version 1 made before the journal existed, with one walk in it.
    const old = new MemorySqlDriver();
    const raw = await old.open('vandro.db');
    // The version mark belongs to the setup: it tells the store which migrations the file already
    // has, so opening it runs the later ones.
    for (const sql of [statements.createTable, statements.createIndex, 'PRAGMA user_version = 1'])
      await raw.run(sql);
    const row = earlierWalk().toRow();
    // Column names, placeholders and values all come from the one row object, so their order
    // agrees. An undefined value is bound as null.
    await raw.run(
      `INSERT INTO walks (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
        .map(() => '?')
        .join(', ')})`,
      Object.values(row).map((v) => v ?? null),
    );
    const later = new WalkJournal(() => new VandroDB(old).db);
    expect(await later.read()).toBeNull();
    const after = await (await old.open('vandro.db')).run(
      'SELECT name, sql FROM sqlite_master ORDER BY name',
    );
    expect(after.map((r) => r.name)).toEqual(
      expect.arrayContaining([
        'idx_walks_started',
        'walk_journal',
        'walk_journal_marks',
        'walk_journal_points',
        'walk_journal_spells',
        'walks',
      ]),
    );
    // SQLite keeps the text of the CREATE statement, so an equal text shows that the table was
    // neither altered nor rebuilt.
    expect(after.find((r) => r.name === 'walks')?.sql).toBe(statements.createTable);
    expect(await (await old.open('vandro.db')).run('PRAGMA user_version')).toEqual([
      { user_version: SCHEMA_VERSION },
    ]);
    expect(await (await old.open('vandro.db')).run('SELECT COUNT(*) AS n FROM walks')).toEqual([{ n: 1 }]);
  });

  it('reads back the state and the route it was given in appended pieces', async () => {
    expect(await journal.read()).toBeNull();
    await journal.write(state({ elapsedS: 0 }), route(1), 0, true);
    await journal.write(state({ elapsedS: 1 }), route(2, 1), 1);
    // An empty piece changes the state alone. The three writes put down point 0, then points 1 and
    // 2, then none, which makes route(3) with the last state.
    await journal.write(state({ paused: true }), [], 3);
    const back = await journal.read();
    expect(back).toEqual<JournalRecord>({ ...state({ paused: true }), route: route(3) });
    // Compared by `equals` as well, because a structural comparison may not see what a Temporal
    // object holds inside.
    expect(back?.startedAt.equals(at('2025-03-05T09:00:00'))).toBe(true);
  });

  it('writes a point again without doubling it, and a fresh journal drops the old route', async () => {
    await journal.write(state(), route(5), 0, true);
    // Points 2 to 4 are written a second time at their own places, so the route stays at five
    // points instead of growing to eight.
    await journal.write(state(), route(3, 2), 2);
    expect((await journal.read())?.route).toEqual(route(5));
    await journal.write(state({ elapsedS: 0 }), route(1, 100), 0, true);
    expect((await journal.read())?.route).toEqual(route(1, 100));
  });

  it('stores the walk and removes the journal in one transaction', async () => {
    await journal.write(state(), route(4), 0, true);
    const id = await journal.storeWalk(earlierWalk());
    expect(id).toBe(1);
    expect(await journal.read()).toBeNull();
    // A null from `read` could come from the missing state alone, so the points are counted
    // separately.
    expect(await conn.run('SELECT COUNT(*) AS n FROM walk_journal_points')).toEqual([{ n: 0 }]);
    expect((await store.allWalks()).length).toBe(1);
  });

  it('a transaction that fails part-way changes nothing', async () => {
    await journal.write(state(), route(2), 0, true);
    // Both deletes have run by the time the insert fails, so the route read afterwards is there
    // because they were rolled back.
    await expect(
      conn.transaction!([
        { sql: 'DELETE FROM walk_journal' },
        { sql: 'DELETE FROM walk_journal_points' },
        // NOT NULL on started_at: the third statement fails.
        {
          sql: 'INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES (NULL, ?, 0, 0)',
          params: ['x'],
        },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect((await journal.read())?.route).toEqual(route(2));
    // Nothing is left open: the next statement runs outside any transaction.
    await journal.clear();
    expect(await journal.read()).toBeNull();
  });
});

describe('a stored walk taken back to record on', () => {
  // One entry per point of the two-point route. The pause lasts from minute 10 to minute 11, and
  // the second point comes 10 s before the walk's end at 1,800 s.
  const log = {
    timesMs: [0, 1_790_000],
    steps: [0, 2400],
    accuracyM: [4, null],
    segments: [0, 1],
    spells: [{ kind: 'pause' as const, fromMs: 600_000, toMs: 660_000 }],
  };
  const stored = () => new Walk({ ...earlierWalk(), steps: 2400, weatherSummary: 'Clear · 60°F · 3 mph' });

  it('leaves the walks and becomes the journal in one transaction, as left at its end', async () => {
    const id = await journal.storeWalk(stored(), log);
    const record = await journal.reopen(id, { passed: 1, atS: 1200 });
    expect(record).toMatchObject({
      elapsedS: 1800,
      distanceM: 2000,
      steps: 2400,
      stepBaseline: -1,
      paused: false,
      weatherSummary: 'Clear · 60°F · 3 mph',
      miles: { passed: 1, atS: 1200 },
      route: route(2),
      log: { ...log, pausedFromMs: null },
    });
    // The last write is set to the walk's end, not to the moment it was taken back.
    expect(record!.writtenAt.equals(at('2025-03-04T08:30:00'))).toBe(true);
    expect(await journal.read()).toEqual(record);
    expect(await store.allWalks()).toEqual([]);
    expect(await conn.run('SELECT COUNT(*) AS n FROM walk_points')).toEqual([{ n: 0 }]);
    expect(await conn.run('SELECT walks FROM walk_totals')).toEqual([{ walks: 0 }]);
    // Finished again: stored once, the journal gone.
    await journal.storeWalk(stored(), log);
    expect((await store.allWalks()).length).toBe(1);
    expect(await journal.read()).toBeNull();
  });

  it.each([
    ['deleted before', false],
    ['deleted between the read and the write', true],
  ])('a walk %s is not taken back, and no journal is left', async (_when, between) => {
    const id = await journal.storeWalk(stored(), log);
    const other = await journal.storeWalk(
      new Walk({ ...earlierWalk(), startedAt: at('2025-03-03T08:00:00') }),
    );
    // Stands in for the connection and deletes the walk just as `reopen` starts its transaction,
    // after it has read the row. The transaction itself must therefore notice that the walk is
    // gone, or a journal would be left for it. The methods are forwarded by hand, since a spread
    // copies own properties and not those of a prototype.
    const racing: SqlConnection = {
      ...conn,
      run: (sql, params) => conn.run(sql, params),
      insert: (sql, params) => conn.insert(sql, params),
      transaction: async (steps) => {
        if (between) await conn.run('DELETE FROM walks WHERE id = ?', [id]);
        return conn.transaction!(steps);
      },
    };
    if (!between) await conn.run('DELETE FROM walks WHERE id = ?', [id]);
    const reopening = new WalkJournal(async () => racing);
    expect(await reopening.reopen(id)).toBeNull();
    expect(await journal.read()).toBeNull();
    expect(await conn.run('SELECT COUNT(*) AS n FROM walk_journal_points')).toEqual([{ n: 0 }]);
    expect((await store.allWalks()).map((w) => w.id)).toEqual([other]);
  });
});

describe('a walk offered from the journal', () => {
  // Started on Wednesday 5 March 2025 at 09:00 (New York); the dialog is shown at `now`.
  it.each([
    ['the same day', '2025-03-05T23:59', 'Started 09:00'],
    ['the next day, just after midnight', '2025-03-06T00:01', 'Started yesterday 09:00'],
    ['the next day, late', '2025-03-06T23:59', 'Started yesterday 09:00'],
    ['two days on', '2025-03-07T08:00', 'Started Wed Mar 5 09:00'],
    ['a week on', '2025-03-12T09:00', 'Started Wed Mar 5 09:00'],
    // A clock set back before the start is another day, not "today".
    ['a day earlier', '2025-03-04T12:00', 'Started Wed Mar 5 09:00'],
  ])('is summed up with its day when seen %s', (_, now, started) => {
    // 1931.2128 m divided by 1609.344 gives the 1.20 mi, and 1510 s is 25 minutes and 10 seconds.
    expect(recoverySummary({ ...state(), route: [] }, at(now))).toBe(`${started} · 1.20 mi · 25m 10s`);
  });

  it('counts yesterday in calendar days across the clock change', () => {
    // 9 March 2025 has 23 hours: 01:00 on the 10th is still only one calendar day on.
    const walk = { ...state({ startedAt: at('2025-03-09T00:30') }), route: [] };
    // Just 23.5 hours pass between the two times, so counting in blocks of 24 hours would give no
    // day at all.
    expect(recoverySummary(walk, at('2025-03-10T01:00'))).toMatch(/^Started yesterday 00:30 /);
    // Shown in the zone the phone is in now: 23:30 in New York is 03:30 the next day in London.
    const london = Temporal.ZonedDateTime.from('2025-03-10T12:00[Europe/London]');
    expect(recoverySummary({ ...state({ startedAt: at('2025-03-09T23:30') }), route: [] }, london)).toMatch(
      /^Started 03:30 /,
    );
  });

  it.each([
    [5, 0],
    [6, 1],
  ])(
    'with %i counted seconds stores %i walks, ending at the last write, and removes the journal',
    async (elapsedS, n) => {
      await journal.write(state({ elapsedS }), route(3), 0, true);
      const record = (await journal.read())!;
      expect(await saveRecovered(record, journal)).toBe(n === 1);
      // The journal goes in both cases. If it stayed after a walk of 5 seconds, that walk would be
      // found again at the next read.
      expect(await journal.read()).toBeNull();
      const walks = await store.allWalks();
      expect(walks.length).toBe(n);
      // With 6 counted seconds the 2800 journaled steps are cut to 30.
      if (n === 1) {
        // The steps journaled, within 5 a second of walking.
        expect(walks[0]).toMatchObject({ durationS: elapsedS, distanceM: 1931.2128, steps: 5 * elapsedS });
        expect(walks[0].weatherSummary).toBe('Clear · 60°F · 3 mph');
        expect(walks[0].endedAt.equals(at('2025-03-05T09:25:30'))).toBe(true);
        expect(walks[0].path).toEqual(route(3));
      }
    },
  );
});

/**
 * Declared below its uses, which works because the tests call it after the whole module has been
 * evaluated.
 */
const earlierWalk = () =>
  new Walk({
    id: null,
    startedAt: at('2025-03-04T08:00:00'),
    endedAt: at('2025-03-04T08:30:00'),
    distanceM: 2000,
    durationS: 1800,
    steps: 0,
    path: route(2),
    weatherSummary: null,
    note: null,
  });
