/*
 * Checks in what order WorkerSqlDriver talks to its worker while starting up, using a fake that
 * only logs requests and answers them. preload passes on a compile that may still be running and
 * preopen begins opening the file early; the open itself waits for the tab lock and, when preload
 * was called, for the compile to end. Deferred promises let a test settle these in a chosen order,
 * and settle() gives messages time to pass before the log is compared. A later open uses the early
 * one once, unless that failed or the driver was closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtherTabError } from '../../../../src/db/ownership';
import { WorkerSqlDriver } from '../../../../src/db/worker/sqlite_client';
import type { SqliteRequest } from '../../../../src/db/worker/sqlite_protocol';

/** A worker that records each request and answers load with null and open with handle 1. */
class FakeWorker {
  readonly posted: SqliteRequest[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: unknown = null;
  onmessageerror: unknown = null;

  postMessage(req: SqliteRequest): void {
    this.posted.push(req);
    const value = req.op === 'open' ? 1 : null;
    setTimeout(() => this.onmessage?.({ data: { id: req.id, ok: true, value } }), 0);
  }

  terminate(): void {}

  ops(): string[] {
    // Looks for the wasm key itself, so a load sent without a module shows as 'own'.
    return this.posted.map((r) => (r.op === 'load' ? `load ${'wasm' in r ? 'given' : 'own'}` : r.op));
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Five milliseconds outlast the fake's zero-delay replies and the promise steps that follow them.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/** A driver on a fake worker whose open waits for `owner` (the tab lock). */
function started(owner: () => Promise<void>) {
  const worker = new FakeWorker();
  let spawned = 0;
  const driver = new WorkerSqlDriver(() => {
    spawned++;
    return worker as unknown as Worker;
  }, owner);
  // A function, because a plain number would be copied here while still 0.
  return { worker, driver, spawned: () => spawned };
}

describe('WorkerSqlDriver start-up', () => {
  // The driver asks for persistent storage on its first open; Node 20 has no navigator.
  beforeEach(() => {
    vi.stubGlobal('navigator', {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Each case lists the log as it stands after each step. With the lock first nothing is sent
  // until the module arrives; with the module first the load goes out at once and only the open
  // waits.
  it.each([
    // The lock is held, but the worker must hear about the compiled wasm before it opens.
    ['the tab lock, then the compiled wasm', ['owner', 'wasm'], [[], ['load given', 'open']]],
    ['the compiled wasm, then the tab lock', ['wasm', 'owner'], [['load given'], ['load given', 'open']]],
  ])('starts the worker at once, and opens the file only after %s', async (_, order, expected) => {
    const owner = deferred<void>();
    const wasm = deferred<WebAssembly.Module | undefined>();
    const { worker, driver, spawned } = started(() => owner.promise);
    driver.preload(wasm.promise);
    driver.preopen('vandro.db');
    await settle();
    expect(spawned()).toBe(1);
    expect(worker.ops()).toEqual([]);
    for (const [i, step] of order.entries()) {
      if (step === 'owner') owner.resolve();
      else wasm.resolve({} as WebAssembly.Module);
      await settle();
      expect(worker.ops()).toEqual(expected[i]);
    }
  });

  it.each([
    ['fails', (w: ReturnType<typeof deferred<WebAssembly.Module | undefined>>) => w.reject(new Error('no'))],
    [
      'gives nothing',
      (w: ReturnType<typeof deferred<WebAssembly.Module | undefined>>) => w.resolve(undefined),
    ],
  ])('leaves the worker to load its own SQLite when the page compile %s', async (_, end) => {
    const wasm = deferred<WebAssembly.Module | undefined>();
    const { worker, driver } = started(async () => {});
    driver.preload(wasm.promise);
    driver.preopen('vandro.db');
    end(wasm);
    await settle();
    expect(worker.ops()).toEqual(['load own', 'open']);
  });

  it('hands the early open to the first open of that file, without a second open', async () => {
    const { worker, driver } = started(async () => {});
    driver.preload();
    driver.preopen('vandro.db');
    await settle();
    const conn = (await driver.open('vandro.db')) as unknown as { handle: number };
    expect(conn.handle).toBe(1);
    expect(worker.ops()).toEqual(['load own', 'open']);
    // Later opens ask the worker again (it answers with the file's handle).
    await driver.open('vandro.db');
    expect(worker.ops()).toEqual(['load own', 'open', 'open']);
  });

  it('tries again on the first open when the early one failed (another tab owned the file)', async () => {
    let owned = false;
    // There is no preload in this test, so no load appears in the log. The lock is asked for again
    // on the second try, when owned is true.
    const { worker, driver } = started(async () => {
      if (!owned) throw new OtherTabError();
    });
    driver.preopen('vandro.db');
    await settle();
    expect(worker.ops()).toEqual([]);
    owned = true;
    await expect(driver.open('vandro.db')).resolves.toBeDefined();
    expect(worker.ops()).toEqual(['open']);
  });

  it('forgets the early open when the database is closed for another tab', async () => {
    const { worker, driver } = started(async () => {});
    driver.preopen('vandro.db');
    await settle();
    // Without this close the next open would take the early one and the log would end at the first
    // 'open'.
    await driver.close();
    await driver.open('vandro.db');
    expect(worker.ops()).toEqual(['open', 'close', 'open']);
  });
});
