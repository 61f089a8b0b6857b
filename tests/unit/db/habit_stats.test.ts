/*
 * Tests the habit statistics that a store computes over its saved walks: week and month totals,
 * twelve weekly distance bars, personal bests, and the query plans behind them. A test first
 * freezes the clock, then saves walks or inserts rows by SQL, then asks the store for its
 * statistics, which take "today" from that clock. Start times are written as New York wall-clock
 * text, so day and week edges, clock changes included, can be placed exactly. A fresh in-memory
 * store for each test keeps walk ids predictable, which the expectations with a literal id rely
 * on.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VandroDB } from '../../../src/db/database';
import { type HabitStats, habitStatements } from '../../../src/db/habit_stats';
import { MemorySqlDriver } from '../../../src/fakes/sqlite_memory_driver';
import { geoPoint } from '../../../src/models/geo';
import { Walk } from '../../../src/models/walk';

// The zone of the unit tests (vitest.config): both clock changes of 2024 fall on a Sunday,
// 10 March and 3 November.
const NY = 'America/New_York';
/**
 * Wall-clock text without an offset. Where the hour occurs twice, as 01:30 on 3 November 2024,
 * Temporal's default picks the earlier one, still on daylight time.
 */
const local = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(NY);

let store: VandroDB;

// Ids start again at 1 with the new store, so an expectation such as id 1 or id 3 means the
// position in that test's own seed list.
beforeEach(() => {
  store = new VandroDB(new MemorySqlDriver());
});

afterEach(() => {
  vi.useRealTimers();
});

function setNow(text: string) {
  // Fakes Date alone. Timers and microtasks stay real, so awaited database work still completes,
  // while the current time stands still for the whole test.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(local(text).epochMilliseconds));
}

/** A walk: start (local), then metres, seconds and steps. */
type Seed = [start: string, metres?: number, seconds?: number, steps?: number];

async function seed(walks: Seed[]): Promise<number[]> {
  const ids: number[] = [];
  // Defaults fill in for omitted entries only: a seed with just a start is 1000 m, 600 s and 0
  // steps, while an explicit 0 stays 0.
  for (const [start, distanceM = 1000, durationS = 600, steps = 0] of walks) {
    const startedAt = local(start);
    const walk = new Walk({
      startedAt,
      endedAt: startedAt.add({ seconds: durationS }),
      distanceM,
      durationS,
      steps,
      path: [geoPoint(40.7128, -74.006)],
      weatherSummary: null,
      note: null,
    });
    // Saved one after another, so ids follow the order of the list and not of the start times. The
    // tests of ties depend on this, and a parallel save could break it.
    ids.push(await store.saveWalk(walk));
  }
  return ids;
}

/**
 * The default duration matches the 600 s that a seed gets when it names none: two such walks are
 * 1200 s. A test with its own durations must pass the sum.
 */
const figures = (walks: number, distanceM: number, durationS = walks * 600) => ({
  walks,
  distanceM,
  durationS,
});
const none = figures(0, 0);

/** The weekly bars that hold distance, as week start → metres. */
const weeksWithDistance = (s: HabitStats) =>
  Object.fromEntries(s.weeks.filter((w) => w.distanceM > 0).map((w) => [w.start, w.distanceM]));

