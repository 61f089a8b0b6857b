/*
 * Exercises the flows that move walks in and out of the app: backing up, exporting GPX, asking
 * before a restore, and planning and reporting an import. The database runs on an in-memory driver
 * and files go to a fake device that records what it was handed, both installed before the flow is
 * called. Snackbar calls are caught in one shared list, emptied before each test. Import planning
 * gets its lookup of stored walks as an argument, so those tests need no database.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VandroDB } from '../../../src/db/database';
import { FakeFiles } from '../../../src/fakes/fake_files';
import { MemorySqlDriver } from '../../../src/fakes/sqlite_memory_driver';
import type { GeoPoint } from '../../../src/models/geo';
import { Walk } from '../../../src/models/walk';
import type { SnackbarOptions } from '../../../src/screens/common/snackbar';
import {
  backUpWalks,
  exportWalkGpx,
  type ImportOutcome,
  importMessage,
  planImport,
  restoreQuestion,
  type StoredNear,
  tellImport,
} from '../../../src/screens/walk_file_flows';
import { type GpxFileResult, parseGpx } from '../../../src/services/gpx_format';
import type { HandOver } from '../../../src/services/walk_files';
import { WalkFiles } from '../../../src/services/walk_files';

/**
 * Vitest moves `vi.mock` above the imports, so the list its factory uses has to be created by
 * `vi.hoisted`; an ordinary constant would not be initialised in time.
 */
const words = vi.hoisted(() => [] as SnackbarOptions[]);
vi.mock('../../../src/screens/common/snackbar', () => ({
  showSnackbar: (options: SnackbarOptions) => {
    words.push(options);
  },
}));

beforeEach(() => {
  // Emptied in place, because the mocked snackbar keeps pushing to this same array.
  words.length = 0;
});
afterEach(() => {
  // Restores the clock here rather than in the test, so a failed expectation can't leave a fixed
  // date behind for later tests.
  vi.useRealTimers();
});

const NY = 'America/New_York';
const walk = (start: string, id: number | null = null) =>
  new Walk({
    id,
    startedAt: Temporal.PlainDateTime.from(start).toZonedDateTime(NY),
    endedAt: Temporal.PlainDateTime.from(start).toZonedDateTime(NY).add({ minutes: 30 }),
    distanceM: 1000,
    durationS: 1800,
    steps: 0,
    path: [],
    weatherSummary: null,
    note: null,
  });

describe('backUpWalks', () => {
  it.each([
    // Late evening in New York is already the next day in UTC; the name keeps the local date.
    ['2025-03-05T23:30:00-05:00', 'vandro-2025-03-05.db'],
    ['2025-03-06T00:10:00-05:00', 'vandro-2025-03-06.db'],
  ])('at %s hands over one SQLite file named %s', async (now, name) => {
    // Just `Date` is faked. Real timers keep running, so asynchronous work that waits on one
    // doesn't hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    // A new in-memory driver for each row, which is why the backup checked below holds no walks.
    VandroDB.installDriver(new MemorySqlDriver());
    const files = new FakeFiles();
    WalkFiles.installDevice(files);
    expect(await backUpWalks()).toBe(false);
    expect(files.handedOver).toHaveLength(1);
    const [file] = files.handedOver;
    expect(file.name).toBe(name);
    expect(file.type).toBe('application/vnd.sqlite3');
    // Reads the handed-over bytes back through the database's own check, which shows the file is a
    // usable backup and not merely well named.
    expect(await VandroDB.instance.checkBackup(file.data as Blob)).toEqual({
      ok: true,
      rows: 0,
      unreadable: 0,
      impossible: 0,
      newest: null,
    });
  });
});

