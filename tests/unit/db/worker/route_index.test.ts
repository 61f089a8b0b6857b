// The route index kept true by the database, on the in-memory driver (the browser suite runs
// the same table on the worker).
import { describe, expect, it } from 'vitest';
import { CASES, freshState, MemoryRunner, runCase } from '../../../cases/route_index_cases';

describe('route index', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s: derives what a fresh open derives', async (_, c) => {
    const got = await runCase(new MemoryRunner(), c);
    expect(got.rows.length).toBeGreaterThan(0);
    expect(got).toEqual(await freshState(got.rows));
    c.rows?.(got.rows);
  });
});