describe('this week and this month against the last', () => {
  // Each row is a name, the current local time, the walks and the part of the result to check.
  // Distances within a row differ so that a total tells which walks were counted: in the fall-back
  // week 100 + 400 = 500 is last week up to its Sunday, while the bar of the whole week also takes
  // Saturday's 1600 and reaches 2100. Comparisons cut at whole days, not at the time of day: on
  // Wednesday at 08:00, last Wednesday's walk at 23:59 still counts.
  it.each<[string, string, Seed[], Partial<HabitStats>]>([
    [
      'Saturday 23:59 is last week, Sunday 00:00 this week',
      '2024-05-18T12:00',
      [
        ['2024-05-11T23:59', 100],
        ['2024-05-12T00:00', 200],
      ],
      { thisWeek: figures(1, 200), lastWeek: figures(1, 100) },
    ],
    [
      'on Sunday the same days of last week are its Sunday alone',
      '2024-05-12T00:00:30',
      [
        ['2024-05-05T23:00', 100],
        ['2024-05-06T00:00', 400],
        ['2024-05-12T00:00', 200],
      ],
      { thisWeek: figures(1, 200), lastWeek: figures(1, 100) },
    ],
    [
      'on Wednesday last week counts to its Wednesday, not beyond',
      '2024-05-15T08:00',
      [
        ['2024-05-08T23:59', 100],
        ['2024-05-09T00:00', 400],
        ['2024-05-13T07:00', 200],
        ['2024-05-15T07:00', 300],
      ],
      { thisWeek: figures(2, 500), lastWeek: figures(1, 100) },
    ],
    [
      'no walks last week',
      '2024-05-15T08:00',
      [['2024-05-14T07:00', 300]],
      { thisWeek: figures(1, 300), lastWeek: none },
    ],
    [
      'the 1st: this month is today, last month its own 1st',
      '2024-05-01T09:00',
      [
        ['2024-04-01T12:00', 100],
        ['2024-04-02T00:00', 400],
        ['2024-04-30T23:59', 800],
        ['2024-05-01T00:00', 200],
      ],
      { thisMonth: figures(1, 200), lastMonth: figures(1, 100) },
    ],
    [
      'the 31st against a shorter month takes all of it',
      '2024-03-31T20:00',
      [
        ['2024-02-01T00:00', 100],
        ['2024-02-29T23:59', 400],
        ['2024-03-01T00:00', 200],
      ],
      { thisMonth: figures(1, 200), lastMonth: figures(2, 500) },
    ],
    [
      // Seven days of elapsed time before Sunday 00:30 EDT is Saturday 23:30 EST.
      'a spring-forward week in New York',
      '2024-03-17T00:30',
      [
        ['2024-03-09T23:45', 800],
        ['2024-03-10T00:15', 100],
        ['2024-03-10T03:30', 400],
        ['2024-03-17T00:10', 200],
      ],
      {
        thisWeek: figures(1, 200),
        lastWeek: figures(2, 500),
        weeks: expect.arrayContaining([
          { start: '2024-03-03', distanceM: 800 },
          { start: '2024-03-10', distanceM: 500 },
          { start: '2024-03-17', distanceM: 200 },
        ]),
      },
    ],
    [
      // Seven days of elapsed time before Sunday 00:30 EST is Sunday 01:30 EDT.
      'a fall-back week in New York',
      '2024-11-10T00:30',
      [
        ['2024-11-02T23:59', 800],
        ['2024-11-03T00:45', 100],
        ['2024-11-03T01:30', 400],
        ['2024-11-09T23:59', 1600],
        ['2024-11-10T00:05', 200],
      ],
      {
        thisWeek: figures(1, 200),
        lastWeek: figures(2, 500),
        weeks: expect.arrayContaining([
          { start: '2024-10-27', distanceM: 800 },
          { start: '2024-11-03', distanceM: 2100 },
          { start: '2024-11-10', distanceM: 200 },
        ]),
      },
    ],
  ])('%s', async (_name, now, walks, expected) => {
    setNow(now);
    await seed(walks);
    // A partial match: fields that a row leaves out are not compared, and the arrayContaining rows
    // check three of the weekly bars without fixing the rest.
    expect(await store.habitStats()).toMatchObject(expected);
  });

  it('sums the time of a month', async () => {
    // On the 20th, April counts up to its own 20th: the walk of the 19th gives the 999 s, and the
    // one of the 21st is left out. May sums 1800 + 2400 = 4200.
    setNow('2024-05-20T09:00');
    await seed([
      ['2024-05-02T08:00', 1000, 1800],
      ['2024-05-19T08:00', 1000, 2400],
      ['2024-04-19T08:00', 1000, 999],
      ['2024-04-21T08:00', 1000, 600],
    ]);
    const s = await store.habitStats();
    expect(s.thisMonth).toEqual(figures(2, 2000, 4200));
    expect(s.lastMonth).toEqual(figures(1, 1000, 999));
  });
});

describe('the last 12 weeks', () => {
  it('gives twelve Sunday weeks, oldest first, the current one last', async () => {
    // A Wednesday, so the current bar starts on Sunday 12 May and the first one eleven weeks
    // earlier, on 25 February. The 5000 m of 24 February must therefore appear in no bar.
    setNow('2024-05-15T08:00');
    await seed([
      ['2024-02-24T10:00', 5000], // the Saturday before the first bar's week
      ['2024-02-25T00:00', 100],
      ['2024-03-02T23:59', 200],
      ['2024-05-12T07:00', 300],
      ['2024-05-15T07:00', 400],
    ]);
    const s = await store.habitStats();
    expect(s.weeks.map((w) => w.start)).toEqual([
      '2024-02-25',
      '2024-03-03',
      '2024-03-10',
      '2024-03-17',
      '2024-03-24',
      '2024-03-31',
      '2024-04-07',
      '2024-04-14',
      '2024-04-21',
      '2024-04-28',
      '2024-05-05',
      '2024-05-12',
    ]);
    expect(weeksWithDistance(s)).toEqual({ '2024-02-25': 300, '2024-05-12': 700 });
  });
});

