/*
 * Drives the app in a real browser through its Walks screen, to check that walks survive leaving
 * the app and coming back, both as a whole database file and as GPX tracks. A test opens the app
 * with seeded rows, works the menu as a user would, hands files to the file chooser and compares
 * the stored rows with what was there before. The `app` variable is shared: opening sets it, a
 * test that needs a second app closes the first, and the cleanup closes the current one. Texts
 * awaited on the page are assertions and also signal that a step has finished.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type MemoryConnection, MemorySqlDriver } from '../../src/fakes/sqlite_memory_driver';
import { decodeRoute } from '../../src/models/walk';
import { walkedDistanceM } from '../../src/services/location_service';
import { type App, openApp, screenshot, storedRows, walkRow } from './harness';

// Wednesday morning, 5 March 2025, in New York.
const NOW = '2025-03-05T10:00:00-05:00';

let app: App | undefined;
// Runs after a failed test too. `?.` covers a test that failed before its app opened, and clearing
// the variable keeps the next cleanup from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Latitude and longitude pairs. 40.73310000000001 differs from 40.7331 only in its last digits, so
 * a path that was rounded on the way no longer equals the stored text.
 */
const ROUTE = [
  [40.7306, -73.9866],
  [40.7318, -73.9892],
  [40.73310000000001, -73.9921],
  [40.7345, -73.9903],
  [40.7359, -73.9885],
];
/**
 * The distance function takes one flat array, latitude then longitude: the five pairs of ROUTE
 * become ten numbers.
 */
const routeDistance = (route: number[][]) => walkedDistanceM(new Float64Array(route.flat()));

/**
 * Values that a careless copy would change: microseconds, a long fraction, text outside ASCII, an
 * empty route, and a row left mostly to the defaults of `walkRow`. The tests below spell out "3
 * walks" and "4 walks", so adding a row here means changing those texts.
 */
const SEED = [
  walkRow({
    started_at: '2025-03-04T07:05:09.123456',
    ended_at: '2025-03-04T07:38:00.500',
    distance_m: 2414.123456789,
    duration_s: 1710,
    steps: 3420,
    path_json: JSON.stringify(ROUTE),
    weather_summary: 'Partly cloudy · 41°F · 6 mph',
    note: 'ünïcødé ✓',
  }),
  walkRow({ started_at: '2025-03-05T07:05:00.000', distance_m: 0, duration_s: 6, path_json: '[]' }),
  walkRow({ started_at: '2025-02-23T11:00:00.000', distance_m: 120.5, duration_s: 95 }),
];

/** Every stored row with each column's type and bytes, so "equal" means byte for byte. */
function rawRows(page: Page): Promise<Record<string, unknown>[]> {
  // The callback runs inside the page and can't see variables of this module, which is why the
  // column names are listed within it.
  return page.evaluate(async () => {
    const conn = await window.__vandro!.db.db;
    const cols = ['id', 'started_at', 'ended_at', 'distance_m', 'duration_s', 'steps', 'path_json'];
    const more = ['weather_summary', 'note'];
    // A step count of 3420 stored as an integer reads 'integer:33343230', the hex of its digits.
    // NULL gives 'null:' and an empty text 'text:', so the two stay apart, as do a number and the
    // same digits kept as text.
    const list = [...cols, ...more].map((c) => `typeof(${c}) || ':' || coalesce(hex(${c}), '') AS ${c}`);
    return conn.run(`SELECT ${list.join(', ')} FROM walks ORDER BY id`);
  });
}

/**
 * Deletes through the app's database object, one walk after another, without touching the screen.
 * Callers reload the page before they look for the empty list.
 */
const deleteAll = (page: Page) =>
  page.evaluate(async () => {
    const db = window.__vandro!.db;
    for (const w of await db.allWalks()) await db.deleteWalk(w.id!);
  });

/**
 * Overwrites `app`, so a test that already has one open must close it first: the cleanup reaches
 * only the last one.
 */
