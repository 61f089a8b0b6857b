// Every route point keeps its time: recorded (a pause and a hidden spell start segments,
// both named), carried through a kill, a GPX round trip, and trimmed on the detail screen.
import { readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { PointLog } from '../../src/models/point_log';
import {
  type App,
  openApp,
  openPersistent,
  type PersistentApp,
  screenshot,
  startWalk,
  storedRows,
  walkRow,
} from './harness';

/**
 * The fixed "now" of this file, 10:00 in New York. Expected times such as the 10:00 card and "Wed
 * Mar 5" rest on it.
 */
const T0 = Date.parse('2025-03-05T10:00:00-05:00');
/**
 * Where each simulated walk starts. `north` keeps this longitude, so a distance along a route
 * depends on latitude alone.
 */
const A = { latitude: 40.7812, longitude: -73.9665 };
// Metres north on the sphere the app measures on (the WGS-84 equatorial radius).
const north = (metres: number) => ({
  latitude: A.latitude + (metres * 180) / (Math.PI * 6_378_137),
  longitude: A.longitude,
});

/**
 * Held outside the tests because a test may replace either one midway; the clean-up then closes
 * whichever is current.
 */
let app: App | undefined;
let persistent: PersistentApp | undefined;
// Runs after a failed test too. A killed browser may refuse to close, so that error is swallowed
// and the profile directory is still removed, after the close rather than while the browser may be
// using it.
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (persistent) {
    await persistent.close().catch(() => {});
    rmSync(persistent.profileDir, { recursive: true, force: true });
    persistent = undefined;
  }
});

/** Notes each position the page's watcher receives, so a test can wait for it. */
function notePositions() {
  // The function is serialised into the page as an init script, so it can use nothing from this
  // module. `watchPosition` is bound because the native method needs its `geolocation` receiver
  // when called on its own.
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  const seen: number[][] = [];
  // The window holds the same array the wrapper pushes to, so `moveTo` reads a live count.
  (window as unknown as { __delivered: number[][] }).__delivered = seen;
  geo.watchPosition = (onPosition, onError, options) =>
    watch(
      (pos) => {
        // Noted in the same task as the app's own handler, so by the time a test sees the entry,
        // the synchronous part of that handler has run too.
        seen.push([pos.coords.latitude, pos.coords.longitude]);
        onPosition(pos);
      },
      onError,
      options,
    );
}

/**
 * Needs `notePositions` installed before the page loaded, or `__delivered` is undefined.
 */
async function moveTo(page: Page, context: App['context'], p: { latitude: number; longitude: number }) {
  // Counted before the position changes. Counting afterwards could include the new fix already,
  // and the wait for one more would then hang.
  const before = await page.evaluate(
    () => (window as unknown as { __delivered: number[][] }).__delivered.length,
  );
  await context.setGeolocation(p);
  // Two conditions: something arrived after the count, and the latest fix is the one asked for.
  // Latitude is enough to tell, as the routes only run north.
  await page.waitForFunction(
    ([n, lat]) => {
      const seen = (window as unknown as { __delivered: number[][] }).__delivered;
      return seen.length > n && seen[seen.length - 1][0] === lat;
    },
    [before, p.latitude],
  );
}

/** The page as a phone's browser leaves it with the screen off, and back. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // An own property on `document` shadows the built-in getter. It must be configurable, or the
    // second call, which brings the page back, would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    // Sent after the property is set, since listeners read `visibilityState` when the event
    // reaches them.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

const pointLogOf = (page: Page, id: number) => page.evaluate((i) => window.__vandro!.pointLogOf(i), id);

/**
 * A group's text holds the value on its first line, with more below it; only the value is
 * returned, for example "0.56 mi".
 */
async function figure(page: Page, label: string): Promise<string> {
  return (await page.getByRole('group', { name: label }).innerText()).split('\n')[0].trim();
}