describe('personal bests', () => {
  // In the row of ties the April walks are saved after the May ones, so the winner has id 3: the
  // earliest start decides, not the lowest id. Steps tie only as a day's sum, 1000 + 1000 against
  // 2000. A walk of 0 m still makes its day part of a streak, and two walks on one day count as
  // one day.
  it.each<[string, Seed[], Partial<HabitStats>]>([
    [
      'one walk only',
      [['2024-05-14T07:00', 2500, 1500, 3100]],
      {
        longestWalk: { id: 1, day: '2024-05-14', distanceM: 2500 },
        mostSteps: { day: '2024-05-14', steps: 3100 },
        longestStreak: { days: 1, first: '2024-05-14', last: '2024-05-14' },
        bestWeek: { start: '2024-05-12', distanceM: 2500 },
      },
    ],
    [
      'ties go to the earliest',
      [
        ['2024-05-07T07:00', 3000, 600, 2000], // week of 5 May: 3000 m; a 2-day run
        ['2024-05-08T07:00', 0, 600, 0],
        ['2024-04-02T18:00', 3000, 600, 1000], // week of 31 Mar: 3000 m; a 2-day run
        ['2024-04-03T07:00', 0, 600, 0],
        ['2024-04-02T07:00', 0, 600, 1000],
      ],
      {
        longestWalk: { id: 3, day: '2024-04-02', distanceM: 3000 },
        mostSteps: { day: '2024-04-02', steps: 2000 },
        longestStreak: { days: 2, first: '2024-04-02', last: '2024-04-03' },
        bestWeek: { start: '2024-03-31', distanceM: 3000 },
      },
    ],
    [
      'a streak across the end of a month, and one across a clock change',
      [
        ['2024-01-30T07:00'],
        ['2024-01-31T21:00'],
        ['2024-02-01T07:00'],
        ['2024-02-01T19:00'],
        ['2024-02-02T07:00'],
        ['2024-03-09T23:30'],
        ['2024-03-10T03:00'],
        ['2024-03-11T00:30'],
      ],
      { longestStreak: { days: 4, first: '2024-01-30', last: '2024-02-02' } },
    ],
    [
      'a streak through a leap day is the longer one',
      [['2024-02-28T07:00'], ['2024-02-29T07:00'], ['2024-03-01T07:00'], ['2024-05-01T07:00']],
      { longestStreak: { days: 3, first: '2024-02-28', last: '2024-03-01' } },
    ],
    [
      'steps of several walks in a day add up; no steps at all is no best',
      [
        ['2024-05-01T07:00', 1000, 600, 4000],
        ['2024-05-01T19:00', 1000, 600, 4000],
        ['2024-05-02T07:00', 1000, 600, 7000],
      ],
      { mostSteps: { day: '2024-05-01', steps: 8000 } },
    ],
  ])('%s', async (_name, walks, expected) => {
    setNow('2024-05-15T08:00');
    await seed(walks);
    expect(await store.habitStats()).toMatchObject(expected);
  });

  it('the biggest climb is the walk that climbed most, a tie the earliest; no heights, no climb', async () => {
    setNow('2024-05-15T08:00');
    // The second and third walks will share the top climb of 55.5, but the third starts a day
    // earlier. Choosing by id would give the wrong one, and choosing by date alone would give the
    // first walk, with its 40.
    const ids = await seed([
      ['2024-05-10T07:00'],
      ['2024-05-12T07:00'],
      ['2024-05-11T07:00'],
      ['2024-05-13T07:00'],
    ]);
    expect((await store.habitStats()).biggestClimb).toBeNull();
    const conn = await store.db;
    // The climbs as a save derives them; the last walk has times but no heights (NULL).
    for (const [id, climb] of [
      [ids[0], 40],
      [ids[1], 55.5],
      [ids[2], 55.5],
      [ids[3], null],
    ] as const) {
      await conn.run(
        'INSERT INTO walk_points (walk_id, points, times_ms, steps, accuracy_m, segments, spells, climb_m) ' +
          "VALUES (?, 1, '[0]', '[0]', '[null]', '[0]', '[]', ?)",
        [id, climb],
      );
    }
    expect((await store.habitStats()).biggestClimb).toEqual({ id: ids[2], day: '2024-05-11', climbM: 55.5 });
    // A walk whose start names no day names no best, however high.
    const odd = await conn.insert(
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES ('last Tuesday', '', 1, 1)",
    );
    await conn.run(
      'INSERT INTO walk_points (walk_id, points, times_ms, steps, accuracy_m, segments, spells, climb_m) ' +
        "VALUES (?, 1, '[0]', '[0]', '[null]', '[0]', '[]', 900)",
      [odd],
    );
    // 900 is far above 55.5, so the unchanged winner shows that the undated walk was excluded and
    // not merely outranked.
    expect((await store.habitStats()).biggestClimb).toMatchObject({ id: ids[2] });
  });

  it('has none with no steps or no distance', async () => {
    setNow('2024-05-15T08:00');
    // Zero is treated differently by the bests: no steps and no distance give null for the day and
    // the week, yet a walk of 0 m is still the longest when there is no other.
    await seed([['2024-05-14T07:00', 0, 60, 0]]);
    const s = await store.habitStats();
    expect(s.mostSteps).toBeNull();
    expect(s.bestWeek).toBeNull();
    expect(s.longestWalk).toEqual({ id: 1, day: '2024-05-14', distanceM: 0 });
  });
});

