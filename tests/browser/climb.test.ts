// Climb, as the user sees it: a walk recorded with altitudes over one hill shows its climb
// live and stored alike, on the detail, in its splits and as Stats' biggest climb, travels
// out as GPX and back; a walk without altitudes, or a file from before, shows none.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../src/db/schema';
import { MemorySqlDriver } from '../../src/fakes/sqlite_memory_driver';
import { pointLogRow } from '../../src/models/point_log';
import { type App, openApp, screenshot, startWalk, storedRows } from './harness';
import { setTextScale } from './screen_tour';

/**
 * In the zone the offset stands for, this is 10:00, which is why the tests find the recorded walk
 * by /10:00/.
 */
const T0 = Date.parse('2025-03-05T10:00:00-05:00');
const A = { latitude: 40.7812, longitude: -73.9665 };
const MILE = 1609.344;
// Metres north on the sphere the app measures on (the WGS-84 equatorial radius).
const north = (metres: number) => ({
  latitude: A.latitude + (metres * 180) / (Math.PI * 6_378_137),
  longitude: A.longitude,
});
/** One hill: 40 m up over the first half of 3 miles and down again over the second. */
const hill = (metres: number) => 20 * (1 - Math.cos((2 * Math.PI * Math.min(metres, 3 * MILE)) / (3 * MILE)));

/**
 * The app now open, whichever test opened it. The GPX test closes its first app itself before
 * storing the second here, so the hook only ever has one to close.
 */
let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Notes each position the page's watcher receives, so a test can wait for it. */
function notePositions() {
  // Has to run before the page's own scripts, or the app would already hold the unwrapped
  // watchPosition. The tests therefore open with load: false, add this as an init script and only
  // then go to the page.
  const geo = navigator.geolocation;
  // Bound because the browser rejects watchPosition when it is called without its geolocation
  // object.
  const watch = geo.watchPosition.bind(geo);
  const seen: number[] = [];
  (window as unknown as { __delivered: number[] }).__delivered = seen;
  geo.watchPosition = (onPosition, onError, options) =>
    watch(
      (pos) => {
        // Noted before the app's handler runs, but in the same task: a waiting test can't see the
        // new entry until the handler has returned from its synchronous work.
        seen.push(pos.coords.latitude);
        onPosition(pos);
      },
      onError,
      options,
    );
}

/** Moves the emulated device, with an altitude when given (the DevTools protocol carries one). */
async function moveTo(page: Page, cdp: CDPSession, metres: number, altitude: number | null) {
  const p = north(metres);
  // Counted before the move, so that the wait below asks for a delivery newer than this call.
  const before = await page.evaluate(
    () => (window as unknown as { __delivered: number[] }).__delivered.length,
  );
  // A null altitude leaves both altitude fields out of the override instead of sending a zero,
  // which would count as a height.
  await cdp.send('Emulation.setGeolocationOverride', {
    ...p,
    accuracy: 0,
    ...(altitude === null ? {} : { altitude, altitudeAccuracy: 3 }),
  });
  await page.waitForFunction(
    ([n, lat]) => {
      const seen = (window as unknown as { __delivered: number[] }).__delivered;
      // Both conditions matter: the count rules out an earlier delivery, and the latitude,
      // compared exactly, rules out a late one from another position.
      return seen.length > n && seen[seen.length - 1] === lat;
    },
    [before, p.latitude],
  );
}

