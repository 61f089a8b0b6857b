import { describe, expect, it } from 'vitest';
import { decodeRows } from '../../../../src/db/worker/row_codec';
import { execRows } from '../../../../src/db/worker/sqlite_exec';
import { MemorySqlDriver } from '../../../../src/fakes/sqlite_memory_driver';
import type { SqlValue } from '../../../../src/models/walk';

// The in-memory driver reads rows as the worker does and flattens them for the trip to the
// page, so every value comes back through both ends.
describe('result rows on their way to the page', () => {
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
