// Reading what is left of a damaged file: real SQLite in memory, pages trashed by hand.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseDamaged } from '../../../../src/db/sql_port';
import { decodeRows } from '../../../../src/db/worker/row_codec';
import { salvageRows } from '../../../../src/db/worker/salvage';
import { execRows, quietConfig } from '../../../../src/db/worker/sqlite_exec';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  // SQLite's module reads this global while it starts, so it has to be set before the init call.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = quietConfig;
  sqlite3 = await sqlite3InitModule();
});

const ROWS = 60;

/** A file of ROWS walk-like rows, several to a page, as bytes. */
function fileBytes(): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(
    'CREATE TABLE walks (id INTEGER PRIMARY KEY AUTOINCREMENT, started_at TEXT NOT NULL, path_json TEXT)',
  );
  // Gives the file index pages as well; their type byte differs from 0x0d, so walkLeaves passes
  // over them.
  db.exec('CREATE INDEX idx_walks_started ON walks(started_at)');
  for (let i = 1; i <= ROWS; i++) {
    db.exec({
      sql: 'INSERT INTO walks (started_at, path_json) VALUES (?, ?)',
      bind: [`t${i}`, 'x'.repeat(900)],
    });
  }
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return bytes;
}

function load(bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  // With FREEONCLOSE this memory belongs to SQLite after the call and is released when the
  // database closes; freeing it here too would free it twice.
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.length, bytes.length, flags));
  return db;
}

/** The table-leaf pages holding walks, with the ids on each. */
function walkLeaves(bytes: Uint8Array): { page: number; ids: number[] }[] {
  const size = (bytes[16] << 8) | bytes[17];
  const out: { page: number; ids: number[] }[] = [];
  // Page 1 is passed over: the 100-byte file header comes first there, and it holds the schema,
  // not walks.
  for (let page = 2; page * size <= bytes.length; page++) {
    const at = (page - 1) * size;
    if (bytes[at] !== 0x0d) continue;
    const cells = (bytes[at + 3] << 8) | bytes[at + 4];
    const ids: number[] = [];
    for (let c = 0; c < cells; c++) {
      // The cell pointers start 8 bytes into the page, two bytes each, high byte first, and count
      // from the start of the page.
      let o = at + ((bytes[at + 8 + 2 * c] << 8) | bytes[at + 9 + 2 * c]);
      while (bytes[o] & 0x80) o++; // payload length (a varint)
      o++;
      let id = 0;
      // The rowid is a varint too: seven bits a byte, the high bit set on all but the last. Bytes
      // 0x81 0x00 give 1 * 128 + 0 = 128; ids up to 60 take one byte.
      while (bytes[o] & 0x80) id = id * 128 + (bytes[o++] & 0x7f);
      ids.push(id * 128 + bytes[o]);
    }
    // Leaves out one-row leaves such as that of sqlite_sequence, which holds a single row for
    // walks.
    if (cells > 1) out.push({ page, ids });
  }
  return out;
}

const salvagedIds = (db: Database) => decodeRows(salvageRows(sqlite3, db, 'walks')).rows.map((r) => r.id);

describe('salvageRows', () => {
  it('reads every row of a sound file, its columns as selected', () => {
    const db = load(fileBytes());
    const { rows } = decodeRows(salvageRows(sqlite3, db, 'walks'));
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: ROWS }, (_, i) => i + 1));
    expect(Object.keys(rows[0])).toEqual(['id', 'started_at', 'path_json']);
    db.close();
  });

  it.each(['first', 'second', 'middle', 'last'])(
    'reads on past a trashed %s page of rows, losing only that page',
    (which) => {
      const bytes = fileBytes();
      const leaves = walkLeaves(bytes);
      expect(leaves.length).toBeGreaterThan(5);
      const at = { first: 0, second: 1, middle: leaves.length >> 1, last: leaves.length - 1 }[which]!;
      const victim = leaves[at];
      const size = (bytes[16] << 8) | bytes[17];
      // Page numbers count from 1, so page 3 covers bytes 2 * size up to 3 * size.
      bytes.fill(0xff, (victim.page - 1) * size, victim.page * size);
      const db = load(bytes);
      // The damage is what the app classifies as such.
      let failure: unknown;
      try {
        execRows(sqlite3, db, 'SELECT * FROM walks');
      } catch (e) {
        failure = e;
      }
      expect(isDatabaseDamaged(failure)).toBe(true);
      const expected = Array.from({ length: ROWS }, (_, i) => i + 1).filter((id) => !victim.ids.includes(id));
      expect(salvagedIds(db)).toEqual(expected);
      db.close();
    },
  );

  it('gives nothing, without failing, when the schema page is trashed', () => {
    const bytes = fileBytes();
    // Starts at byte 100 to keep the file header, so the bytes still pass for a database and only
    // the schema behind the header is lost.
    bytes.fill(0xff, 100, (bytes[16] << 8) | bytes[17]);
    const db = load(bytes);
    expect(salvagedIds(db)).toEqual([]);
    db.close();
  });
});
