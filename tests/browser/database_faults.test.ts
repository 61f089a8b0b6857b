import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RowMap } from '../../src/models/walk';
import { type App, openApp, screenshot, seedRows, walkRow } from './harness';

// Wednesday morning, 5 March 2025, in New York; every walk below started before today.
const NOW = '2025-03-05T10:00:00-05:00';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

/** A route of `n` points heading north-east from a corner of Central Park. */
function route(n: number, seed: number): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => [40.7681 + i * 0.00011 + seed * 1e-7, -73.9819 + i * 0.00013]),
  );
}

const GOOD = [
  walkRow({ started_at: '2025-03-04T08:00:00.000', distance_m: 1609.344, path_json: route(8, 1) }),
  walkRow({ started_at: '2025-03-03T08:00:00.000', distance_m: 1609.344, path_json: route(8, 2) }),
];

/** Runs plain SQL on the app's database through the test seam. */
const sql = (page: Page, text: string, params: (string | number | null)[] = []) =>
  page.evaluate(([t, p]) => window.__vandro!.rawRun(t as string, p as (string | number | null)[]), [
    text,
    params,
  ] as const);

/** Inserts a row as given, bypassing the codec: the kind of row the app would never write. */
async function insertRaw(page: Page, fields: Record<string, string | number | null>) {
  const row: Record<string, string | number | null> = {
    started_at: '2025-03-04T18:00:00.000',
    ended_at: '2025-03-04T18:30:00.000',
    distance_m: 1000,
    duration_s: 1800,
    steps: 100,
    path_json: route(8, 3),
    ...fields,
  };
  const columns = Object.keys(row);
  await sql(
    page,
    `INSERT INTO walks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/** Lines in the Map tab's last paint, while its canvas is in the map. */
const drawnLines = (page: Page) =>
  page.getByRole('region', { name: 'Map' }).evaluate((el) => {
    const info = el.__vandroLines;
    return info?.surface && el.contains(info.surface) ? info.painted : -1;
  });

describe('rows that cannot be read', () => {
  type Fields = Record<string, string | number | null>;
  it.each<[string, Fields[], string]>([
    ['a route that is not JSON', [{ path_json: '[[40.77,-73.98],' }], "1 walk couldn't be read."],
    ['a bad started_at', [{ started_at: 'last Tuesday' }], "1 walk couldn't be read."],
    ['text in a number column', [{ distance_m: 'far' }], "1 walk couldn't be read."],
    [
      'two bad rows, the newest and the oldest',
      [{ steps: 'many' }, { started_at: '2025-01-01T08:00:00.000', duration_s: 'long' }],
      "2 walks couldn't be read.",
    ],
  ])('with %s: the good walks are listed and mapped, and the notice is shown', async (_, bad, notice) => {
    app = await openApp({ now: NOW, seed: GOOD });
    const { page } = app;
    for (const fields of bad) await insertRaw(page, fields);
    await page.reload();

    await tab(page, 'Walks');
    await page.getByText('2 total · 2.00 mi lifetime', { exact: true }).waitFor();
    expect(await page.getByRole('note').innerText()).toBe(notice);
    expect(await page.getByRole('heading', { level: 2 }).allInnerTexts()).toEqual([
      'Yesterday · Tuesday',
      'Monday · Mar 3',
    ]);
    if (bad.length === 1) await screenshot(page, 'walks-unreadable-row');

    // The rows stay in the file, and count nowhere: Stats agrees with the list.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM walks'))[0].n).toBe(2 + bad.length);
    await tab(page, 'Stats');
    await expect.poll(() => page.getByRole('group', { name: 'Walks' }).innerText()).toMatch(/^2\n/);
    await expect.poll(() => page.getByRole('group', { name: 'Distance' }).innerText()).toMatch(/^2\.00 mi\n/);

    // The map starts on the newest readable walk and draws both.
    await tab(page, 'Map');
    await page.getByRole('status').getByText('1 of 2 walks').waitFor();
    await expect.poll(() => drawnLines(page)).toBe(1);
    await page.getByRole('button', { name: 'Show all' }).click();
    await page.getByRole('status').getByText('2 of 2 walks').waitFor();
    await expect.poll(() => drawnLines(page)).toBe(2);
  });
});

describe('a read that fails', () => {
  const LOADED: Record<string, (page: Page) => ReturnType<Page['getByText']>> = {
    Walks: (page) => page.getByText('2 total · 2.00 mi lifetime', { exact: true }),
    Map: (page) => page.getByRole('status').getByText('1 of 2 walks'),
    Today: (page) => page.getByRole('region', { name: 'Streak' }).getByText('2 walks'),
    Stats: (page) => page.getByRole('group', { name: 'Distance' }).getByText('2.00 mi'),
  };

  it.each(Object.keys(LOADED))('on %s says so, and "Try again" loads the tab', async (name) => {
    app = await openApp({ now: NOW, seed: GOOD });
    const { page } = app;
    // Away from the tab, once loaded, so that selecting it loads it afresh.
    const away = name === 'Walks' ? 'Stats' : 'Walks';
    await tab(page, away);
    await LOADED[away](page).waitFor();
    await page.evaluate(() => window.__vandro!.failNextStatements(1));
    await tab(page, name);
    await page.getByRole('alert').getByText("Couldn't read your walks.", { exact: true }).waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    if (name === 'Today') await screenshot(page, 'today-load-failed');

    await page.getByRole('button', { name: 'Try again' }).click();
    await LOADED[name](page).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

/** Byte layout of a SQLite file: page size, and each table-leaf page with its row count. */
function tableLeaves(bytes: Uint8Array): { pageSize: number; leaves: { page: number; rows: number }[] } {
  const pageSize = (bytes[16] << 8) | bytes[17] || 65536;
  const leaves: { page: number; rows: number }[] = [];
  for (let p = 2; p * pageSize <= bytes.length; p++) {
    const at = (p - 1) * pageSize;
    if (bytes[at] === 0x0d) leaves.push({ page: p, rows: (bytes[at + 3] << 8) | bytes[at + 4] });
  }
  return { pageSize, leaves };
}

describe('a damaged database', () => {
  it('shows the damage screen; "Save a copy" downloads the file, "Start over" keeps the readable walks', async () => {
    // Long routes, so the walks spread over several pages of the file.
    const seeded: RowMap[] = Array.from({ length: 12 }, (_, i) =>
      walkRow({
        started_at: `2025-02-${String(10 + i).padStart(2, '0')}T08:00:00.000`,
        distance_m: 1609.344,
        path_json: route(60, i),
      }),
    );
    app = await openApp({ now: NOW, seed: seeded });
    const { page } = app;

    // Trash one page of walks in the middle of the file, header and schema intact.
    const original = await page.evaluate(async () => Array.from(await window.__vandro!.exportDb()));
    const bytes = Uint8Array.from(original);
    const { pageSize, leaves } = tableLeaves(bytes);
    // Leaves of the walks table hold their start times; the route index's hold none.
    const holdsWalks = (page: number) =>
      Buffer.from(bytes.subarray((page - 1) * pageSize, page * pageSize)).includes('2025-02-');
    const walkPages = leaves.filter((l) => l.rows >= 2 && holdsWalks(l.page));
    expect(walkPages.length).toBeGreaterThanOrEqual(3);
    const victim = walkPages[1];
    bytes.fill(0xff, (victim.page - 1) * pageSize, victim.page * pageSize);
    await page.evaluate((b) => window.__vandro!.importDb(Uint8Array.from(b)), Array.from(bytes));
    await page.reload();

    // Today reads its figures from the indexes, which are whole; the list's first look at
    // every route meets the damage.
    await page.getByText('12 walks', { exact: true }).waitFor();
    await tab(page, 'Walks');
    const screen = page.getByRole('dialog', { name: 'Your walk database is damaged.' });
    await screen.waitFor();
    await screenshot(page, 'database-damaged');
    // The file as it stands: the list made its tables for the route checks before it met the damage.
    const stored = Buffer.from(
      await page.evaluate(async () => Array.from(await window.__vandro!.exportDb())),
    );
    expect(
      stored.subarray((victim.page - 1) * pageSize, victim.page * pageSize).every((b) => b === 0xff),
    ).toBe(true);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByRole('button', { name: 'Save a copy' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('vandro.db');
    const { readFile } = await import('node:fs/promises');
    const saved = await readFile((await download.path())!);
    expect(Buffer.compare(saved, stored)).toBe(0);

    await screen.getByRole('button', { name: 'Start over' }).click();
    const recovered = 12 - victim.rows;
    await screen.getByText(`Recovered ${recovered} walks.`, { exact: true }).waitFor();
    await screenshot(page, 'database-recovered');

    // The damaged file is kept aside, byte for byte.
    const aside = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = (await root.getDirectoryHandle('damaged')) as unknown as {
        entries(): AsyncIterable<[string, FileSystemFileHandle]>;
      };
      const out: { name: string; size: number }[] = [];
      for await (const [name, handle] of dir.entries())
        out.push({ name, size: (await handle.getFile()).size });
      return out;
    });
    expect(aside).toEqual([{ name: expect.stringMatching(/^vandro-.*\.db$/), size: stored.length }]);

    await screen.getByRole('button', { name: 'Done' }).click();
    await screen.waitFor({ state: 'detached' });
    await tab(page, 'Walks');
    await page.getByText(`${recovered} total · ${recovered}.00 mi lifetime`, { exact: true }).waitFor();
    expect(await page.getByRole('note').count()).toBe(0);

    // The new database works: a walk saved now is listed after a reload, and the file is whole.
    await seedRows(page, [walkRow({ started_at: '2025-03-05T08:00:00.000', distance_m: 1609.344 })]);
    await page.reload();
    await tab(page, 'Walks');
    await page
      .getByText(`${recovered + 1} total · ${recovered + 1}.00 mi lifetime`, { exact: true })
      .waitFor();
    expect(await sql(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
