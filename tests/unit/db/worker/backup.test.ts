/*
 * Saves walks into an in-memory database, exports them as the bytes of a SQLite file, and checks
 * both what those bytes hold and what a restore makes of them. Walks are compared as raw table
 * rows, so a restore has to match column by column and not only through the model. Foreign files
 * come from SQL run on a bare connection and exported the same way. Size and free pages are read
 * straight from the SQLite header, so those checks don't depend on the code under test.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { statements, VandroDB } from '../../../../src/db/database';
import { WalkJournal } from '../../../../src/db/journal';
import { type MemoryConnection, MemorySqlDriver } from '../../../../src/fakes/sqlite_memory_driver';
import { geoPoint } from '../../../../src/models/geo';
import { Walk } from '../../../../src/models/walk';

/**
 * Reads the text as New York wall-clock time, so the dates don't depend on the zone of the machine
 * running the tests.
 */
const local = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime('America/New_York');

/**
 * Each point is 1e-5 degrees further in both axes, and `seed` moves the whole line by 1e-3 degrees
 * of latitude, so walks saved with different seeds don't share a route.
 */
const route = (n: number, seed = 0) =>
  Array.from({ length: n }, (_, i) => geoPoint(40.7128 + i * 1e-5 + seed * 1e-3, -74.006 + i * 1e-5));

/**
 * The end is 30 minutes after the start, in agreement with the 1800 seconds. The decimals of the
 * distance and the non-ASCII characters of the summary would show any loss in a raw compare.
 */
function walk(start: string, note: string | null = null, path = route(2)): Walk {
  return new Walk({
    startedAt: local(start),
    endedAt: local(start).add({ minutes: 30 }),
    distanceM: 1234.5678,
    durationS: 1800,
    steps: 2100,
    path,
    weatherSummary: 'Clear · 38°F · 5 mph',
    note,
  });
}

/**
 * Goes round the `Walk` model to the stored columns. The order by id matters, since `toEqual` on
 * two arrays minds their order.
 */
const rawRows = async (db: VandroDB) => (await db.db).run('SELECT * FROM walks ORDER BY id');

/** A database file made by hand, as bytes. */
async function otherFile(setup: string[]): Promise<Uint8Array> {
  const conn = (await new MemorySqlDriver().open('other.db')) as MemoryConnection;
  for (const sql of setup) await conn.run(sql);
  return conn.sqlite3.capi.sqlite3_js_db_export(conn.database);
}

/** The header's page size (1 stands for 65536), page count and free pages. */
function pages(file: Uint8Array) {
  // `byteOffset` is needed when `file` is a view into a larger buffer. DataView reads the high
  // byte first unless told otherwise, which is how SQLite writes its header. A file under 100
  // bytes would throw here.
  const header = new DataView(file.buffer, file.byteOffset, 100);
  const size = header.getUint16(16);
  return { size: size === 1 ? 65_536 : size, count: header.getUint32(28), free: header.getUint32(36) };
}

