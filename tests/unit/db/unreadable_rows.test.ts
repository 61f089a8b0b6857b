// Rows the page cannot read count nowhere, whichever way they came and whatever is written
// over them; ids stay within what the page holds exactly; a backup's bad row stays behind
// on its own.
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VandroDB } from '../../../src/db/database';
import { MemorySqlDriver } from '../../../src/fakes/sqlite_memory_driver';
import { geoPoint } from '../../../src/models/geo';
import { type SqlValue, Walk } from '../../../src/models/walk';

const NY = 'America/New_York';
const local = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(NY);
/**
 * The largest integer a double holds apart from its neighbours: 2^53 + 1 already rounds to 2^53,
 * so two ids past this point could read back as one.
 */
const LAST_ID = 2 ** 53 - 1;

/**
 * Leaves out the id, so the store hands one out on saving; tests below count on 1 and 2 for the
 * first two walks of an empty store.
 */
const walkAt = (start: string, distanceM = 1000) =>
  new Walk({
    startedAt: local(start),
    endedAt: local(start).add({ minutes: 30 }),
    distanceM,
    durationS: 1800,
    steps: 2000,
    path: [geoPoint(40.7128, -74.006), geoPoint(40.7138, -74.005)],
    weatherSummary: null,
    note: null,
  });

/**
 * Reassigned when a test reopens the file, so that raw and figures follow to the new store.
 */
let store: VandroDB;
/**
 * Goes past the Walk model, straight to the store's connection, which is how values a Walk would
 * not carry get into the table.
 */
const raw = async (sql: string, params: SqlValue[] = []) => (await store.db).run(sql, params);

beforeEach(() => {
  // Only Date is faked, so timers and promises keep running while the store is awaited. The fixed
  // day, a Wednesday, puts 4 and 5 March in one week and keeps the streak and today's figures
  // repeatable.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-05T10:00:00-05:00'));
  store = new VandroDB(new MemorySqlDriver());
});
afterEach(() => {
  vi.useRealTimers();
});

/** Every figure that counts walks, as the tabs read them. */
async function figures() {
  // The awaits run one after another in the order written, and each name takes the result at its
  // own position, so a figure added here needs the same place on both sides.
  const [totals, summaries, today, streak, habits] = [
    await store.totals(),
    await store.readWalkSummaries(),
    await store.walkSummariesOnDate(local('2025-03-05T12:00')),
    await store.currentStreak(),
    await store.habitStats(),
  ];
  return {
    count: totals.count,
    distance: totals.distance_m,
    listed: summaries.walks.length,
    unreadable: summaries.unreadable,
    today: today.length,
    streak,
    week: habits.thisWeek.walks,
    longest: habits.longestWalk?.distanceM ?? null,
  };
}

/** Two good walks (4 and 5 March), then a third on 5 March as `write` leaves it. */
const WRITES: [string, string, SqlValue[]?][] = [
  [
    'inserted with text for its distance',
    "INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES ('2025-03-05T08:00:00.000', '2025-03-05T08:30:00.000', 'far', 600)",
  ],
  [
    'inserted with a start no page can read',
    "INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES ('last Tuesday', '2025-03-05T08:30:00.000', 9000, 600)",
  ],
  [
    'inserted with a route that is no JSON',
    "INSERT INTO walks (started_at, ended_at, distance_m, duration_s, path_json) VALUES ('2025-03-05T08:00:00.000', '2025-03-05T08:30:00.000', 9000, 600, '[[1,')",
  ],
  [
    'inserted with a duration of 2^62 s',
    "INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES ('2025-03-05T08:00:00.000', '2025-03-05T08:30:00.000', 9000, 4611686018427387904)",
  ],
  [
    'inserted with an id past 2^53',
    "INSERT INTO walks (id, started_at, ended_at, distance_m, duration_s) VALUES (9007199254740993, '2025-03-05T08:00:00.000', '2025-03-05T08:30:00.000', 9000, 600)",
  ],
  [
    'written over a good one by REPLACE',
    "INSERT OR REPLACE INTO walks (id, started_at, ended_at, distance_m, duration_s) VALUES (2, '2025-03-05T08:00:00.000', '2025-03-05T08:30:00.000', 'far', 600)",
  ],
  ['made unreadable by an UPDATE', "UPDATE walks SET steps = 'many' WHERE id = 2"],
];

