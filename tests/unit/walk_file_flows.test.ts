import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VandroDB } from '../../src/db/database';
import { FakeFiles } from '../../src/fakes/fake_files';
import { MemorySqlDriver } from '../../src/fakes/sqlite_memory_driver';
import { Walk } from '../../src/models/walk';
import type { SnackbarOptions } from '../../src/screens/common/snackbar';
import {
  backUpWalks,
  exportWalkGpx,
  type ImportOutcome,
  importMessage,
  restoreQuestion,
  tellImport,
} from '../../src/screens/walk_file_flows';
import type { HandOver } from '../../src/services/walk_files';
import { WalkFiles } from '../../src/services/walk_files';

const words = vi.hoisted(() => [] as SnackbarOptions[]);
vi.mock('../../src/screens/common/snackbar', () => ({
  showSnackbar: (options: SnackbarOptions) => {
    words.push(options);
  },
}));

beforeEach(() => {
  words.length = 0;
});
afterEach(() => {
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
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    VandroDB.installDriver(new MemorySqlDriver());
    const files = new FakeFiles();
    WalkFiles.installDevice(files);
    expect(await backUpWalks()).toBe(false);
    expect(files.handedOver).toHaveLength(1);
    const [file] = files.handedOver;
    expect(file.name).toBe(name);
    expect(file.type).toBe('application/vnd.sqlite3');
    expect(await VandroDB.instance.checkBackup(file.data as Uint8Array)).toEqual({
      ok: true,
      rows: 0,
      unreadable: 0,
      newest: null,
    });
  });
});

describe('the word after a hand-over', () => {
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
    expect(files.handedOver).toHaveLength(2);
  });
});

describe('the restore question', () => {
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
  it.each<[Partial<ImportOutcome>, string]>([
    [{ added: 2 }, 'Added 2 walks.'],
    [{ added: 1 }, 'Added 1 walk.'],
    [{ added: 2, alreadyStored: 2 }, 'Added 2 walks. 2 walks were already in your walks.'],
    [{ added: 3, alreadyStored: 1 }, 'Added 3 walks. 1 walk was already in your walks.'],
    [{ added: 0, alreadyStored: 2 }, '2 walks were already in your walks.'],
  ])('%j: %s', (outcome, text) => {
    const full: ImportOutcome = { added: 0, newest: null, alreadyStored: 0, ...outcome };
    expect(importMessage(full)).toBe(text);
  });

  it('offers "Show" only when a walk was stored', () => {
    tellImport({ added: 2, newest, alreadyStored: 0 });
    tellImport({ added: 0, newest: null, alreadyStored: 2 });
    tellImport({ added: 0, newest: null, alreadyStored: 0 });
    expect(words.map((w) => [w.message, w.action?.label])).toEqual([
      ['Added 2 walks.', 'Show'],
      ['2 walks were already in your walks.', undefined],
    ]);
  });
});