describe('a recorded walk', () => {
  it('keeps each point with its time; a pause and a spell with the screen off start segments, and both texts name the gap', async () => {
    app = await openApp({ now: T0, geolocation: A, load: false });
    // Init scripts apply only to later navigations, so the app is opened with `load: false` and
    // `goto` comes after this.
    await app.context.addInitScript(notePositions);
    const { page, context } = app;
    // From here the page's time stands still unless the test moves it, which is what makes exact
    // point times such as 10,000 ms possible.
    await page.clock.pauseAt(T0 + 1000);
    await page.goto('/');
    await page.locator('[data-tab-key="today_0"]').waitFor();
    await startWalk(page);
    let metres = 0;
    // The clock moves before the position, so each fix is stamped 10 s after the last: 14 m in 10
    // s, a walking pace of 1.4 m/s.
    const walk = async (fixes: number) => {
      for (let i = 0; i < fixes; i++) {
        await page.clock.runFor(10_000);
        metres += 14;
        await moveTo(page, context, north(metres));
      }
    };
    // With the fix at the start this makes seven points, the seven zeros expected in `segments`.
    await walk(6);
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.clock.runFor(30_000);
    await page.getByRole('button', { name: 'Resume' }).click();
    await walk(2);
    // Twelve minutes with the screen off: the timers sleep, no position comes.
    await setHidden(page, true);
    // Unlike `runFor`, `fastForward` fires a due timer at most once, like a device waking from
    // sleep, so the app doesn't tick through the twelve minutes.
    await page.clock.fastForward(720_000);
    await setHidden(page, false);
    const notice = page.getByRole('status').filter({ hasText: 'No location for' });
    await expect.poll(() => notice.innerText()).toBe('No location for 12m 00s while the screen was off.');
    // Real time, not page time: the paused clock is unaffected, so the point times stay exact.
    await page.waitForTimeout(300);
    await screenshot(page, 'recording_gap_notice');
    // The notice can only time out when the page clock is run. These 7 s come after the page is
    // visible again and so don't add to the 720,000 ms spell expected below.
    await page.clock.runFor(7000);
    await expect.poll(() => notice.count()).toBe(0);
    // The first fix after the gap, 800 m on. With the two that follow it makes the three points of
    // segment 2.
    metres += 800;
    await moveTo(page, context, north(metres));
    await walk(2);
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('[data-tab-key="walks_1"]').waitFor();

    const [row] = await storedRows(page);
    const log = (await pointLogOf(page, row.id as number)) as PointLog;
    // The log and the path are parallel: entry i of `timesMs` belongs to point i of `path_json`.
    expect(log.timesMs.length).toBe(JSON.parse(String(row.path_json)).length);
    expect(log.segments).toEqual([0, 0, 0, 0, 0, 0, 0, 1, 1, 2, 2, 2]);
    expect(log.spells.map((s) => [s.kind, s.toMs - s.fromMs])).toEqual([
      ['pause', 30_000],
      ['off', 720_000],
    ]);
    // Each fix 10 s after the one before, the pause and the spell between.
    expect(log.timesMs.slice(0, 3)).toEqual([0, 10_000, 20_000]);

    await page.getByRole('button', { name: /10:00/ }).click();
    await page.getByText('Location was off for 12m 00s of this walk.').waitFor();
    // The pattern allows no minutes after "Stopped", so the twelve minutes without location must
    // not be counted as standing still.
    await expect.poll(() => page.getByText(/^Moving \d+m \d\ds · Stopped \d+s$/).count()).toBe(1);
    await page.waitForTimeout(300);
    await screenshot(page, 'walk_detail_gap');

    // Out as GPX and into another phone's app: the same times to the second, the same segments.
    // (Back into these walks it would be the walk already there.)
    const download = page.waitForEvent('download');
    // The download wait is already pending before the click, so the event can't be missed.
    await page.getByRole('button', { name: 'Export GPX' }).click();
    const d = await download;
    // Read while the first app is open, because Playwright deletes downloaded files when their
    // context closes.
    const text = readFileSync(await d.path(), 'utf8');
    // Splitting gives one piece more than there are tags; three segments come from the two breaks,
    // the pause and the hidden spell.
    expect(text.split('<trkseg>').length - 1).toBe(3);
    await app.close();
    app = await openApp({ now: T0 });
    const other = app.page;
    await other.getByRole('button', { name: 'Walks', exact: true }).click();
    // Awaited only after the menu clicks, but listening from before them.
    const chooser = other.waitForEvent('filechooser');
    await other.getByRole('button', { name: 'More options' }).click();
    await other.getByRole('menuitem', { name: 'Import GPX' }).click();
    await (await chooser).setFiles([
      { name: d.suggestedFilename(), mimeType: 'application/gpx+xml', buffer: Buffer.from(text) },
    ]);
    await other.getByRole('button', { name: 'Import' }).click();
    await other.getByText('1 total ·').waitFor();
    const imported = (await storedRows(other)).find((r) => String(r.note).startsWith('Imported'))!;
    const back = (await pointLogOf(other, imported.id as number)) as PointLog;
    expect(back.segments).toEqual(log.segments);
    expect(back.timesMs.map((t) => Math.round(t / 1000))).toEqual(
      log.timesMs.map((t) => Math.round(t / 1000)),
    );
    expect(back.steps).toEqual(log.steps);
    // The duration survives too, so the pause and the gap are treated the same way on import as
    // when recorded.
    expect(imported.duration_s).toBe(row.duration_s);
  });

  it('keeps its point times through a killed browser', async () => {
    persistent = await openPersistent({ geolocation: A });
    // Keeps hold of the first browser, since `persistent` is reassigned after the kill and its
    // `profileDir` is still needed.
    const p = persistent;
    await p.page.clock.install({ time: T0 });
    await p.page.clock.pauseAt(T0);
    await p.page.goto('/');
    await p.page.locator('[data-tab-key="today_0"]').waitFor();
    await startWalk(p.page);
    // Fixes at 30, 60 and 90 m, with the pause after the second. With the start that is three
    // points before the pause and one after: segments 0, 0, 0, 1.
    for (let i = 1; i <= 3; i++) {
      await p.context.setGeolocation(north(30 * i));
      await expect.poll(async () => (await figure(p.page, 'Distance')).endsWith('ft')).toBe(true);
      await p.page.clock.runFor(20_000);
      if (i === 2) {
        await p.page.getByRole('button', { name: 'Pause' }).click();
        await p.page.clock.runFor(10_000);
        await p.page.getByRole('button', { name: 'Resume' }).click();
      }
    }
    // The kill gives the page no chance to finish writing, so the test first waits for four rows
    // to be in the journal.
    await expect
      .poll(async () =>
        p.page.evaluate(
          async () => (await window.__vandro!.rawRun('SELECT COUNT(*) AS n FROM walk_journal_marks'))[0].n,
        ),
      )
      .toBe(4);
    await p.kill();
    // The same profile directory brings back the same stored data. If this open fails,
    // `persistent` still names the killed browser, and the clean-up removes the directory.
    persistent = await openPersistent({ geolocation: A, profileDir: p.profileDir });
    const page = persistent.page;
    // Ten minutes after the walk began. The spells below hold only the pause, so the time the
    // browser was dead is not recorded as one.
    await page.clock.install({ time: T0 + 600_000 });
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: 'Unfinished walk' });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await storedRows(page)).length).toBe(1);
    const [row] = await storedRows(page);
    const log = (await pointLogOf(page, row.id as number)) as PointLog;
    expect(log.segments).toEqual([0, 0, 0, 1]);
    expect(log.spells.map((s) => s.kind)).toEqual(['pause']);
    expect(log.timesMs[3] - log.timesMs[2]).toBeGreaterThanOrEqual(10_000);
  });
});