/** Records a walk of `miles`, a fix every 20 s and 28 m, with `height` (null: no altitude). */
async function recordWalk(
  page: Page,
  miles: number,
  height: ((m: number) => number) | null,
): Promise<string | null> {
  const cdp = await page.context().newCDPSession(page);
  await startWalk(page);
  // Runs one step past the distance so that the last mile is completed. For 3 miles the bound is
  // 4856 m, giving 173 fixes and a last one at 4844 m, or 3.01 mi; for 1 mile it gives 58 fixes,
  // ending at 1624 m.
  for (let m = 28; m <= miles * MILE + 28; m += 28) {
    // The page's clock is paused, so time passes only here. Advancing it before the move puts each
    // fix 20 s after the one before, a pace of 1.4 m/s.
    await page.clock.runFor(20_000);
    await moveTo(page, cdp, m, height ? 150 + height(m) : null);
  }
  await page.clock.runFor(2000);
  const live = page.getByText(/^Climb \d+ ft · Descent \d+ ft$/);
  // Counted first, because innerText on a missing line would wait until it timed out instead of
  // giving null.
  const shown = (await live.count()) ? await live.innerText() : null;
  if (height) {
    await page.waitForTimeout(300);
    await screenshot(page, 'climb_recording');
  }
  await page.getByRole('button', { name: 'Finish' }).click();
  // Finishing leads to the Walks tab; openWalk needs its list on screen.
  await page.locator('[data-tab-key="walks_1"]').waitFor();
  await cdp.detach();
  return shown;
}

const climbRow = (page: Page) => page.getByText(/^Climb \d+ ft · Descent \d+ ft$/);
const splitLines = (page: Page) =>
  page.getByRole('region', { name: 'Splits' }).getByRole('listitem').allInnerTexts();

/**
 * The pattern is matched against the list button's whole name, so callers pass either a start time
 * or a leading distance.
 */
async function openWalk(page: Page, time: RegExp) {
  await page.getByRole('button', { name: time }).click();
  await page.getByRole('button', { name: 'Delete walk' }).waitFor();
  // Waits for the moving time as well, so that a caller's check that no climb is shown doesn't
  // pass merely because the detail is still loading.
  await expect.poll(() => page.getByText(/^Moving /).count()).toBe(1);
}

