/*
 * Checks that rows written through the app's page survive a reload. The app opens unloaded so that
 * the error listener and the counting init script are in place before the first navigation. Rows
 * are then seeded, the page is reloaded, and the stored rows are compared newest first.
 */
import { afterEach, expect, it } from 'vitest';
import { type App, openApp, seedRows, storedRows, walkRow } from './harness';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

it('keeps a saved walk in the worker’s OPFS database across a reload', async () => {
  app = await openApp({ load: false });
  const { page, context } = app;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await context.addInitScript(() => {
    // Count the persistence requests the app makes.
    const w = window as unknown as { __persistCalls: number };
    // Init scripts run again on reload, so the counter restarts and the final 1 covers the
    // reloaded page alone.
    w.__persistCalls = 0;
    const storage = navigator.storage;
    // Bound because the native method fails when called without its StorageManager as this.
    const persist = storage.persist.bind(storage);
    storage.persist = () => {
      w.__persistCalls++;
      return persist();
    };
  });
  await page.goto('/');

  const row = walkRow({
    started_at: '2024-05-01T07:30:05.120045',
    ended_at: '2024-05-01T08:10:00.000',
    distance_m: 2500.25,
    duration_s: 2390,
    steps: 3100,
    path_json: '[[40.7128,-74.006],[40.71281,-74.00602],[51.5,-0.1]]',
    weather_summary: '72°F, partly cloudy',
    note: 'along the river',
  });
  const second = walkRow({ started_at: '2024-05-02T06:00:00.000' });
  expect(await seedRows(page, [row, second])).toEqual([1, 2]);

  await page.reload();
  expect(await storedRows(page)).toEqual([
    { id: 2, ...second },
    { id: 1, ...row },
  ]);
  expect(await page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls)).toBe(1);
  expect(errors).toEqual([]);
});
