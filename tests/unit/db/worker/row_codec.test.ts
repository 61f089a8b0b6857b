/*
 * Sends values through SQLite in memory and back, and checks that they arrive unchanged in type,
 * order and column name. execRows packs result rows into a flat set and decodeRows rebuilds them;
 * conn.run does both ends, while the two tests that call them directly put structuredClone
 * between, as a message to another thread would. The route test also has execRows hand over its
 * rows in batches, with the route column decoded apart from the rows.
 */
import { describe, expect, it } from 'vitest';
import { decodeRows } from '../../../../src/db/worker/row_codec';
import { execRows } from '../../../../src/db/worker/sqlite_exec';
import { MemorySqlDriver } from '../../../../src/fakes/sqlite_memory_driver';
import type { SqlValue } from '../../../../src/models/walk';

// The in-memory driver reads rows as the worker does and flattens them for the trip to the
// page, so every value comes back through both ends.
describe('result rows on their way to the page', () => {
  // 300 letters make it long, and the closing degree sign takes more than one byte in UTF-8, so a
  // length counted in characters would cut it short.
  const long = `${'a'.repeat(300)}°`;
  it.each<[string, SqlValue[]]>([
    ['nulls and numbers', [null, 0, -1.5, 2 ** 53, 1e-300]],
    ['short texts, empty, ASCII and not', ['', 'x', '2024-05-01T08:00:00.000', '68°F, clear', '🚶 a walk']],
    ['long texts, which travel as bytes, between short ones', ['one', long, 'two', `${long}${long}`, null]],
    [
      'BLOBs, which come as bytes for the reader to refuse',
      [Uint8Array.of(0, 255), 'x', new Uint8Array(300)],
    ],
  ])('%s', async (_name, values) => {
    const conn = await new MemorySqlDriver(2).open('rows.db');
    const sql = `SELECT ${values.map((_, i) => `?${i + 1} AS c${i}`).join(', ')}`;
    const [row] = await conn.run(sql, values);
    expect(Object.values(row)).toEqual(values);
    expect(Object.keys(row)).toEqual(values.map((_, i) => `c${i}`));
  });

  it('gives BLOBs as bytes also from batches that crossed a message', async () => {
    const conn = await new MemorySqlDriver(2).open('rows.db');
    const set = execRows(conn.sqlite3, conn.database, "SELECT x'00ff' AS b, 't' AS t");
    expect(decodeRows(structuredClone(set)).rows).toEqual([{ b: Uint8Array.of(0, 255), t: 't' }]);
  });

  it('decodes a route column in batches, keeping what cannot be decoded as stored', async () => {
    const conn = await new MemorySqlDriver(2).open('rows.db');
    const routes: SqlValue[] = ['[[1.5,2],[3,4]]', null, '[[1,', 7, `[${'[0,0],'.repeat(60)}[5,6]]`];
    const sql = routes
      .map((_, i) => `SELECT 't${i}' AS a, ?${i + 1} AS path_json, ${i} AS n`)
      .join(' UNION ALL ');
    const got: ReturnType<typeof decodeRows>[] = [];
    execRows(conn.sqlite3, conn.database, sql, routes, {
      routeColumn: 'path_json',
      batchRows: 2,
      onBatch: (wire) => got.push(decodeRows(structuredClone(wire))),
    });
    const rows = got.flatMap((b) => b.rows);
    // A batch may come with an empty routes list; one undefined per row then keeps packed in line
    // with rows.
    const packed = got.flatMap((b) => (b.routes.length ? b.routes : b.rows.map(() => undefined)));
    expect(rows).toEqual([
      { a: 't0', n: 0 },
      { a: 't1', n: 1 },
      { a: 't2', path_json: '[[1,', n: 2 },
      { a: 't3', path_json: 7, n: 3 },
      { a: 't4', n: 4 },
    ]);
    // A NULL route gives an empty list, while the cut-off text and the number 7 give undefined and
    // stay in their rows under path_json. The last has 60 pairs of zeros and then 5, 6.
    expect(packed.map((p) => (p ? [...p] : p))).toEqual([
      [1.5, 2, 3, 4],
      [],
      undefined,
      undefined,
      [...Array.from({ length: 60 }, () => [0, 0]).flat(), 5, 6],
    ]);
  });

  it('keeps rows, columns and order over many rows', async () => {
    const conn = await new MemorySqlDriver(2).open('rows.db');
    const rows = await conn.run(
      "WITH RECURSIVE t(n) AS (VALUES (1) UNION ALL SELECT n + 1 FROM t WHERE n < 500) SELECT n, CASE WHEN n % 3 = 0 THEN NULL ELSE 'w' || n END AS s FROM t",
    );
    expect(rows).toHaveLength(500);
    expect(rows[0]).toEqual({ n: 1, s: 'w1' });
    expect(rows[2]).toEqual({ n: 3, s: null });
    expect(rows[499]).toEqual({ n: 500, s: 'w500' });
    expect(await conn.run('SELECT 1 AS n WHERE 0')).toEqual([]);
  });
});