describe('a walk over one hill', () => {
  it('shows its climb live and stored alike, per mile and as the biggest climb, and keeps it through GPX', async () => {
    app = await openApp({ now: T0, geolocation: A, load: false, viewport: { width: 360, height: 800 } });
    await app.context.addInitScript(notePositions);
    const { page } = app;
    await page.clock.pauseAt(T0 + 1000);
    await page.goto('/');
    await page.locator('[data-tab-key="today_0"]').waitFor();

    const live = await recordWalk(page, 3, hill);
    // The hill is 40 m high, about 131 ft; the pattern leaves room from 120 to 139 ft for sampling
    // and smoothing.
    expect(live).toMatch(/^Climb 1[23]\d ft · Descent 1[23]\d ft$/);
    const [row] = await storedRows(page);
    const log = await page.evaluate((id) => window.__vandro!.pointLogOf(id), row.id as number);
    // The walk sends 173 fixes with an altitude; the margin allows for some that end up without
    // one in the log.
    expect(log?.heights?.altitudeM.filter((a) => a !== null).length).toBeGreaterThan(150);
    const [stored] = await page.evaluate(() => window.__vandro!.rawRun('SELECT climb_m FROM walk_points'));

    // The detail: the same figures as the recording showed, under the moving time.
    await openWalk(page, /10:00/);
    await expect.poll(() => climbRow(page).innerText()).toBe(live);
    const splits = await splitLines(page);
    expect(splits).toHaveLength(3);
    for (const line of splits) expect(line).toMatch(/ · \+\d+ ft$/);
    // By the hill's formula the first mile rises 30 m (98 ft), the second the last 10 m to the top
    // at a mile and a half, and the third starts 30 m up and only descends.
    const perMile = splits.map((line) => Number(/\+(\d+) ft$/.exec(line)![1]));
    // Up in the first mile and a half, down after: the last mile climbs (almost) nothing.
    expect(perMile[0]).toBeGreaterThan(perMile[2]);
    expect(perMile[2]).toBeLessThanOrEqual(2);
    await page.waitForTimeout(300);
    await screenshot(page, 'climb_detail');
    await page.getByRole('region', { name: 'Splits' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'climb_splits');

    // Stats: the biggest climb with its day, opening its walk.
    await page.getByRole('button', { name: 'Back' }).click();
    // The detail must be gone before the next tap, which is meant for the tab bar.
    await page.getByRole('button', { name: 'Delete walk' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Stats', exact: true }).click();
    const best = page.getByRole('button', { name: /Biggest climb/ });
    // Only the climb's own figure, without the descent: "Climb 131 ft · Descent 130 ft" would give
    // "131 ft".
    const climbed = /^Climb (\d+ ft)/.exec(live!)![1];
    await expect
      .poll(async () => (await best.innerText()).split(/\n+/))
      .toEqual(['Biggest climb', climbed, 'Mar 5, 2025']);
    await best.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await screenshot(page, 'climb_stats');
    await setTextScale(page, 2);
    await page.waitForTimeout(300);
    // Scrolled again because the doubled text moves everything below it.
    await best.scrollIntoViewIfNeeded();
    await screenshot(page, 'climb_stats_large_text');
    await best.click();
    await page.getByRole('heading', { name: /Wed Mar 5 · 10:00/ }).waitFor();
    await expect.poll(() => climbRow(page).count()).toBe(1);
    await page.waitForTimeout(300);
    await screenshot(page, 'climb_detail_large_text');
    await page.getByRole('region', { name: 'Splits' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'climb_splits_large_text');

    // Out as GPX with an ele on every point with an altitude, and into another phone's app
    // (into this one it would be the walk already stored): the same climb.
    await setTextScale(page, 1);
    // Listening starts before the click, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export GPX' }).click();
    const d = await download;
    // Read while the first app is still open: Playwright deletes a download when its browser
    // context closes.
    const text = readFileSync(await d.path(), 'utf8');
    // Splitting gives one piece more than there are tags. Points without an altitude must have no
    // ele at all, so the two counts agree exactly.
    expect(text.split('<ele>').length - 1).toBe(log!.heights!.altitudeM.filter((a) => a !== null).length);
    await app.close();
    app = await openApp({ now: T0 });
    const other = app.page;
    await other.getByRole('button', { name: 'Walks', exact: true }).click();
    const chooser = other.waitForEvent('filechooser');
    await other.getByRole('button', { name: 'More options' }).click();
    await other.getByRole('menuitem', { name: 'Import GPX' }).click();
    await (await chooser).setFiles([
      { name: d.suggestedFilename(), mimeType: 'application/gpx+xml', buffer: Buffer.from(text) },
    ]);
    await other.getByRole('button', { name: 'Import' }).click();
    await other.getByText('1 total ·').waitFor();
    // Found by its distance: 4844 m is 3.01 mi.
    await openWalk(other, /^3\.01 mi/);
    await expect.poll(() => climbRow(other).innerText()).toBe(live);
    const [climb] = await other.evaluate(() => window.__vandro!.rawRun('SELECT climb_m FROM walk_points'));
    // Stricter than the line on screen, which is rounded to whole feet: the stored metres must be
    // identical after the round trip.
    expect(climb.climb_m).toBe(stored.climb_m);
  });
});

describe('no climb where there are no heights', () => {
  it('a walk recorded without altitudes shows none: not live, not on the detail, not per mile, not in Stats', async () => {
    app = await openApp({ now: T0, geolocation: A, load: false });
    await app.context.addInitScript(notePositions);
    const { page } = app;
    await page.clock.pauseAt(T0 + 1000);
    await page.goto('/');
    await page.locator('[data-tab-key="today_0"]').waitFor();
    expect(await recordWalk(page, 1, null)).toBeNull();
    await openWalk(page, /10:00/);
    expect(await climbRow(page).count()).toBe(0);
    const splits = await splitLines(page);
    // Without this the loop below would pass on an empty list.
    expect(splits.length).toBeGreaterThan(0);
    for (const line of splits) expect(line).not.toContain('+');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Stats', exact: true }).click();
    // Another record has to be on screen first; until Stats has loaded, the biggest climb would be
    // missing anyway.
    await page.getByRole('button', { name: /Longest walk/ }).waitFor();
    expect(await page.getByText('Biggest climb').count()).toBe(0);
  });

  it('a file from before heights opens with its walks and their times intact, and no climb on them', async () => {
    // The file as the build before wrote it: version 4, a walk with point times, one without.
    const conn = await new MemorySqlDriver().open('vandro.db');
    // Runs the schema steps directly, in order and only up to version 4, so the version number has
    // to be written by hand afterwards.
    for (const m of MIGRATIONS.filter((m) => m.version <= 4)) for (const sql of m.steps) await conn.run(sql);
    await conn.run('PRAGMA user_version = 4');
    // 61 points 30 m apart make 60 gaps, which agree with the row below: 1800 m, 1500 s at 25 s
    // each and 2400 steps at 40 each.
    const route = Array.from({ length: 61 }, (_, i) => north(i * 30));
    const insert =
      'INSERT INTO walks (started_at, ended_at, distance_m, duration_s, steps, path_json, weather_summary) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?)';
    // The returned id ties the point times to this walk.
    const timed = await conn.insert(insert, [
      '2025-03-04T08:00:00.000',
      '2025-03-04T08:25:00.000',
      1800,
      1500,
      2400,
      JSON.stringify(route.map((p) => [p.latitude, p.longitude])),
      'Clear · 40°F · 4 mph',
    ]);
    // No route and no walk_points row. With the first walk it makes 3000 m, the 1.86 mi the list
    // must show.
    await conn.insert(insert, [
      '2025-03-03T08:00:00.000',
      '2025-03-03T08:20:00.000',
      1200,
      1200,
      1500,
      '[]',
      null,
    ]);
    const row = pointLogRow({
      timesMs: route.map((_, i) => i * 25_000),
      steps: route.map((_, i) => i * 40),
      accuracyM: route.map(() => 5),
      segments: route.map(() => 0),
      spells: [],
    });
    // The columns are named here rather than taken from the row's keys, so whatever else
    // pointLogRow returns stays out of the version 4 table.
    const columns = ['points', 'times_ms', 'steps', 'accuracy_m', 'segments', 'spells'];
    await conn.run(
      `INSERT INTO walk_points (walk_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`,
      [timed, ...columns.map((c) => row[c] ?? null)],
    );
    const bytes = await conn.exportDatabase();

    app = await openApp({ now: T0 });
    const { page } = app;
    await page.waitForFunction(() => window.__vandro !== undefined);
    // The bytes cross into the page as a plain array of numbers and are rebuilt there; the reload
    // then makes the app open the imported file.
    await page.evaluate((b) => window.__vandro!.importDb(Uint8Array.from(b)), Array.from(bytes));
    await page.reload();
    await page.getByRole('button', { name: 'Walks', exact: true }).click();
    await page.getByText('2 total · 1.86 mi lifetime').waitFor();
    await openWalk(page, /^1\.12 mi/);
    expect(await page.getByText('Clear · 40°F · 4 mph', { exact: true }).count()).toBe(1);
    const splits = await splitLines(page);
    // 1800 m is one full mile and a remainder of about 191 m, which gets a line of its own.
    expect(splits).toHaveLength(2);
    for (const line of splits) expect(line).not.toContain('+');
    expect(await climbRow(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Stats', exact: true }).click();
    await page.getByRole('button', { name: /Longest walk/ }).waitFor();
    expect(await page.getByText('Biggest climb').count()).toBe(0);
    // Shows that opening the file brought it from version 4 to the newest schema, so the checks
    // above ran on migrated walks.
    const version = await page.evaluate(() => window.__vandro!.rawRun('PRAGMA user_version'));
    expect(version).toEqual([{ user_version: MIGRATIONS.at(-1)!.version }]);
  });
});