describe('rows the app would never write', () => {
  it('count nowhere: no best, no day of a streak, the rest to the good walks', async () => {
    // A Wednesday in the week that starts on Sunday 2 March, so the unreadable walk of 3 March
    // would fall in this week and lengthen the streak to two days if it counted.
    setNow('2025-03-05T10:00');
    await seed([['2025-03-04T08:00', 1000, 600, 50]]);
    const conn = await store.db;
    const insert =
      'INSERT INTO walks (started_at, ended_at, distance_m, duration_s, steps) VALUES (?, ?, ?, ?, ?)';
    // The undated rows carry more metres and steps than the good walk, so either would take a best
    // if let in. 30 February does not exist, but SQLite's date functions roll such a day over to 2
    // March, so a plain conversion would not reject it.
    for (const [start, metres, steps] of [
      ['last Tuesday', 9000, 900],
      ['2025-02-30T08:00:00.000', 8000, 800],
      ['2025-03-03T08:00:00.000', 'far', 0],
    ] as const)
      await conn.run(insert, [start, start, metres, 600, steps]);
    expect(await store.habitStats()).toMatchObject({
      longestWalk: { id: 1, day: '2025-03-04', distanceM: 1000 },
      mostSteps: { day: '2025-03-04', steps: 50 },
      // The walk of 3 March cannot be read (its distance is a text): no day of a streak.
      longestStreak: { days: 1, first: '2025-03-04', last: '2025-03-04' },
      thisWeek: { walks: 1, distanceM: 1000, durationS: 600 },
    });
  });
});

describe('an empty history', () => {
  it('gives zeros, empty weeks and no bests', async () => {
    setNow('2024-05-15T08:00');
    const s = await store.habitStats();
    expect(s).toMatchObject({
      today: '2024-05-15',
      thisWeek: none,
      lastWeek: none,
      thisMonth: none,
      lastMonth: none,
      longestWalk: null,
      mostSteps: null,
      longestStreak: null,
      bestWeek: null,
    });
    // An empty history still yields all twelve bars at zero, so a reader of the weeks need not
    // handle a short list, whereas a best without a walk is null.
    expect(s.weeks).toHaveLength(12);
    expect(s.weeks.every((w) => w.distanceM === 0)).toBe(true);
  });
});

describe('query plans', () => {
  it('read an index that holds the summary columns, never the rows that hold the routes', async () => {
    setNow('2024-05-15T08:00');
    await seed([['2024-05-14T07:00']]);
    // The index the walk list reads from, made as the first listing makes it.
    await store.readWalkSummaries();
    const conn = await store.db;
    for (const [name, sql] of Object.entries(habitStatements)) {
      // Numbered parameters may repeat, so the highest number is the count: ?1, ?2, ?1 needs two
      // values. Statements with bare question marks need one value for each mark.
      const numbered = [...sql.matchAll(/\?(\d+)/g)].map((m) => Number(m[1]));
      const count = numbered.length ? Math.max(...numbered) : (sql.match(/\?/g) ?? []).length;
      const params = Array(count).fill('2024-05-15');
      // EXPLAIN QUERY PLAN describes the steps without running the statement, so one filler date
      // can stand for all parameters.
      const plan = (await conn.run(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail));
      if (name === 'biggestClimb') {
        // Down the climbs' index, each walk found by its key for its day.
        expect(plan.slice(0, 2)).toEqual([
          'SCAN p USING COVERING INDEX idx_walk_points_climb',
          'SEARCH w USING INTEGER PRIMARY KEY (rowid=?)',
        ]);
        continue;
      }
      // Keeps the plan lines that name the table itself. An index name such as idx_walks_summary
      // does not match alone, because the underscore counts as a word character.
      const reads = plan.filter((line) => /\bwalks\b/.test(line));
      // Without this check, a statement whose plan names the table nowhere would pass, as the loop
      // below would have nothing to test.
      expect(reads.length, name).toBeGreaterThan(0);
      for (const line of reads)
        expect(line, name).toMatch(/USING COVERING INDEX idx_walks_(summary|started)\b/);
    }
  });
});