describe('a row the page cannot read', () => {
  // Each write meets a store that holds ids 1 (4 March) and 2 (5 March). The id 2^53 + 1 sits in
  // the SQL text so that SQLite gets it exactly; as a JavaScript number it would be rounded to
  // 2^53 on the way.
  it.each(WRITES)('counts nowhere when %s', async (_name, sql) => {
    await store.saveWalk(walkAt('2025-03-04T08:00'));
    await store.saveWalk(walkAt('2025-03-05T07:00', 2000));
    // True for the last two cases, which both aim at id 2, the second walk saved. The other five
    // add a third row and leave both good walks alone.
    const replaces = /REPLACE|UPDATE/.test(sql);
    await raw(sql);
    await store.routesChecked();
    // The walk of 4 March alone when the one of 5 March was written over; both otherwise.
    const good = replaces ? 1 : 2;
    // With both walks left, 1000 + 2000 gives 3000 and the two days give a streak of 2. With 5
    // March written over, the streak is 1 and not 0: a run up to yesterday still counts while
    // today has no walk. The 9000 m of some bad rows would show at once in distance and longest.
    expect(await figures()).toEqual({
      count: good,
      distance: replaces ? 1000 : 3000,
      listed: good,
      unreadable: 1,
      today: replaces ? 0 : 1,
      streak: replaces ? 1 : 2,
      week: good,
      longest: replaces ? 1000 : 2000,
    });
  });

  it('counts again once it is written readable, and not at all once deleted', async () => {
    await store.saveWalk(walkAt('2025-03-05T07:00', 2000));
    await raw(
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES ('2025-03-05T08:00:00.000', '2025-03-05T08:30:00.000', 'far', 600)",
    );
    // Picks the row by its bad value. Once readable it must join the totals, 2000 + 500 = 2500,
    // and leave the unreadable count.
    await raw("UPDATE walks SET distance_m = 500 WHERE distance_m = 'far'");
    expect(await figures()).toMatchObject({ count: 2, distance: 2500, listed: 2, unreadable: 0 });
    // Another column breaks the row this time, so the 500 added a step ago has to come off again.
    await raw("UPDATE walks SET ended_at = 'soon' WHERE id = 2");
    expect(await figures()).toMatchObject({ count: 1, distance: 2000, listed: 1, unreadable: 1 });
    // Deleting an unreadable row takes one off the unreadable count and nothing off count or
    // distance, which had already dropped it.
    await store.deleteWalk(2);
    expect(await figures()).toMatchObject({ count: 1, distance: 2000, listed: 1, unreadable: 0 });
    // The totals row agrees with the rows at every step.
    expect(await raw('SELECT COUNT(*) AS n FROM walk_unreadable')).toEqual([{ n: 0 }]);
  });

  it('is found in a file the totals were made for without it (an earlier build)', async () => {
    await store.saveWalk(walkAt('2025-03-05T07:00', 2000));
    // As a build before this one could leave the file: totals that know nothing of it.
    for (const t of ['before_insert', 'insert', 'before_update', 'update', 'delete'])
      await raw(`DROP TRIGGER walk_totals_${t}`);
    // With the triggers and this table gone, the insert below moves neither figure: the stored
    // totals still say one walk of 2000 m.
    await raw('DROP TABLE walk_unreadable');
    await raw(
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES ('2025-03-05T08:00:00.000', 'soon', 7000, 600)",
    );
    // The same driver means the same in-memory file; the cast gets at a field the type keeps to
    // itself. A new store is needed because the old one has already done its opening work.
    const reopened = new VandroDB((store as unknown as { driver: MemorySqlDriver }).driver);
    store = reopened;
    // The bad row also starts on 5 March, so a today of 1 shows that the day's list leaves it out
    // too.
    expect(await figures()).toMatchObject({ count: 1, distance: 2000, listed: 1, unreadable: 1, today: 1 });
  });
});

