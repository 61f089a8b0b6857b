import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { statements, VandroDB } from '../../../../src/db/database';
import { type MemoryConnection, MemorySqlDriver } from '../../../../src/fakes/sqlite_memory_driver';
import { geoPoint } from '../../../../src/models/geo';
import { Walk } from '../../../../src/models/walk';

const local = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime('America/New_York');

function walk(start: string, note: string | null = null): Walk {
  return new Walk({
    startedAt: local(start),
    endedAt: local(start).add({ minutes: 30 }),
    distanceM: 1234.5678,
    durationS: 1800,
    steps: 2100,
    path: [geoPoint(40.7128, -74.006), geoPoint(40.71281, -74.00602)],
    weatherSummary: 'Clear · 38°F · 5 mph',
    note,
  });
}

const rawRows = async (db: VandroDB) => (await db.db).run('SELECT * FROM walks ORDER BY id');

/** A database file made by hand, as bytes. */
async function otherFile(setup: string[]): Promise<Uint8Array> {
  const conn = (await new MemorySqlDriver().open('other.db')) as MemoryConnection;
  for (const sql of setup) await conn.run(sql);
  return conn.exportDatabase();
}

describe('backup and restore', () => {
  it('gives back the same rows, ids and next id after every walk was deleted', async () => {
    const db = new VandroDB(new MemorySqlDriver());
    await db.saveWalk(walk('2025-03-04T07:05:09.123456'));
    const deletedId = await db.saveWalk(walk('2025-03-04T18:00:00.000', 'kept'));
    await db.saveWalk(walk('2025-03-05T08:00:00.000'));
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
          const bad = good.slice();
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
      const file = await bytes;
      const check = await db.checkBackup(file);
      expect(check.ok, name).toBe(false);
      expect((await db.restoreBackup(file)).ok, name).toBe(false);
      expect(await rawRows(db), name).toEqual(before);
    }
  });
});