// 61 points 15 m apart, one every 10 s, a pause of 5 minutes after the 31st; 20 steps a point.
const POINTS = 61;
/**
 * Seconds from the start: point 30 is at 300, point 31 at 610 and point 60 at 900, which is the
 * 08:15 end of the seeded row.
 */
const timeOf = (i: number) => (i <= 30 ? i * 10 : i * 10 + 300);
const TIMED_ROUTE = Array.from({ length: POINTS }, (_, i) => north(i * 15));
/**
 * One entry per route point in each array. The pause, 302 to 598 s, lies between points 30 and 31
 * and lasts 296 s, so 900 s elapsed leave the row's `duration_s` of 604.
 */
const TIMED_LOG: PointLog = {
  timesMs: TIMED_ROUTE.map((_, i) => timeOf(i) * 1000),
  steps: TIMED_ROUTE.map((_, i) => i * 20),
  accuracyM: TIMED_ROUTE.map(() => 5),
  segments: TIMED_ROUTE.map((_, i) => (i <= 30 ? 0 : 1)),
  spells: [{ kind: 'pause', fromMs: 302_000, toMs: 598_000 }],
};
const seededRow = (fields: Record<string, string | number | null> = {}) =>
  walkRow({
    started_at: '2025-03-05T08:00:00.000',
    ended_at: '2025-03-05T08:15:00.000',
    distance_m: 900,
    duration_s: 604,
    steps: 1200,
    path_json: JSON.stringify(TIMED_ROUTE.map((p) => [p.latitude, p.longitude])),
    weather_summary: 'Clear · 40°F · 4 mph',
    ...fields,
  });

