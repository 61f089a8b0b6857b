/*
 * Drives the worker-backed SQL driver against a fake worker that records what it is sent, and
 * checks how calls are grouped into messages. Statements asked for in one turn go out as a single
 * `runs` request, a lone one as `run`, and an insert as `insert`, in the order they were asked
 * for. Each test starts with a table `t` of 1, 2 and 3 and an empty record, so the ops it sees are
 * its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VandroDB } from '../../../../src/db/database';
import type { SqlConnection } from '../../../../src/db/sql_port';
import { WorkerSqlDriver } from '../../../../src/db/worker/sqlite_client';
import { SqlWorkerFake } from '../../../../src/fakes/sql_worker_fake';
import { readStatsFigures } from '../../../../src/screens/tabs/stats_figures';

let worker: SqlWorkerFake;
let driver: WorkerSqlDriver;
let conn: SqlConnection;

beforeEach(async () => {
  // The driver asks for persistent storage on its first open; Node 20 has no navigator.
  vi.stubGlobal('navigator', {});
  worker = await SqlWorkerFake.start();
  // The driver gets the very fake the tests hold, so `worker.posted` shows its traffic.
  driver = new WorkerSqlDriver(() => worker as unknown as Worker);
  conn = await driver.open('vandro.db');
  await conn.run('CREATE TABLE t (x INTEGER)');
  await conn.run('INSERT INTO t VALUES (1), (2), (3)');
  // Drops the open and the setup statements from the record.
  worker.posted.length = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('statements of one turn', () => {
  it('travel in one message, and each caller gets its own rows', async () => {
    // The three calls are made before anything is awaited, which puts them in one turn. Of 1, 2
    // and 3 the sum is 6 and the largest below 3 is 2.
    const [sum, max, none] = await Promise.all([
      conn.run('SELECT SUM(x) AS s FROM t'),
      conn.run('SELECT MAX(x) AS m FROM t WHERE x < ?', [3]),
      conn.run('SELECT x FROM t WHERE x > 9'),
    ]);
    expect(worker.ops()).toEqual(['runs']);
    expect(sum).toEqual([{ s: 6 }]);
    expect(max).toEqual([{ m: 2 }]);
    expect(none).toEqual([]);
  });

  it('fail one by one: a bad statement fails only its own caller', async () => {
    // `Promise.all` would reject on the second statement and hide the other two results.
    const got = await Promise.allSettled([
      conn.run('SELECT COUNT(*) AS n FROM t'),
      conn.run('SELECT y FROM nowhere'),
      conn.run('SELECT MIN(x) AS m FROM t'),
    ]);
    expect(worker.ops()).toEqual(['runs']);
    expect(got[0]).toEqual({ status: 'fulfilled', value: [{ n: 3 }] });
    expect(got[1]).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/nowhere/) },
    });
    expect(got[2]).toEqual({ status: 'fulfilled', value: [{ m: 1 }] });
  });

  it('keep their order with the requests that follow them in the same turn', async () => {
    // The table must exist before the insert asked for right after it.
    const created = conn.run('CREATE TABLE u (y INTEGER)');
    // `created` is not awaited first, so the insert is asked for while the CREATE may still be
    // waiting to be sent.
    const id = await conn.insert('INSERT INTO u VALUES (7)');
    await created;
    expect(worker.ops()).toEqual(['run', 'insert']);
    expect(id).toBe(1);
  });

  it('go one message a turn: a lone statement as it always did', async () => {
    // Awaiting the first reply ends the turn, so the next statement can't join it.
    await conn.run('SELECT 1 AS one');
    await conn.run('SELECT 2 AS two');
    expect(worker.ops()).toEqual(['run', 'run']);
  });
});

describe('the Stats tab', () => {
  it('reads all its figures in one round trip to the worker', async () => {
    const store = new VandroDB(driver);
    // Opening the store may send statements of its own; they have to be over before the record is
    // emptied.
    await store.db;
    worker.posted.length = 0;
    const figures = await readStatsFigures(store);
    expect(worker.ops()).toEqual(['runs']);
    expect(figures.totals.count).toBe(0);
    expect(figures.habits.longestWalk).toBeNull();
  });
});