describe('backup and restore', () => {
  it('backs up the live rows only: no free pages, no journal of a walk being recorded, the size of a VACUUM INTO', async () => {
    const driver = new MemorySqlDriver();
    const db = new VandroDB(driver);
    const ids: number[] = [];
    // The hour is one digit after a fixed 0, so i = 12 gives 2025-03-13T02:00.
    for (let i = 0; i < 30; i++)
      ids.push(await db.saveWalk(walk(`2025-03-${10 + (i % 9)}T0${i % 10}:00:00.000`, null, route(400, i))));
    await db.routesChecked();
    // Twenty of the 30 walks go, leaving free pages in the live file and the 10 rows counted
    // below.
    for (const id of ids.slice(0, 20)) await db.deleteWalk(id);
    const journal = new WalkJournal(() => db.db);
    const state = {
      startedAt: local('2025-03-20T09:00:00'),
      writtenAt: local('2025-03-20T09:30:00'),
      elapsedS: 1800,
      distanceM: 900,
      steps: 1000,
      stepBaseline: -1,
      paused: false,
      weatherSummary: null,
    };
    await journal.write(state, route(3000, 99), 0, true);
    const conn = (await db.db) as MemoryConnection;
    // The live database as it stands, free pages included, for the last check of this test.
    const file = conn.sqlite3.capi.sqlite3_js_db_export(conn.database);

    const backup = await db.exportBackup();
    expect(pages(backup).free).toBe(0);
    expect(pages(backup).count * pages(backup).size).toBe(backup.byteLength);
    // The walk being recorded stays on this device.
    const opened = new MemorySqlDriver();
    // A separate driver, so the counts below come from the exported bytes and not from the live
    // database.
    await opened.importFile('b.db', backup);
    const left = await (await opened.open('b.db')).run(
      'SELECT (SELECT COUNT(*) FROM walk_journal) + (SELECT COUNT(*) FROM walk_journal_points) AS n',
    );
    expect(left).toEqual([{ n: 0 }]);
    expect(await (await opened.open('b.db')).run('SELECT COUNT(*) AS n FROM walks')).toEqual([{ n: 10 }]);
    // The same live rows copied by SQLite itself, once the journal is gone.
    await journal.clear();
    // In memory, the file lasts while a connection to it is open.
    const reference = new conn.sqlite3.oo1.DB('file:/reference?vfs=memdb');
    conn.database.exec("VACUUM INTO 'file:/reference?vfs=memdb'");
    await journal.write(state, route(3000, 99), 0, true);
    const vacuumed = conn.sqlite3.capi.sqlite3_js_db_export(reference);
    // The same rows can fall into pages differently, so a tenth either way is allowed: against
    // 1,000,000 bytes, 900,000 to 1,100,000 would pass.
    expect(Math.abs(backup.byteLength - vacuumed.byteLength)).toBeLessThanOrEqual(0.1 * vacuumed.byteLength);
    // What was left out: the deleted walks' pages.
    expect(pages(file).free).toBeGreaterThan(0);
  });

  it('gives back the same rows, ids and next id after every walk was deleted', async () => {
    const db = new VandroDB(new MemorySqlDriver());
    await db.saveWalk(walk('2025-03-04T07:05:09.123456'));
    const deletedId = await db.saveWalk(walk('2025-03-04T18:00:00.000', 'kept'));
    await db.saveWalk(walk('2025-03-05T08:00:00.000'));
    // Ids 1 and 3 remain. A restore that numbered its rows afresh would give 1 and 2 and fail the
    // compare.
    await db.deleteWalk(deletedId);
    const before = await rawRows(db);
    const file = await db.exportBackup();
    // A SQLite file, not some other encoding of the rows.
    expect(new TextDecoder().decode(file.subarray(0, 15))).toBe('SQLite format 3');

    for (const row of before) await db.deleteWalk(row.id as number);
    const told = { ok: true, rows: 2, unreadable: 0, impossible: 0, newest: '2025-03-05T08:00:00.000' };
    expect(await db.checkBackup(file)).toEqual(told);
    expect(await db.restoreBackup(file)).toEqual(told);
    expect(await rawRows(db)).toEqual(before);
    // AUTOINCREMENT's memory came back with the file: a deleted id is not given again.
    expect(await db.saveWalk(walk('2025-03-06T08:00:00.000'))).toBe(4);
  });

  it('takes back files with tables it does not know, and leaves those tables behind', async () => {
    const db = new VandroDB(new MemorySqlDriver());
    await db.saveWalk(walk('2025-03-04T07:05:00.000'));
    const conn = await db.db;
    await conn.run('CREATE TABLE journal (k TEXT, v TEXT)');
    await conn.run("INSERT INTO journal VALUES ('a', 'b')");
    const file = await db.exportBackup();

    const other = new VandroDB(new MemorySqlDriver());
    // Two walks already here: finding one date after the restore shows that the file's walks
    // replace them and are not added to them.
    await other.saveWalk(walk('2025-01-01T07:00:00.000'));
    await other.saveWalk(walk('2025-01-02T07:00:00.000'));
    expect(await other.restoreBackup(file)).toMatchObject({
      ok: true,
      rows: 1,
      unreadable: 0,
      impossible: 0,
    });
    expect((await other.allWalks()).map((w) => w.dateLabel)).toEqual(['2025-03-04']);
    await expect((await other.db).run('SELECT * FROM journal')).rejects.toThrow('no such table: journal');
  });

  it('refuses files that are not a backup of this app and leaves the walks alone', async () => {
    // Nine notes of 3000 characters make about 27 KB of rows, so half of this file lacks much of
    // what its header announces.
    const good = await (async () => {
      const db = new VandroDB(new MemorySqlDriver());
      for (let i = 1; i <= 9; i++) await db.saveWalk(walk(`2025-02-0${i}T07:00:00.000`, 'x'.repeat(3000)));
      return db.exportBackup();
    })();
    const cases: [string, Uint8Array | Promise<Uint8Array>][] = [
      ['a text file', new TextEncoder().encode('Just some notes about walks.\n')],
      ['an empty file', new Uint8Array(0)],
      ['another app', otherFile(['CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'])],
      [
        'a walks table with other columns',
        otherFile(['CREATE TABLE walks (id INTEGER PRIMARY KEY, started TEXT)', 'PRAGMA user_version = 1']),
      ],
      ['an unknown user_version', otherFile([`${statements.createTable}`, 'PRAGMA user_version = 7'])],
      ['a truncated backup', good.subarray(0, Math.floor(good.byteLength / 2))],
      [
        'a damaged table page',
        (() => {
          // A copy, because the truncated case above is a view of the same bytes and would change
          // along with it.
          const bad = good.slice();
          // Bytes 16 and 17 hold the page size, high byte first: 0x10 and 0x00 make 4096. Pages
          // count from 1, so page 2 starts at offset `pageSize`.
          const pageSize = (bad[16] << 8) | bad[17];
          // Page 2 is the walks table's root; its first byte says what kind of page it is.
          bad[pageSize] = 0xff;
          return bad;
        })(),
      ],
    ];
    const db = new VandroDB(new MemorySqlDriver());
    await db.saveWalk(walk('2025-03-04T07:05:00.000'));
    const before = await rawRows(db);
    for (const [name, bytes] of cases) {
      // `otherFile` gives a promise and the other cases plain bytes; `await` takes both.
      const file = await bytes;
      const check = await db.checkBackup(file);
      expect(check.ok, name).toBe(false);
      expect((await db.restoreBackup(file)).ok, name).toBe(false);
      expect(await rawRows(db), name).toEqual(before);
    }
  });
});