/**
 * Seeds one walk and opens its detail. With a log the walk is saved with its point times; with
 * null only the row is saved, which gives the estimated case.
 */
async function openSeeded(log: PointLog | null): Promise<{ page: Page; id: number }> {
  app = await openApp({ now: T0 });
  const { page } = app;
  await page.waitForFunction(() => window.__vandro !== undefined);
  const id = await page.evaluate(
    ([row, l]) =>
      l ? window.__vandro!.saveTimedWalk(row, l) : window.__vandro!.saveRows([row]).then((ids) => ids[0]),
    [seededRow(), log] as const,
  );
  // The rows went in behind the running app, so it is loaded afresh to read them.
  await page.reload();
  await page.getByRole('button', { name: 'Walks', exact: true }).click();
  await page.getByRole('button', { name: /08:00/ }).click();
  await page.getByRole('button', { name: 'Trim walk' }).waitFor();
  return { page, id };
}

/**
 * Reads the trim page and the detail alike, as both name these groups the same.
 */
const kept = async (page: Page) => [
  await figure(page, 'Distance'),
  await figure(page, 'Time'),
  await figure(page, 'Steps'),
];

describe('Trim walk', () => {
  it('cuts a walk with a pause to the kept points, everywhere at once, and Cancel changes nothing', async () => {
    const { page, id } = await openSeeded(TIMED_LOG);
    const before = await storedRows(page);
    await page.getByRole('button', { name: 'Trim walk' }).click();
    await page.getByRole('heading', { name: 'Trim walk' }).waitFor();
    expect(await kept(page)).toEqual(['0.56 mi', '10m 04s', '1200']);
    const start = page.getByRole('slider', { name: 'Start' });
    const end = page.getByRole('slider', { name: 'End' });
    await start.focus();
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    // From the point at 2 minutes: 12 points and 180 m fewer.
    expect(await start.getAttribute('aria-valuetext')).toBe('08:02:00');
    // Each PageUp moved a minute. From point 12, 720 m remain (0.45 mi), 604 − 120 = 484 s, and
    // 1200 − 240 = 960 steps.
    expect(await kept(page)).toEqual(['0.45 mi', '8m 04s', '960']);
    await end.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('PageDown');
    // To 12 minutes after the start: point 42; of the 600 s between, 296 s paused.
    expect(await end.getAttribute('aria-valuetext')).toBe('08:12:00');
    // Points 12 to 42 are 30 gaps: 450 m is 0.28 mi, 30 × 20 is 600 steps, and 600 − 296 = 304 s.
    expect(await kept(page)).toEqual(['0.28 mi', '5m 04s', '600']);
    await page.waitForTimeout(300);
    await screenshot(page, 'walk_trim');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: 'Trim walk' }).waitFor({ state: 'detached' });
    expect(await storedRows(page)).toEqual(before);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Trim walk');

    await page.getByRole('button', { name: 'Trim walk' }).click();
    // The same keys as before the Cancel must reach the same range, so the sliders have to start
    // again from the whole walk.
    await start.focus();
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await end.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('PageDown');
    await page.getByRole('button', { name: 'Save' }).click();
    const confirm = page.getByRole('dialog', { name: 'Trim this walk?' });
    await confirm.getByText("The cut part can't be restored.").waitFor();
    // Dismissed: still on the trim page, nothing stored.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // `confirm` is a locator, looked up afresh on each use, so the count falls to 0 once the
    // dialog is gone.
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await storedRows(page)).toEqual(before);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Trim this walk?' }).getByRole('button', { name: 'Trim' }).click();
    await page.getByRole('heading', { name: 'Trim walk' }).waitFor({ state: 'detached' });

    // The detail shows the trimmed walk, its start and its figures.
    await page.getByRole('heading', { name: 'Wed Mar 5 · 08:02' }).waitFor();
    expect(await kept(page)).toEqual(['0.28 mi', '5m 04s', '600']);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Trim walk');
    const [row] = await storedRows(page);
    // The row is changed in place: the id stays, both clock times move to the kept range, and the
    // weather text is left alone.
    expect(row).toMatchObject({
      id,
      started_at: '2025-03-05T08:02:00.000',
      ended_at: '2025-03-05T08:12:00.000',
      duration_s: 304,
      steps: 600,
      weather_summary: 'Clear · 40°F · 4 mph',
    });
    expect(row.distance_m as number).toBeCloseTo(450, 6);
    // `slice` leaves out its end, so this is points 12 to 42, 31 in all.
    expect(JSON.parse(String(row.path_json))).toEqual(
      TIMED_ROUTE.slice(12, 43).map((p) => [p.latitude, p.longitude]),
    );
    const log = (await pointLogOf(page, id)) as PointLog;
    // Times are counted from the new start, 120 s later: the last point goes from 720 to 600 s and
    // the pause from 302–598 to 182–478 s.
    expect(log.timesMs[0]).toBe(0);
    expect(log.timesMs.at(-1)).toBe(600_000);
    expect(log.spells).toEqual([{ kind: 'pause', fromMs: 182_000, toMs: 478_000 }]);
    // Nothing of the cut part is left in the file, not even in its free pages.
    const file = Buffer.from(await page.evaluate(async () => Array.from(await window.__vandro!.exportDb())));
    // Point 50 lies past the kept end at 42. Its pair is written just as `path_json` writes it, so
    // a leftover copy would match byte for byte.
    const cut = JSON.stringify([TIMED_ROUTE[50].latitude, TIMED_ROUTE[50].longitude]);
    expect(file.includes(Buffer.from(cut))).toBe(false);

    // The list, the totals and the map follow.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('1 total · 0.28 mi lifetime').waitFor();
    await page.getByRole('button', { name: 'Stats', exact: true }).click();
    await page.getByText('0.28 mi').first().waitFor();
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    const drawn = page.getByRole('region', { name: 'Map' });
    await expect
      .poll(() =>
        drawn.evaluate((el) => {
          // Ends as the point count of the longest line on the map. The kept route has 31 points
          // and the whole one 61.
          let n = 0;
          el.__vandroMap!.eachLayer((l) => {
            const line = l as unknown as { getLatLngs?: () => unknown[] };
            if (line.getLatLngs) n = Math.max(n, line.getLatLngs().length);
          });
          return n;
        }),
      )
      .toBeLessThanOrEqual(31);
  });

  it('without point times moves by distance, scales time and steps, and says so', async () => {
    const { page } = await openSeeded(null);
    await page.getByRole('button', { name: 'Trim walk' }).click();
    await page.getByText('Times are estimated: this walk has no time per point.').waitFor();
    const end = page.getByRole('slider', { name: 'End' });
    await end.focus();
    // 100 m a PageDown, 1 m an arrow: back to 695 m, so the last point kept is at 690 m,
    // 23/30 of the 900 m route.
    for (let i = 0; i < 2; i++) await page.keyboard.press('PageDown');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    expect(await end.getAttribute('aria-valuetext')).toBe('0.43 mi');
    // 23/30 of 604 s is 463 s, or 7m 43s, and 23/30 of 1200 steps is 920.
    expect(await kept(page)).toEqual(['0.43 mi', '7m 43s', '920']);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Trim this walk?' }).getByRole('button', { name: 'Trim' }).click();
    await page.getByRole('heading', { name: 'Trim walk' }).waitFor({ state: 'detached' });
    const [row] = await storedRows(page);
    // The end time scales the elapsed 15 minutes, not the 604 s duration: 23/30 of 900 s is 690 s,
    // so 08:11:30.
    expect(row).toMatchObject({ duration_s: 463, steps: 920, ended_at: '2025-03-05T08:11:30.000' });
  });
});