describe('the word after a hand-over', () => {
  // Runs once for the group: the rows write nothing to the database, so each one finds the same
  // two walks.
  beforeAll(async () => {
    VandroDB.installDriver(new MemorySqlDriver());
    await VandroDB.instance.saveWalks([walk('2025-03-04T07:00'), walk('2025-03-05T07:00')]);
  });

  it.each<[HandOver, string[]]>([
    ['downloaded', ['Backed up 2 walks.', 'Saved the walk as GPX.']],
    ['shared', ['Backed up 2 walks.', 'Saved the walk as GPX.']],
    // The sheet closed without a target: nothing was saved, nothing is said.
    ['cancelled', []],
  ])('%s: %j', async (answer, said) => {
    const files = new FakeFiles();
    files.answer = answer;
    WalkFiles.installDevice(files);
    await backUpWalks();
    await exportWalkGpx(walk('2025-03-05T07:00', 2));
    expect(words.map((w) => w.message)).toEqual(said);
    // Both files reach the device even when the answer is 'cancelled'. That answer silences the
    // message but doesn't stop the hand-over.
    expect(files.handedOver).toHaveLength(2);
  });
});

describe('the restore question', () => {
  // The dated sentence carries its own leading space because it is joined straight to the
  // question. 30 February doesn't exist, so that text is treated like null instead of rolling over
  // into March; a fraction of six digits is still readable.
  it.each([
    [413, 409, '2025-10-07T18:40:00.000', ' Its newest walk is from Oct 7, 2025.'],
    [1, 1, '2025-03-05T07:05:09.123456', ' Its newest walk is from Mar 5, 2025.'],
    // No readable date in the backup: the question goes without it.
    [0, 0, null, ''],
    [2, 3, '2025-02-30T08:00:00.000', ''],
  ])('%i stored, %i in the backup, newest %s', (stored, inBackup, newest, dated) => {
    const walks = (n: number) => `${n} ${n === 1 ? 'walk' : 'walks'}`;
    expect(restoreQuestion(stored, inBackup, newest)).toBe(
      `Replace all ${walks(stored)} with the ${walks(inBackup)} in this backup?${dated}`,
    );
  });
});

describe('the word after an import', () => {
  const newest = walk('2024-10-12T08:54', 7);
  // Ids count down from 7, so three entries get 7, 6 and 5. The walk itself is shared, since the
  // message depends on how many there are.
  const adding = (n: number) => Array.from({ length: n }, (_, i) => ({ walk: newest, log: null, id: 7 - i }));
  it.each<[number, number, string]>([
    [2, 0, 'Added 2 walks.'],
    [1, 0, 'Added 1 walk.'],
    [2, 2, 'Added 2 walks. 2 walks were already in your walks.'],
    [3, 1, 'Added 3 walks. 1 walk was already in your walks.'],
    // Every import says how many it added.
    [0, 2, 'No walks were added. 2 walks were already in your walks.'],
  ])('%i added, %i already stored: %s', (added, alreadyStored, text) => {
    expect(importMessage({ added: adding(added), alreadyStored, refused: [] })).toBe(text);
  });

  it('offers "Show" only when a walk was stored', async () => {
    const none: ImportOutcome = { added: [], alreadyStored: 2, refused: [] };
    await tellImport({ added: [{ walk: newest, log: null, id: 7 }], alreadyStored: 0, refused: [] });
    await tellImport(none);
    // Reading the label through `?.` lets one comparison cover both cases: with nothing added
    // there is no action at all, and the label is undefined.
    expect(words.map((w) => [w.message, w.action?.label])).toEqual([
      ['Added 1 walk.', 'Show'],
      ['No walks were added. 2 walks were already in your walks.', undefined],
    ]);
  });
});

