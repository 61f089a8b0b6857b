// Walk data that stays true in the real worker: the route index case table, and restores,
// imports and odd rows as the user sees them.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CASES,
  type CaseRunner,
  fileOf,
  freshState,
  gatherState,
  logFor,
  type Row,
  runCase,
} from '../cases/route_index_cases';
import { type App, openApp, screenshot, walkRow } from './harness';

// Wednesday morning, 5 March 2025, in New York.
const NOW = '2025-03-05T10:00:00-05:00';

let app: App | undefined;
// The variables are cleared after closing, so a test that fails before it opens its own app does
// not leave this hook closing the previous one again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Screenshot once every transition (a page sliding in, a dialog) has finished. */
async function settledShot(page: Page, name: string): Promise<void> {
  // With no animation at all the list is empty and the wait passes at once. Finished and paused
  // animations count as settled, but one that loops endlessly would hold this until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(page, name);
}

/**
 * Has to come before the first `window.__vandro!` call on a freshly loaded page: the `!` only
 * quiets the type checker, and the call would throw in the page while the seam is still undefined.
 */
const seam = (page: Page) => page.waitForFunction(() => window.__vandro !== undefined);

/** The case table's steps through the test seam of the page. */
class PageRunner implements CaseRunner {
  constructor(private readonly page: Page) {}

  async save(rows: Row[]) {
    await this.page.evaluate((r) => window.__vandro!.saveRows(r), rows);
  }

  /**
   * Walks go in one at a time, in the order given. Each log is built on the test's side and sent
   * along with its row as one tuple, since `evaluate` passes a single argument.
   */
  async saveTimed(rows: Row[]) {
    for (const row of rows) {
      await this.page.evaluate(([r, log]) => window.__vandro!.saveTimedWalk(r, log), [
        row,
        logFor(row),
      ] as const);
    }
  }

  async timed() {
    const rows = await this.page.evaluate(() =>
      window.__vandro!.rawRun('SELECT walk_id FROM walk_points ORDER BY walk_id'),
    );
    return rows.map((r) => Number(r.walk_id));
  }

  async delete(id: number) {
    await this.page.evaluate((i) => window.__vandro!.db.deleteWalk(i), id);
  }

  async raw(sql: string) {
    await this.page.evaluate((s) => window.__vandro!.rawRun(s), sql);
  }

  /**
   * Both calls are awaited inside the page and their results dropped there: the step is about
   * having asked for the shapes, not about what came back.
   */
  async shapes() {
    await this.page.evaluate(async () => {
      await window.__vandro!.db.routeShapes(14);
      await window.__vandro!.db.routeShapes(11);
    });
  }

  /**
   * The bytes cross into the page as a plain array of numbers and are rebuilt there. `ok` is
   * asserted here, so a refused file fails at this step and not later as a puzzling difference in
   * state.
   */
  async restore(file: Uint8Array) {
    const check = await this.page.evaluate(
      (b) => window.__vandro!.db.restoreBackup(Uint8Array.from(b)),
      Array.from(file),
    );
    expect(check.ok).toBe(true);
  }

  /**
   * Unlike `restore`, which carries on in the same page, this swaps the file through `importDb`
   * and then reloads, so the following steps run on a page that opened the new file from the
   * start.
   */
  async replaceFile(file: Uint8Array) {
    await this.page.evaluate((b) => window.__vandro!.importDb(Uint8Array.from(b)), Array.from(file));
    await this.reopen();
  }

  async reopen() {
    await this.page.reload();
    await seam(this.page);
  }

  /**
   * `evaluate` sends the function's source to the page, so `gatherState` can use only its argument
   * and what the page itself offers; anything it closed over in its module would be undefined
   * there.
   */
  state() {
    return this.page.evaluate(gatherState, null);
  }
}