async function openWalks(seed = SEED): Promise<Page> {
  app = await openApp({ now: NOW, seed });
  const page = app.page;
  // Without `exact` the name would match as a substring in any letter case, and another button
  // containing "walks" could answer too.
  await page.getByRole('button', { name: 'Walks', exact: true }).click();
  return page;
}

async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function backUp(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // Waiting starts before the click, because a download that began earlier would be missed.
  const download = page.waitForEvent('download');
  await menu(page, 'Back up walks');
  const d = await download;
  // `path()` resolves once the download is complete. The bytes are read at once because Playwright
  // deletes the file when its browser context closes, and a test uses them after that.
  return { name: d.suggestedFilename(), bytes: readFileSync(await d.path()) };
}

/** Screenshot once every transition (menu, dialog) has finished. */
async function settledShot(page: Page, name: string): Promise<void> {
  // With no animations `every` is true at once. Finished and paused ones count as settled, but one
  // that loops without end would make this time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(page, name);
}

type Upload = { name: string; mimeType: string; buffer: Buffer };

/**
 * The chooser is awaited before the menu click that opens it, for the same reason as a download.
 * The files come from memory, so nothing is written to disk. The menu must be closed on entry,
 * since `menu` opens it itself.
 */
async function pick(page: Page, item: string, files: Upload[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await menu(page, item);
  await (await chooser).setFiles(files);
}

const dbFile = (bytes: Buffer | Uint8Array, name = 'vandro-2025-03-05.db'): Upload => ({
  name,
  mimeType: 'application/octet-stream',
  buffer: Buffer.from(bytes),
});

describe('Backup and restore', () => {
  it('backs up, and restore after deleting every walk gives back the same rows byte for byte', async () => {
    const page = await openWalks();
    const before = await rawRows(page);
    expect(before).toHaveLength(3);
    const backup = await backUp(page);
    // The date in the name is the day of NOW, so changing NOW changes the expected name.
    expect(backup.name).toBe('vandro-2025-03-05.db');
    // The header text of an SQLite file is these 15 characters and a zero byte, which the slice
    // leaves out.
    expect(backup.bytes.subarray(0, 15).toString('latin1')).toBe('SQLite format 3');

    await deleteAll(page);
    // The rows were deleted behind the screen's back. The reload makes the list read the store
    // again, and the empty text then shows that the deletion was kept.
    await page.reload();
    await page.getByRole('button', { name: 'Walks', exact: true }).click();
    await page.getByText('No walks yet.').waitFor();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Restore from backup' }).waitFor();
    await settledShot(page, 'walks_menu_empty');
    // Closes the menu that was opened for the screenshot, as `pick` opens it again.
    await page.keyboard.press('Escape');
    await pick(page, 'Restore from backup', [dbFile(backup.bytes)]);
    await page.getByText('Replace all 0 walks with the 3 walks in this backup?').waitFor();
    await settledShot(page, 'restore_confirm');
    await page.getByRole('button', { name: 'Replace' }).click();
    // The tab reloads on its own and lists the restored walks.
    await page.getByText('3 total ·').waitFor();
    // The ids are part of the comparison, so the restored walks must keep them as well as their
    // contents.
    expect(await rawRows(page)).toEqual(before);

    // Into another, empty app: the main case.
    await app!.close();
    // No seed this time. Assigning to `app` hands the second instance to the cleanup, the first
    // being closed already.
    app = await openApp({ now: NOW });
    const fresh = app.page;
    await fresh.getByRole('button', { name: 'Walks', exact: true }).click();
    await fresh.getByText('No walks yet.').waitFor();
    await pick(fresh, 'Restore from backup', [dbFile(backup.bytes)]);
    await fresh.getByRole('button', { name: 'Replace' }).click();
    await fresh.getByText('3 total ·').waitFor();
    expect(await rawRows(fresh)).toEqual(before);
  });

  it('asks before replacing, and Cancel keeps the walks', async () => {
    const page = await openWalks();
    const backup = await backUp(page);
    const other = SEED.slice(0, 1);
    // A fourth row makes the two counts in the question differ, 4 stored against 3 in the file, so
    // swapped numbers would show. It has the same contents as the first seed row and still counts
    // as a walk of its own.
    await page.evaluate(async (rows) => {
      await window.__vandro!.saveRows(rows);
    }, other);
    await pick(page, 'Restore from backup', [dbFile(backup.bytes)]);
    await page.getByText('Replace all 4 walks with the 3 walks in this backup?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await storedRows(page)).toHaveLength(4);
  });

  it('refuses files that are not a backup, each with the message, and changes nothing', async () => {
    const page = await openWalks();
    const before = await rawRows(page);
    const backup = await backUp(page);
    // A genuine SQLite file with a different table, made in Node. Its header is valid, so a check
    // of the first bytes alone would let it through.
    const conn = (await new MemorySqlDriver().open('notes.db')) as MemoryConnection;
    await conn.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
    await conn.run("INSERT INTO notes (body) VALUES ('groceries')");
    const otherApp = await conn.exportDatabase();
    const files: Upload[] = [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Walk more. Sleep more.\n') },
      { name: 'empty.db', mimeType: 'application/octet-stream', buffer: Buffer.alloc(0) },
      dbFile(otherApp, 'notes.db'),
      dbFile(backup.bytes.subarray(0, Math.floor(backup.bytes.length / 2)), 'cut.db'),
    ];
    // The four files fail at different depths: plain text, no bytes at all, a sound database
    // without walks, and a backup cut in half whose header is still intact.
    for (const file of files) {
      await pick(page, 'Restore from backup', [file]);
      await page.getByText("This isn't a Vandro backup.").waitFor();
      if (file.name === 'notes.db') await settledShot(page, 'restore_refused');
      await page.getByRole('button', { name: 'OK' }).click();
      // Every round shows the same message. Unless the old one is gone first, the next round's
      // wait could be met by it before the new file has been judged.
      await page.getByText("This isn't a Vandro backup.").waitFor({ state: 'detached' });
      expect(await rawRows(page), file.name).toEqual(before);
    }
    await page.getByText('3 total ·').waitFor();
  });

  it('restores a backup that a desktop tool left in WAL mode', async () => {
    const page = await openWalks();
    const before = await rawRows(page);
    const backup = await backUp(page);
    // What WAL mode changes in the file: its header's write and read versions.
    const wal = Buffer.from(backup.bytes);
    // Bytes 18 and 19 hold the two versions, and 2 stands for WAL. `wal` is a copy, so the
    // downloaded bytes keep their own values.
    wal[18] = 2;
    wal[19] = 2;
    await deleteAll(page);
    await page.reload();
    await page.getByRole('button', { name: 'Walks', exact: true }).click();
    await page.getByText('No walks yet.').waitFor();
    await pick(page, 'Restore from backup', [dbFile(wal)]);
    await page.getByText('Replace all 0 walks with the 3 walks in this backup?').waitFor();
    await page.getByRole('button', { name: 'Replace' }).click();
    await page.getByText('3 total ·').waitFor();
    expect(await rawRows(page)).toEqual(before);
  });

  it('without room for the restore says so, and the walks stay as they were', async () => {
    const page = await openWalks();
    const backup = await backUp(page);
    // One walk more than the backup holds, so that a refused restore (4 walks) can't be mistaken
    // for one that went through (3 walks).
    await page.evaluate((rows) => window.__vandro!.saveRows(rows), SEED.slice(0, 1));
    await page.reload();
    await page.getByRole('button', { name: 'Walks', exact: true }).click();
    await page.getByText('4 total ·').waitFor();
    // Taken after the fourth walk is stored and before the quota shrinks, so it is the exact state
    // the failed restore must leave.
    const before = await rawRows(page);
    // The quota can be changed only through the DevTools protocol, which ties this test to
    // Chromium.
    const cdp = await app!.context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // Less room than the database already takes: every write is refused.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1024 });
    await pick(page, 'Restore from backup', [dbFile(backup.bytes)]);
    await page.getByRole('button', { name: 'Replace' }).click();
    await page.getByText('Not enough storage space to restore this backup.').waitFor();
    await settledShot(page, 'restore_storage_full');
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await rawRows(page)).toEqual(before);
    await page.getByText('4 total ·').waitFor();

    // With room again, the same file restores.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await pick(page, 'Restore from backup', [dbFile(backup.bytes)]);
    await page.getByRole('button', { name: 'Replace' }).click();
    await page.getByText('3 total ·').waitFor();
  });

  it('shares the backup through the share sheet where the device can share files', async () => {
    app = await openApp({ now: NOW, seed: SEED, load: false });
    const page = app.page;
    await page.addInitScript(() => {
      const shared: { name: string; size: number; type: string }[] = [];
      (window as unknown as { __shared: typeof shared }).__shared = shared;
      // The array on `window` is the same one `share` pushes to, so the test can read it from
      // outside. `canShare` accepts only data that carries files.
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          for (const f of data.files ?? []) shared.push({ name: f.name, size: f.size, type: f.type });
        },
      });
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Walks', exact: true }).click();
    let downloads = 0;
    page.on('download', () => downloads++);
    await menu(page, 'Back up walks');
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length > 0);
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    expect(shared).toEqual([
      { name: 'vandro-2025-03-05.db', size: expect.any(Number), type: 'application/vnd.sqlite3' },
    ]);
    // Read after the share has been recorded: the backup must go out one way, not both.
    expect(downloads).toBe(0);
  });
});

