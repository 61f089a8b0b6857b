/*
 * Backs up an empty in-memory database through a fake device and checks the one file handed over:
 * its name, its type, and that the database's own check can read it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VandroDB } from '../../src/db/database';
import { FakeFiles } from '../../src/fakes/fake_files';
import { MemorySqlDriver } from '../../src/fakes/sqlite_memory_driver';
import { backUpWalks } from '../../src/screens/walk_file_flows';
import { WalkFiles } from '../../src/services/walk_files';

afterEach(() => {
  vi.useRealTimers();
});

describe('backUpWalks', () => {
  it.each([
    // Late evening in New York is already the next day in UTC; the name keeps the local date.
    ['2025-03-05T23:30:00-05:00', 'vandro-2025-03-05.db'],
    ['2025-03-06T00:10:00-05:00', 'vandro-2025-03-06.db'],
  ])('at %s hands over one SQLite file named %s', async (now, name) => {
    // Only Date is faked, so real timers keep running for the asynchronous work of the backup.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The Date holds just the instant; the offset in the text is gone. The expected names
    // therefore depend on the local time zone.
    vi.setSystemTime(new Date(now));
    // A new driver and a new file store for each case, both in place before the backup runs.
    VandroDB.installDriver(new MemorySqlDriver());
    const files = new FakeFiles();
    WalkFiles.installDevice(files);
    expect(await backUpWalks()).toBe(false);
    expect(files.handedOver).toHaveLength(1);
    const [file] = files.handedOver;
    expect(file.name).toBe(name);
    expect(file.type).toBe('application/vnd.sqlite3');
    expect(await VandroDB.instance.checkBackup(file.data as Blob)).toEqual({
      ok: true,
      rows: 0,
      unreadable: 0,
    });
  });
});