describe('the route index on the worker', () => {
  // Each case is paired with its name so that `%s` prints the name and not the whole object. The
  // expected state is not written down anywhere: it is derived anew from the rows the case ended
  // with.
  it.each(CASES.map((c) => [c.name, c] as const))('%s: derives what a fresh open derives', async (_, c) => {
    app = await openApp({ now: NOW });
    await seam(app.page);
    const got = await runCase(new PageRunner(app.page), c);
    // Guards the comparison below: a case that lost all its rows would otherwise be compared with
    // a fresh state built from no rows, and could pass without testing anything.
    expect(got.rows.length).toBeGreaterThan(0);
    expect(got).toEqual(await freshState(got.rows));
    // Only some cases carry a check of their own on the final rows. It is needed because
    // `freshState` starts from those same rows, and so cannot tell whether they are the right
    // ones.
    c.rows?.(got.rows);
  });
});

/** A route of 12 points walked north-east from a corner. */
const route = (lat: number, lon: number, seed = 0) =>
  JSON.stringify(Array.from({ length: 12 }, (_, i) => [lat + i * 0.0003 + seed * 1e-4, lon + i * 0.0004]));
/**
 * The places are far enough apart to tell by whole degrees, which is how `drawnFirsts` reports
 * them: New York rounds to 41, -74 and Lisbon to 39, -9.
 */
const NEW_YORK = [40.7681, -73.9819] as const;
const LISBON = [38.7223, -9.1393] as const;

/**
 * Each walk is exactly one mile (1609.344 m), so the lifetime totals in the tests can be read as a
 * count of walks. The seed shifts each route by 0.0001° a day, which keeps the three paths
 * distinct.
 */
const seedNewYork = [1, 2, 3].map((d) =>
  walkRow({
    started_at: `2025-03-0${d}T08:00:00.000`,
    ended_at: `2025-03-0${d}T08:30:00.000`,
    distance_m: 1609.344,
    path_json: route(...NEW_YORK, d),
  }),
);

/**
 * Tests make variants by cutting ` AUTOINCREMENT` or ` NOT NULL` out of this text, leading space
 * included. Reword either and the replacement silently does nothing, leaving the test to run on
 * the ordinary schema.
 */
const WALKS_V1 =
  'CREATE TABLE walks (id INTEGER PRIMARY KEY AUTOINCREMENT, started_at TEXT NOT NULL, ended_at TEXT NOT NULL, ' +
  'distance_m REAL NOT NULL, duration_s INTEGER NOT NULL, steps INTEGER NOT NULL DEFAULT 0, path_json TEXT, ' +
  'weather_summary TEXT, note TEXT)';
/**
 * Kept apart from the table so that a backup can be built without it.
 */
const INDEX_V1 = 'CREATE INDEX idx_walks_started ON walks(started_at)';
/** Walks 1–3 in Lisbon, in February, as a backup file's rows. */
const lisbonRows = (n = 3) =>
  Array.from(
    { length: n },
    (_, i) =>
      `INSERT INTO walks (id, started_at, ended_at, distance_m, duration_s, steps, path_json) VALUES (${i + 1}, ` +
      `'2025-02-1${i}T08:00:00.000', '2025-02-1${i}T08:30:00.000', 1609.344, 1800, 2000, '${route(...LISBON, i)}')`,
  );

/**
 * Without `exact` a name matches any button whose label contains it, whatever the case, and the
 * click would fail as soon as two buttons fit.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

/**
 * The wait accepts a filled list or the empty one, because restores start from both: some tests
 * seed walks and some open with none.
 */
async function menu(page: Page, item: string): Promise<void> {
  // Once the list is in: the menu's button moves into its title row then, and a menu opened
  // before would close with it.
  await page
    .getByText(/ total · |No walks yet\./)
    .first()
    .waitFor();
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Goes the way a user does, from the menu through the file chooser to the confirming button.
 * `statements` run in order to build the file. Pass `notice` when the restore is expected to end
 * with a message.
 */
async function restore(page: Page, statements: string[], notice?: string): Promise<void> {
  const bytes = await fileOf(statements);
  await tab(page, 'Walks');
  // The listener is set up before the click that opens the chooser; waiting only afterwards could
  // miss the event and hang.
  const chooser = page.waitForEvent('filechooser');
  await menu(page, 'Restore from backup');
  await (await chooser).setFiles([
    { name: 'vandro-2025-03-05.db', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) },
  ]);
  await page.getByRole('button', { name: 'Replace' }).click();
  // A notice stays up until its OK button is pressed, which is left to the caller, so waiting for
  // the dialog to go would time out in that case.
  if (notice) await page.getByText(notice).waitFor();
  else await page.getByRole('dialog').waitFor({ state: 'detached' });
}