describe('ids', () => {
  it('are never handed out past 2^53 − 1, even once a restored walk holds it', async () => {
    const other = new VandroDB(new MemorySqlDriver());
    // The id comes after the spread, so LAST_ID wins over the one walkAt left unset.
    await other.saveWalk(new Walk({ ...walkAt('2025-03-01T08:00'), id: LAST_ID }));
    const backup = await other.exportBackup();
    expect(await store.restoreBackup(backup)).toMatchObject({ ok: true, rows: 1 });
    const first = await store.saveWalk(walkAt('2025-03-05T08:00'));
    const second = await store.saveWalks([walkAt('2025-03-05T09:00'), walkAt('2025-03-05T10:00')]);
    // One past the highest id would be 2^53, so the store goes down from the top instead, and the
    // batch takes its ids in the order its walks were given.
    expect([first, ...second]).toEqual([LAST_ID - 1, LAST_ID - 2, LAST_ID - 3]);
    const all = await store.allWalks();
    // The list is newest start first, and here the later walks have the lower ids, so an order
    // taken from the ids would come out reversed.
    expect(all.map((w) => w.id)).toEqual([LAST_ID - 3, LAST_ID - 2, LAST_ID - 1, LAST_ID]);
    // And the next backup carries them all.
    const again = new VandroDB(new MemorySqlDriver());
    expect(await again.restoreBackup(await store.exportBackup())).toMatchObject({ ok: true, rows: 4 });
  });

  it('go on from the highest as before while there is room', async () => {
    const a = await store.saveWalk(walkAt('2025-03-05T08:00'));
    await store.deleteWalk(a);
    // The table is empty again by now, yet the deleted id is not handed out a second time: with a
    // = 1 the batch gets 2 and 3.
    expect(await store.saveWalks([walkAt('2025-03-05T09:00'), walkAt('2025-03-05T10:00')])).toEqual([
      a + 1,
      a + 2,
    ]);
  });
});

describe('a backup made from a store with a row it cannot read', () => {
  it('restores its readable walks and names the rest', async () => {
    await store.saveWalk(walkAt('2025-03-04T08:00'));
    await store.saveWalk(walkAt('2025-03-05T07:00', 2000));
    await raw(
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES ('2025-03-05T08:00:00.000', '2025-03-05T08:30:00.000', 'far', 600)",
    );
    // And one no walk can be: back in time.
    await raw(
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES ('2025-03-03T08:00:00.000', '2025-03-03T07:00:00.000', 50, 60)",
    );
    const backup = await store.exportBackup();
    const fresh = new VandroDB(new MemorySqlDriver());
    // Two of the four rows come over. The row that ends an hour before it starts can be read, so
    // it counts as impossible and not as unreadable. The newest is 07:00 because the 08:00 start
    // belongs to the 'far' row.
    const counts = { ok: true, rows: 2, unreadable: 1, impossible: 1, newest: '2025-03-05T07:00:00.000' };
    // The restore question counts what will come over; the store only what it can read.
    expect(await fresh.checkBackup(backup)).toEqual(counts);
    // The third is the walk that goes back in time: each of its values reads, so the store counts
    // it, and only the restore turns it down.
    expect((await store.totals()).count).toBe(3);
    expect(await fresh.restoreBackup(backup)).toEqual(counts);
    expect((await fresh.allWalks()).map((w) => w.dateLabel)).toEqual(['2025-03-05', '2025-03-04']);
  });
});