describe('planImport', () => {
  const gpxOf = (body: string) =>
    `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
  // Two points ten minutes apart and 0.005° of latitude, roughly 550 m, from each other. The hour
  // is UTC and goes into the text unpadded, so it needs two digits.
  const trackAt = (hour: number, lat = 40.78) =>
    `<trk><trkseg><trkpt lat="${lat}" lon="-73.97"><time>2025-03-01T${hour}:00:00Z</time></trkpt>` +
    `<trkpt lat="${lat + 0.005}" lon="-73.97"><time>2025-03-01T${hour}:10:00Z</time></trkpt></trkseg></trk>`;
  // `parseGpx` answers with a string when it finds a problem and with tracks otherwise; this wraps
  // either in the result `planImport` takes.
  const file = (name: string, body: string): GpxFileResult => {
    const tracks = parseGpx(gpxOf(body));
    return typeof tracks === 'string' ? { name, ok: false, problem: tracks } : { name, ok: true, tracks };
  };
  const noneStored: StoredNear = async () => [];

  it('takes each new walk once, also when a file holds it twice or two files hold it', async () => {
    const one = file('a.gpx', trackAt(13) + trackAt(13));
    const outcome = await planImport(
      [one, file('b.gpx', trackAt(13)), file('c.gpx', trackAt(15, 40.79))],
      noneStored,
    );
    // Four tracks go in but two walks are distinct. 13:00 and 15:00 UTC on 1 March are 8:00 and
    // 10:00 in New York, still on standard time.
    expect(outcome.added.map((a) => a.walk.startedAt.hour)).toEqual([8, 10]);
    // Nothing was stored beforehand, so this count also takes in repeats within the chosen files:
    // one inside a.gpx and one in b.gpx.
    expect(outcome.alreadyStored).toBe(2);
    expect(importMessage(outcome)).toBe('Added 2 walks. 2 walks were already in your walks.');
  });

  it('leaves out what is stored: the same start with a distance within 1 %, or the same route', async () => {
    // The stored walk is made by planning the same track first, so it has the start, distance and
    // route the import will compute again.
    const [stored] = (await planImport([file('a.gpx', trackAt(13))], noneStored)).added.map((a) => a.walk);
    // Another tracker's copy: the same walk, its points a little apart.
    const elsewhere = stored.path.map((p) => ({ latitude: p.latitude + 1e-5, longitude: p.longitude }));
    // `d` multiplies the distance and `start` is a shift in milliseconds. Passing the stored path
    // brings back the exact-route match.
    const near = (d: number, start = 0, path: readonly GeoPoint[] = elsewhere) =>
      new Walk({
        ...stored,
        distanceM: stored.distanceM * d,
        startedAt: stored.startedAt.add({ milliseconds: start }),
        path,
      });
    // Limits from both sides: 900 ms later still matches and 1000 ms doesn't; 1 % more distance
    // matches and 2 % doesn't. In the last case start and distance are far off, and the identical
    // route alone makes the match.
    const cases: [string, Walk, number][] = [
      ['the same walk', stored, 1],
      ['its start within the second, its distance 1 % more', near(1.01, 900), 1],
      ['the same start, a distance 2 % more', near(1.02), 0],
      ['a start a second on', near(1, 1000), 0],
      ['the same route an hour later', near(1.5, 3_600_000, stored.path), 1],
    ];
    for (const [name, walk, already] of cases) {
      const outcome = await planImport([file('a.gpx', trackAt(13))], async () => [walk]);
      expect(outcome.alreadyStored, name).toBe(already);
      // The one track ends up either stored already or added, never both and never neither.
      expect(outcome.added.length, name).toBe(1 - already);
    }
  });

  it('names why each file gave none', async () => {
    const outcome = await planImport(
      [
        file('plan.gpx', '<rte><rtept lat="1" lon="2"/><rtept lat="1.01" lon="2"/></rte>'),
        { name: 'notes.txt', ok: false, problem: 'notGpx' },
      ],
      noneStored,
    );
    // The reasons for refusal stay out of this message and are returned separately in `refused`,
    // in the order of the files.
    expect(importMessage(outcome)).toBe('No walks were added.');
    expect(outcome.refused).toEqual([
      'plan.gpx has no times: it looks like a planned route, not a walk.',
      "notes.txt isn't a GPX file.",
    ]);
  });
});