/**
 * The body goes in as it is, so callers must pass well-formed XML.
 */
const gpx = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
const gpxFile = (name: string, text: string): Upload => ({
  name,
  mimeType: 'application/gpx+xml',
  buffer: Buffer.from(text),
});

describe('GPX export and import', () => {
  it('exports a walk; imported back it is already there, and elsewhere it is the same walk', async () => {
    // Duration and distance agree with the times and the route, so an import that works them out
    // afresh can arrive at the same values: from 07:05:09.123 to 07:38:00.5 is 1971 whole seconds.
    const seed = walkRow({
      started_at: '2025-03-04T07:05:09.123456',
      ended_at: '2025-03-04T07:38:00.500',
      distance_m: routeDistance(ROUTE),
      duration_s: 1971,
      steps: 3420,
      path_json: JSON.stringify(ROUTE),
    });
    const page = await openWalks([seed]);
    await page.getByRole('button', { name: /07:05/ }).click();
    await page.getByRole('button', { name: 'Export GPX' }).waitFor();
    await settledShot(page, 'walk_detail_export');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export GPX' }).click();
    const d = await download;
    expect(d.suggestedFilename()).toBe('vandro-walk-2025-03-04-0705.gpx');
    const text = readFileSync(await d.path(), 'utf8');
    expect(text).toContain('<name>Walk 2025-03-04 07:05</name>');
    expect(text).toContain('Steps 3420');
    // The import sits in the menu of the list, not on the walk's own screen.
    await page.getByRole('button', { name: 'Back' }).click();

    // Back into the same walks: nothing is added, and the app says so.
    await pick(page, 'Import GPX', [gpxFile(d.suggestedFilename(), text)]);
    await page.getByText('No walks were added. 1 walk was already in your walks.').waitFor();
    await settledShot(page, 'import_already_stored');
    expect(await storedRows(page)).toHaveLength(1);

    // Into another phone's app: the same route, times, duration and distance.
    await app!.close();
    const other = await openWalks([]);
    await pick(other, 'Import GPX', [gpxFile(d.suggestedFilename(), text)]);
    await other.getByRole('heading', { name: 'Import 1 walk?' }).waitFor();
    await other.getByText('Mar 4, 2025 · 07:05').waitFor();
    await other.getByRole('button', { name: 'Import' }).click();
    await other.getByText('Added 1 walk.').waitFor();
    await other.getByText('1 total ·').waitFor();
    const [imported] = await storedRows(other);
    // Steps come back as 0 although the file mentions 3420, and the note names the source file.
    // The start time must return with all its microseconds.
    expect(imported).toMatchObject({
      started_at: seed.started_at,
      ended_at: seed.ended_at,
      duration_s: 1971,
      steps: 0,
      weather_summary: null,
      path_json: seed.path_json,
      note: 'Imported from vandro-walk-2025-03-04-0705.gpx',
    });
    expect(decodeRoute(imported.path_json)).toEqual(decodeRoute(seed.path_json));
    // The distance is compared apart from the other fields, with half a centimetre of tolerance,
    // as a recomputed sum may differ in its last digits.
    expect(Math.abs((imported.distance_m as number) - (seed.distance_m as number))).toBeLessThan(0.005);
  });

  it('the same file imported twice adds nothing the second time, and says so', async () => {
    const page = await openWalks([]);
    const file = gpxFile(
      'morning.gpx',
      gpx(`<trk><trkseg><trkpt lat="40.7" lon="-74"><time>2025-03-01T13:00:00Z</time></trkpt>
        <trkpt lat="40.71" lon="-74"><time>2025-03-01T13:30:00Z</time></trkpt></trkseg></trk>`),
    );
    await pick(page, 'Import GPX', [file]);
    await page.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Added 1 walk.').waitFor();
    await page.getByText('1 total ·').waitFor();
    // Twice in one go, and once more: already there, every time.
    await pick(page, 'Import GPX', [file, file]);
    await page.getByText('No walks were added. 2 walks were already in your walks.').waitFor();
    expect(await storedRows(page)).toHaveLength(1);
  });

  it('refuses by name a file without times and one whose times span two centuries', async () => {
    const page = await openWalks([]);
    // First and last are 200 years apart, the figure in the refusal below. The route file beside
    // it has points without times, so each file is refused for its own reason.
    const times = ['1900-01-01T00:00:00Z', '2000-01-01T00:00:00Z', '2100-01-01T00:00:00Z'];
    const centuries = gpx(
      `<trk><trkseg>${times.map((t, i) => `<trkpt lat="${40 + i * 0.01}" lon="-74"><time>${t}</time></trkpt>`).join('')}</trkseg></trk>`,
    );
    await pick(page, 'Import GPX', [
      gpxFile('route.gpx', gpx('<rte><rtept lat="40.7" lon="-74"/><rtept lat="40.76" lon="-74"/></rte>')),
      gpxFile('ages.gpx', centuries),
    ]);
    await page.getByText('route.gpx has no times: it looks like a planned route, not a walk.').waitFor();
    await page.getByText('ages.gpx: its times make a walk of 200 years.').waitFor();
    await page.getByText('No walks were added.').waitFor();
    await settledShot(page, 'import_refused');
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await storedRows(page)).toHaveLength(0);
    await page.getByText('No walks yet.').waitFor();
  });

  it('imports several files, names the ones that give nothing, and stores only after asking', async () => {
    const page = await openWalks([]);
    await page.getByText('No walks yet.').waitFor();
    const files = [
      gpxFile(
        'two.gpx',
        gpx(`<trk><trkseg><trkpt lat="40.7" lon="-74"><time>2025-03-01T13:00:00Z</time></trkpt>
          <trkpt lat="40.71" lon="-74"><time>2025-03-01T13:30:00Z</time></trkpt></trkseg></trk>
          <trk><trkseg><trkpt lat="40.8" lon="-74"><time>2025-03-02T14:15:00Z</time></trkpt></trkseg></trk>`),
      ),
      gpxFile('plan.gpx', gpx('<rte><rtept lat="1" lon="2"/><rtept lat="1.01" lon="2"/></rte>')),
      {
        // UTF-16 with its byte-order mark, as some Windows tools write.
        name: 'wide.gpx',
        mimeType: 'application/gpx+xml',
        buffer: Buffer.concat([
          Buffer.from([0xff, 0xfe]),
          Buffer.from(
            gpx(
              '<trk><trkseg><trkpt lat="40.6" lon="-74"><time>2025-02-20T12:00:00Z</time></trkpt></trkseg></trk>',
            ),
            'utf16le',
          ),
        ]),
      },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a track') },
      gpxFile('waypoints.gpx', gpx('<wpt lat="1" lon="2"/>')),
    ];
    await pick(page, 'Import GPX', files);
    // Two tracks in two.gpx and one in wide.gpx make three. The XML line of wide.gpx claims UTF-8
    // while its bytes are UTF-16, so the byte-order mark has to win over the declaration.
    await page.getByRole('heading', { name: 'Import 3 walks?' }).waitFor();
    // Times in the files are UTC and the list shows New York, five hours behind: 13:00 becomes
    // 08:00. A hundredth of a degree of latitude is about 1113 m, or 0.69 mi, and a track of one
    // point has no length.
    for (const line of [
      'Feb 20, 2025 · 07:00 · 0 ft',
      'Mar 1, 2025 · 08:00 · 0.69 mi',
      'Mar 2, 2025 · 09:15 · 0 ft',
      'plan.gpx has no times: it looks like a planned route, not a walk.',
      "notes.txt isn't a GPX file.",
      'waypoints.gpx has no points.',
    ]) {
      await page.getByText(line, { exact: true }).waitFor();
    }
    await settledShot(page, 'import_confirm');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Reading the files and showing the question must not have stored anything yet.
    expect(await storedRows(page)).toHaveLength(0);

    await pick(page, 'Import GPX', files);
    await page.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Added 3 walks.').waitFor();
    await settledShot(page, 'import_added');
    await page.getByText('3 total ·').waitFor();
    const rows = await storedRows(page);
    // Newest first, whatever the order of the files. The start is cut to the minute, and 1800 is
    // the half hour between the two points of the first track.
    expect(rows.map((r) => [String(r.started_at).slice(0, 16), r.duration_s, r.note])).toEqual([
      ['2025-03-02T09:15', 0, 'Imported from two.gpx'],
      ['2025-03-01T08:00', 1800, 'Imported from two.gpx'],
      ['2025-02-20T07:00', 0, 'Imported from wide.gpx'],
    ]);
    await settledShot(page, 'import_done');

    // Only files that give nothing: named, nothing stored.
    await pick(page, 'Import GPX', files.slice(3));
    await page.getByText("notes.txt isn't a GPX file.").waitFor();
    await page.getByText('waypoints.gpx has no points.').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await storedRows(page)).toHaveLength(3);
  });

  it('imports a file of 100,000 points with a progress bar', async () => {
    const page = await openWalks([]);
    // Months count from 0 in `Date.UTC`, so 2 is March.
    const start = Date.UTC(2025, 2, 1, 13);
    const pts: string[] = [];
    // One point each second, each 0.00001 degrees further north. `toFixed(6)` keeps floating-point
    // tails out of the file.
    for (let i = 0; i < 100_000; i++) {
      const t = new Date(start + i * 1000).toISOString();
      pts.push(
        `<trkpt lat="${(40 + i * 1e-5).toFixed(6)}" lon="-74"><ele>3.5</ele><time>${t}</time></trkpt>`,
      );
    }
    const big = gpxFile('long.gpx', gpx(`<trk><trkseg>\n${pts.join('\n')}\n</trkseg></trk>`));
    await pick(page, 'Import GPX', [big]);
    // The bar has to be caught while the file is still being read, which is what the size is for:
    // a small file could be done before the wait sees it.
    await page.getByRole('progressbar', { name: 'Importing GPX' }).waitFor();
    await settledShot(page, 'import_progress');
    // Reading this many points may outlast the usual wait, hence the longer limit.
    await page.getByRole('heading', { name: 'Import 1 walk?' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Added 1 walk.').waitFor();
    await page.getByText('1 total ·').waitFor();
    const [row] = await storedRows(page);
    // The route keeps every point; none are thinned out on import.
    expect(decodeRoute(row.path_json)).toHaveLength(100_000);
    // 100,000 points a second apart have 99,999 gaps between them.
    expect(row.duration_s).toBe(99_999);
  });
});