async function importGpx(page: Page, lat: number, lon: number): Promise<void> {
  // The hour is written as `1` followed by the index, giving 10:00 to 14:00 UTC on 4 March, or
  // 05:00 to 09:00 in New York. With `NOW` on the 5th, the walk is listed under yesterday and is
  // newer than the February ones.
  const pts = Array.from(
    { length: 5 },
    (_, i) => `<trkpt lat="${lat + i * 0.001}" lon="${lon}"><time>2025-03-04T1${i}:00:00Z</time></trkpt>`,
  ).join('');
  const text = `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${pts}</trkseg></trk></gpx>`;
  await tab(page, 'Walks');
  const chooser = page.waitForEvent('filechooser');
  await menu(page, 'Import GPX');
  await (await chooser).setFiles([
    { name: 'porto.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(text) },
  ]);
  await page.getByRole('button', { name: 'Import' }).click();
  await page.getByText('Added 1 walk.').waitFor();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** The first point of every line the Map's canvas holds. */
const drawnFirsts = (page: Page) =>
  page.getByRole('region', { name: 'Map' }).evaluate((el) => {
    const info = el.__vandroLines;
    // Null while the canvas is missing or no longer inside the region, so a poll keeps trying and
    // does not accept lines that belong to a discarded map.
    if (!info?.surface || !el.contains(info.surface)) return null;
    return info
      .list()
      .map((l) => (l.first ? [Math.round(l.first.latitude), Math.round(l.first.longitude)] : null));
  });

/**
 * Expects the Map to open with a single walk shown, also when it is visited again after a restore.
 * The text stops at `walk`, which matches the singular and the plural.
 */
async function showAll(page: Page, walks: number): Promise<void> {
  await tab(page, 'Map');
  await page.getByRole('status').getByText(`1 of ${walks} walk`).waitFor();
  await page.getByRole('button', { name: 'Show all' }).click();
  await page.getByRole('status').getByText(`${walks} of ${walks} walk`).waitFor();
}

describe('restores and imports, as the user sees them', () => {
  // Opening the Map first matters: the New York shapes for ids 1–3 have then been asked for, and
  // anything still kept under those ids would be drawn for the Lisbon walks.
  it('after the Map was opened once, a backup reusing ids 1–3 is drawn with its own routes', async () => {
    app = await openApp({ now: NOW, seed: seedNewYork });
    const { page } = app;
    await showAll(page, 3);
    await expect
      .poll(() => drawnFirsts(page))
      .toEqual([
        [41, -74],
        [41, -74],
        [41, -74],
      ]);
    await restore(page, [WALKS_V1, INDEX_V1, ...lisbonRows(), 'PRAGMA user_version = 1']);
    await page.getByText('3 total ·').waitFor();
    await showAll(page, 3);
    // Both databases hold three walks, so the counts look the same before and after; only the
    // first points show whose routes are drawn.
    await expect
      .poll(() => drawnFirsts(page))
      .toEqual([
        [39, -9],
        [39, -9],
        [39, -9],
      ]);
    await settledShot(page, 'restored-routes-all');
  });

  it('a smaller backup, then a GPX import: the new walk is drawn with its own route', async () => {
    app = await openApp({ now: NOW, seed: seedNewYork });
    const { page } = app;
    await showAll(page, 3);
    await restore(page, [WALKS_V1, INDEX_V1, ...lisbonRows(1), 'PRAGMA user_version = 1']);
    await page.getByText('1 total ·').waitFor();
    await importGpx(page, 41.1579, -8.6291);
    await page.getByText('2 total ·').waitFor();
    await showAll(page, 2);
    // The imported walk starts at 41.1579, -8.6291, which rounds to 41, -9. It differs from
    // Lisbon's 39, -9 in latitude only, and comes first as the newer walk.
    await expect
      .poll(() => drawnFirsts(page))
      .toEqual([
        [41, -9],
        [39, -9],
      ]);
    const ids = await page.evaluate(async () => (await window.__vandro!.allRows()).map((r) => r.id));
    // Ids go on past every id this device gave: 1–3 were New York's.
    expect(ids).toEqual([4, 1]);
  });

  it('a backup without idx_walks_started is listed and mapped, also after a reload', async () => {
    app = await openApp({ now: NOW, seed: seedNewYork });
    const { page } = app;
    await restore(page, [WALKS_V1, ...lisbonRows(), 'PRAGMA user_version = 1']);
    // The first pass looks at the page that did the restore, the second at one that had to open
    // the stored file again.
    for (const reload of [false, true]) {
      if (reload) await page.reload();
      await tab(page, 'Walks');
      await page.getByText('3 total · 3.00 mi lifetime').waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
      await tab(page, 'Map');
      await page.getByRole('status').getByText('1 of 3 walks').waitFor();
    }
  });

  it('a backup whose route checks lie: every good walk is listed and opens with its map', async () => {
    app = await openApp({ now: NOW });
    const { page } = app;
    await restore(page, [
      WALKS_V1,
      INDEX_V1,
      ...lisbonRows(),
      'CREATE TABLE route_checks (id INTEGER PRIMARY KEY, points INTEGER NOT NULL)',
      'INSERT INTO route_checks VALUES (1, -1), (2, 0), (3, 12)',
      'PRAGMA user_version = 1',
    ]);
    await tab(page, 'Walks');
    await page.getByText('3 total · 3.00 mi lifetime').waitFor();
    expect(await page.getByRole('note').count()).toBe(0);
    // These are ids 1 and 2, whose stored counts of -1 and 0 are wrong for routes of 12 points. Id
    // 3 is given its true count, 12, so it is not opened here.
    for (const day of ['Feb 10, 2025', 'Feb 11, 2025']) {
      await page.getByRole('region', { name: day }).getByRole('button').click();
      await expect.poll(() => page.getByRole('button', { name: 'Export GPX' }).isEnabled()).toBe(true);
      await page.getByRole('region', { name: 'Map' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
    }
  });

  // Without AUTOINCREMENT, SQLite picks the highest id present plus one: with 3 deleted, the
  // import would become 3 again and could meet what was kept for the old walk. The expected 4
  // shows the backup's looser table definition was not taken over.
  it('a backup without AUTOINCREMENT: the latest deleted, an imported walk gets a new id and its own map', async () => {
    app = await openApp({ now: NOW });
    const { page } = app;
    await restore(page, [
      WALKS_V1.replace(' AUTOINCREMENT', ''),
      INDEX_V1,
      ...lisbonRows(),
      'PRAGMA user_version = 1',
    ]);
    await page.getByText('3 total ·').waitFor();
    await page.getByRole('region', { name: 'Feb 12, 2025' }).getByRole('button').click();
    await page.getByRole('button', { name: 'Delete walk' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('2 total ·').waitFor();
    await importGpx(page, 41.1579, -8.6291);
    await page.getByText('3 total ·').waitFor();
    await page.getByRole('region', { name: 'Yesterday · Tuesday' }).getByRole('button').click();
    await expect.poll(() => page.getByRole('button', { name: 'Export GPX' }).isEnabled()).toBe(true);
    await page.getByRole('region', { name: 'Map' }).waitFor();
    await settledShot(page, 'imported-after-restore');
    const ids = await page.evaluate(async () => (await window.__vandro!.allRows()).map((r) => r.id));
    expect(ids).toEqual([4, 2, 1]);
  });

  it('one BLOB value in a walk hides that walk only, with the notice', async () => {
    app = await openApp({ now: NOW, seed: seedNewYork });
    const { page } = app;
    // A TEXT column does not convert a BLOB, so the value is stored as bytes and the row can no
    // longer be read as a walk. The totals drop to two walks and 2.00 mi.
    await page.evaluate(() => window.__vandro!.rawRun("UPDATE walks SET note = x'00ff' WHERE id = 2"));
    await page.reload();
    await tab(page, 'Walks');
    await page.getByText('2 total · 2.00 mi lifetime').waitFor();
    expect(await page.getByRole('note').innerText()).toBe("1 walk couldn't be read.");
    await settledShot(page, 'walks-blob-row');
    await showAll(page, 2);
    await expect.poll(() => drawnFirsts(page)).toHaveLength(2);
  });

  it('a restore leaves behind the walks it cannot store, and says how many', async () => {
    app = await openApp({ now: NOW });
    const { page } = app;
    // Dropping NOT NULL is what lets the file hold the last two rows at all: one lacks its start
    // and the other its distance. The three Lisbon walks beside them must still arrive.
    await restore(
      page,
      [
        WALKS_V1.replaceAll(' NOT NULL', ''),
        ...lisbonRows(),
        "INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES (NULL, 'x', 1, 1)",
        "INSERT INTO walks (started_at, ended_at, distance_m, duration_s) VALUES ('y', 'x', NULL, 1)",
        'PRAGMA user_version = 1',
      ],
      "2 walks in this backup couldn't be read.",
    );
    // The progress dialog plays its way out under the notice first.
    await page.getByText('Restoring from backup').waitFor({ state: 'detached' });
    await settledShot(page, 'restore-left-behind');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('3 total ·').waitFor();
  });
});

describe('damage found before it is written over', () => {
  it('a damaged page no list reads brings the damage screen once the app is idle', async () => {
    // The real clock: the check waits for a quiet second in the worker.
    app = await openApp({ seed: seedNewYork });
    const { page } = app;
    await page.evaluate(() => window.__vandro!.db.routesChecked());
    // The root page number is looked up at run time because it depends on the order in which the
    // tables were created.
    const [{ root }] = await page.evaluate(() =>
      window.__vandro!.rawRun("SELECT rootpage AS root FROM sqlite_schema WHERE name = 'route_shapes'"),
    );
    const bytes = Uint8Array.from(
      await page.evaluate(async () => Array.from(await window.__vandro!.exportDb())),
    );
    // A SQLite file keeps its page size in bytes 16 and 17, high byte first: 0x10 0x00 gives 4096.
    const size = (bytes[16] << 8) | bytes[17];
    // Pages are numbered from 1, so page N begins at (N - 1) * size. With root 5 and a size of
    // 4096, bytes 16384 up to but not including 20480 are overwritten, and the neighbouring pages
    // stay intact.
    bytes.fill(0xff, ((root as number) - 1) * size, (root as number) * size);
    await page.evaluate((b) => window.__vandro!.importDb(Uint8Array.from(b)), Array.from(bytes));
    await page.reload();
    await tab(page, 'Walks');
    await page.getByText('3 total ·').waitFor();
    // Nothing read the damaged page; the check in the background finds it.
    await page.getByRole('dialog', { name: 'Your walk database is damaged.' }).waitFor({ timeout: 15_000 });
  });
});

describe('crafted backups', () => {
  // The extra statements come after the inserts on purpose. A deleting trigger made earlier would
  // empty the file while it is being built, and `sqlite_sequence` has no row for `walks` until one
  // has been inserted.
  const crafted = (...more: string[]) => [
    WALKS_V1,
    INDEX_V1,
    ...lisbonRows(),
    ...more,
    'PRAGMA user_version = 1',
  ];
  // The recursion has no end condition, so a query that reads this view to its end never returns.
  // It carries the name of a real table, to catch code that reads `route_checks` straight from the
  // backup.
  const RECURSIVE =
    'CREATE VIEW route_checks AS WITH RECURSIVE r(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM r) ' +
    'SELECT x AS id, x AS points FROM r';
  // The optional third entry changes the finished bytes, for header values that no statement in
  // the list sets. Each case would harm later writing if carried over: a new walk deleted, a file
  // SQLite will not write to, or no id left to give.
  it.each<[string, string[], ((b: Uint8Array) => void)?]>([
    [
      'a trigger deleting each new walk',
      crafted('CREATE TRIGGER gone AFTER INSERT ON walks BEGIN DELETE FROM walks WHERE id = NEW.id; END'),
    ],
    ['a recursive view named route_checks', crafted(RECURSIVE)],
    ['header bytes 18-19 set to 03 01', crafted(), (b) => b.set([3, 1], 18)],
    [
      'sqlite_sequence at its maximum',
      crafted("UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'walks'"),
    ],
  ])('with %s: restored without its schema; a walk then records and stores', async (_, statements, patch) => {
    app = await openApp({ now: NOW, geolocation: { latitude: 38.7223, longitude: -9.1393 } });
    const { page } = app;
    const bytes = await fileOf(statements);
    patch?.(bytes);
    await tab(page, 'Walks');
    const chooser = page.waitForEvent('filechooser');
    await menu(page, 'Restore from backup');
    await (await chooser).setFiles([
      { name: 'crafted.db', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) },
    ]);
    await page.getByRole('button', { name: 'Replace' }).click();
    await page.getByText('3 total ·').waitFor();
    // The list must match exactly, so neither `gone` nor the view may appear. A trigger added to
    // the app has to be added here too, in name order.
    const objects = await page.evaluate(() =>
      window.__vandro!.rawRun(
        "SELECT name FROM sqlite_schema WHERE type IN ('trigger', 'view') ORDER BY name",
      ),
    );
    expect(objects.map((o) => o.name)).toEqual([
      'route_index_delete',
      'route_index_insert',
      'route_index_update',
      'walk_points_deleted',
      'walk_points_replaced',
      'walk_points_rerouted',
      'walk_totals_before_insert',
      'walk_totals_before_update',
      'walk_totals_delete',
      'walk_totals_insert',
      'walk_totals_update',
    ]);

    await tab(page, 'Today');
    await page.getByRole('button', { name: 'Start walk' }).click();
    await page.getByRole('heading', { name: 'Walking…' }).waitFor();
    await page.locator('main[aria-busy="false"]').waitFor();
    // The page's clock moves only when told to, so this is what gives the walk its eight seconds
    // before it is finished.
    await page.clock.runFor(8000);
    await page.getByRole('button', { name: 'Finish' }).click();
    // Three restored walks and the recorded one: the new row was given an id, was written, and was
    // not deleted again.
    await page.getByText('4 total ·').waitFor();
    await page.getByRole('region', { name: 'Today · Wednesday' }).waitFor();

    // And a good backup restores over it.
    await restore(page, [WALKS_V1, INDEX_V1, ...lisbonRows(2), 'PRAGMA user_version = 1']);
    await page.getByText('2 total ·').waitFor();
  });

  it('a backup holding a BLOB where a text belongs restores its other walks, and names the one it leaves', async () => {
    app = await openApp({ now: NOW, seed: seedNewYork });
    const { page } = app;
    const bytes = await fileOf(crafted("UPDATE walks SET note = x'00' WHERE id = 2"));
    await tab(page, 'Walks');
    const chooser = page.waitForEvent('filechooser');
    await menu(page, 'Restore from backup');
    await (await chooser).setFiles([
      { name: 'crafted.db', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) },
    ]);
    // The count is already right before anything is replaced: the file holds three walks, and the
    // one whose note is a BLOB is left out. The steps are spelled out here because `restore` would
    // press Replace without looking at this text.
    await page.getByText('Replace all 3 walks with the 2 walks in this backup?').waitFor();
    await page.getByRole('button', { name: 'Replace' }).click();
    await page.getByText("1 walk in this backup couldn't be read.").waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('2 total · 2.00 mi lifetime').waitFor();
  });
});
