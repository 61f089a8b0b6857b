// Every stored figure is one a walk can have, as a user meets it: a stale first fix, a
// clock set by hand mid-walk, a row the app cannot read, an id at the top of the range.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, type AppOptions, openApp, screenshot, startWalk, storedRows, walkRow } from './harness';

const NOW = '2025-03-05T10:00:00-05:00';
/**
 * One second after the page's opening time. The clock is stopped here, so a walk begun before it
 * runs again starts at 10:00:01, which the started_at check relies on.
 */
const START_MS = Date.parse(NOW) + 1000;
/**
 * The largest whole number JavaScript can tell from both its neighbours. The next id up, 2^53, is
 * the same number to it as 2^53 + 1.
 */
const LAST_ID = 2 ** 53 - 1;

// Central Park, and Los Angeles 3,900 km off; both reported 5 m sure, as a phone would.
const PARK = { latitude: 40.7812, longitude: -73.9665, accuracy: 5 };
const FAR = { latitude: 34.0522, longitude: -118.2437, accuracy: 5 };
/**
 * About 111,319 m to a degree of latitude, so north(1.4) moves some 0.0000126° and leaves
 * longitude and accuracy as they are.
 */
const M_PER_DEG = (Math.PI / 180) * 6378137;
const north = (m: number) => ({ ...PARK, latitude: PARK.latitude + m / M_PER_DEG });

let apps: App[] = [];
afterEach(async () => {
  for (const a of apps) await a.close();
  apps = [];
});

/** The app on Today with the clock stopped; every position delivered to a watcher is noted. */
async function openHome(options: AppOptions = {}): Promise<App> {
  // load comes after the options so that no test can override it: the page must not open before
  // the init script and the stopped clock are in place.
  const app = await openApp({ now: NOW, geolocation: PARK, ...options, load: false });
  apps.push(app);
  await app.context.addInitScript(() => {
    const geo = navigator.geolocation;
    // Bound because browsers throw when watchPosition is called without its geolocation object.
    const watch = geo.watchPosition.bind(geo);
    const seen: number[][] = [];
    (window as unknown as { __delivered: number[][] }).__delivered = seen;
    geo.watchPosition = (onPosition, onError, o) =>
      watch(
        (pos) => {
          // Noted in the same browser task as the app's own handler runs, so a wait that sees the
          // longer list also finds the handler already called.
          seen.push([pos.coords.latitude, pos.coords.longitude]);
          onPosition(pos);
        },
        onError,
        o,
      );
  });
  await app.page.clock.pauseAt(START_MS);
  await app.page.goto('/');
  await app.page.locator('[data-tab-key="today_0"]').waitFor();
  return app;
}

/** Moves the emulated device and waits until the page's watcher has the position. */
async function moveTo(app: App, p: { latitude: number; longitude: number; accuracy: number }): Promise<void> {
  const delivered = () => (window as unknown as { __delivered: number[][] }).__delivered.length;
  // Read before the device moves. Taken afterwards, the count could already include the new
  // position, and the wait for a higher one would never end.
  const before = await app.page.evaluate(delivered);
  await app.context.setGeolocation(p);
  await app.page.waitForFunction(
    (n) => (window as unknown as { __delivered: unknown[] }).__delivered.length > n,
    before,
  );
}

/**
 * runFor fires every timer due on the way, so a timer that ticks each second ticks n times.
 */
const seconds = (page: Page, n: number) => page.clock.runFor(n * 1000);

async function finish(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Finish' }).click();
  // Only a stored walk lands on this tab. One of five counted seconds or fewer returns to Today,
  // and this wait would time out.
  await page.locator('[data-tab-key="walks_1"]').waitFor();
}

/**
 * The stored times carry no offset, so the span is taken between plain wall-clock times, whatever
 * zone the tests run in.
 */
const wallSeconds = (from: unknown, to: unknown) =>
  Temporal.PlainDateTime.from(String(from))
    .until(Temporal.PlainDateTime.from(String(to)))
    .total('seconds');

describe('recording', () => {
  it('a stale first fix 3,900 km away, then 30 s of walking, stores tens of metres', async () => {
    const app = await openHome({ geolocation: FAR });
    const { page } = app;
    await startWalk(page);
    // Thirty fixes at walking pace, from 1.4 m to 42 m north of the park's point.
    for (let i = 1; i <= 30; i++) {
      await seconds(page, 1);
      await moveTo(app, north(1.4 * i));
    }
    await finish(page);
    const [row] = await storedRows(page);
    // The limits are wide because not every small move has to count. The walk itself covers about
    // 41 m, while a counted jump from Los Angeles would add 3.9 million.
    expect(row.distance_m as number).toBeGreaterThan(10);
    expect(row.distance_m as number).toBeLessThan(100);
    const [first] = JSON.parse(String(row.path_json)) as number[][];
    // Three decimals allow 0.0005° either way, about 56 m: the path has to begin in the park, with
    // the stale fix at latitude 34 left out.
    expect(first[0]).toBeCloseTo(PARK.latitude, 3);
    await page.getByText(/^1 total · \d+ ft lifetime$/).waitFor();
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set a day forward', 86_400_000],
  ])('with the clock %s mid-walk stores an end after the start by the real span', async (_name, jump) => {
    const { page } = await openHome();
    await startWalk(page);
    await seconds(page, 30);
    // Shifts the date without firing timers, measured from where the clock stands after the first
    // 30 s. Set back an hour it reads 09:00:31, so a plain reading at Finish would give 09:01:01,
    // before the 10:00:01 start. Set a day forward, the end would come 86,460 s after the start
    // instead of 60.
    await page.clock.setSystemTime(START_MS + 30_000 + jump);
    await seconds(page, 30);
    await finish(page);
    const [row] = await storedRows(page);
    expect(row.duration_s).toBe(60);
    expect(String(row.started_at)).toMatch(/^2025-03-05T10:00:01/);
    // Zero decimals accept a difference under half a second.
    expect(wallSeconds(row.started_at, row.ended_at)).toBeCloseTo(60, 0);
  });
});

type Upload = { name: string; mimeType: string; buffer: Buffer };

/**
 * The callers have the Walks tab open before they use this menu.
 */
async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function backUp(page: Page): Promise<Upload> {
  // Listened for before the click, since a download that begins sooner would be missed. The file
  // chooser in restore is handled the same way.
  const download = page.waitForEvent('download');
  await menu(page, 'Back up walks');
  const d = await download;
  // The bytes are read at once because Playwright deletes a download when its browser context
  // closes.
  return {
    name: d.suggestedFilename(),
    mimeType: 'application/octet-stream',
    buffer: readFileSync(await d.path()),
  };
}

async function restore(page: Page, file: Upload, question: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await menu(page, 'Restore from backup');
  await (await chooser).setFiles([file]);
  // The question names both counts, the walks stored now and those in the file, so finding it
  // checks them before anything is replaced. Nothing here waits for the restore to end; callers
  // look for the new total.
  await page.getByText(question).waitFor();
  await page.getByRole('button', { name: 'Replace' }).click();
}

async function walksTab(page: Page): Promise<void> {
  // Without exact, any button with "walks" somewhere in its name would match as well.
  await page.getByRole('button', { name: 'Walks', exact: true }).click();
}

/** A value of a figure card (Today's, Stats'), once it has been read. */
async function figure(page: Page, region: string | null, label: string): Promise<string> {
  const scope = region ? page.getByRole('region', { name: region }) : page;
  const card = scope
    .getByRole('group', { name: label, exact: true })
    .and(page.locator('[aria-busy="false"]'));
  // Reading the text waits for a card that is no longer busy, so a placeholder is not taken for
  // the value, which is the card's first line.
  return (await card.innerText()).split('\n')[0].trim();
}

describe('a row the app cannot read', () => {
  // One mile each (1609.344 m) on three days in a row: 3.00 mi and 6000 steps in all, but only one
  // walk and 1.00 mi today.
  const SEED = [
    walkRow({ started_at: '2025-03-05T07:00:00.000', distance_m: 1609.344, duration_s: 1200, steps: 2000 }),
    walkRow({ started_at: '2025-03-04T07:00:00.000', distance_m: 1609.344, duration_s: 1200, steps: 2000 }),
    walkRow({ started_at: '2025-03-03T07:00:00.000', distance_m: 1609.344, duration_s: 1200, steps: 2000 }),
  ];
  /** Today's walk of 6 miles in a row the app cannot read: its distance is a text. */
  const UNREADABLE =
    "INSERT INTO walks (started_at, ended_at, distance_m, duration_s, steps) VALUES ('2025-03-05T08:00:00.000', " +
    "'2025-03-05T09:00:00.000', '9656 m', 3600, 5000)";

  it('is counted nowhere, and a backup made with it restores the readable walks', async () => {
    const app = await openApp({ now: NOW, seed: SEED });
    apps.push(app);
    const { page } = app;
    // Written straight to the database, then read by a fresh page. If the row counted, there would
    // be 4 walks, 9.00 mi and 11,000 steps.
    await page.evaluate((sql) => window.__vandro!.rawRun(sql), UNREADABLE);
    await page.reload();

    await page.getByText('3 walks', { exact: true }).waitFor();
    await page.getByText('Total 3.00 mi', { exact: true }).waitFor();
    expect(await figure(page, "Today's figures", 'Walks')).toBe('1');
    expect(await figure(page, "Today's figures", 'Distance')).toBe('1.00 mi');
    await page.getByText('3 days', { exact: true }).waitFor();
    await screenshot(page, 'unreadable_today');

    await walksTab(page);
    await page.getByText('3 total · 3.00 mi lifetime').waitFor();
    await page.getByText("1 walk couldn't be read.").waitFor();
    await screenshot(page, 'unreadable_walks');

    await page.getByRole('button', { name: 'Stats' }).click();
    expect(await figure(page, null, 'Walks')).toBe('3');
    expect(await figure(page, null, 'Distance')).toBe('3.00 mi');
    expect(await figure(page, null, 'Steps')).toBe('6000');
    await screenshot(page, 'unreadable_stats');

    await walksTab(page);
    const backup = await backUp(page);
    // Three on both sides: the unreadable row is left out of the stored count and of the backup's,
    // although the file does carry it, as the next message shows.
    await restore(page, backup, 'Replace all 3 walks with the 3 walks in this backup?');
    await page.getByText("1 walk in this backup couldn't be read.").waitFor();
    await screenshot(page, 'unreadable_restored');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('3 total · 3.00 mi lifetime').waitFor();
    // The text is common to the dialog's message and the tab's notice. The restore replaced the
    // whole table, so neither may remain.
    await expect.poll(() => page.getByText("couldn't be read.").count()).toBe(0);
  });
});

describe('ids', () => {
  it('a restored id 2^53 − 1, then a recorded walk: both listed, and both in the next backup', async () => {
    const made = await openApp({ now: NOW, seed: SEED_AT_TOP });
    apps.push(made);
    // No WHERE is needed, as the table holds a single row.
    await made.page.evaluate((id) => window.__vandro!.rawRun('UPDATE walks SET id = ?', [id]), LAST_ID);
    await walksTab(made.page);
    await made.page.getByText('1 total ·').waitFor();
    const backup = await backUp(made.page);

    const app = await openHome();
    const { page } = app;
    await walksTab(page);
    await restore(page, backup, 'Replace all 0 walks with the 1 walk in this backup?');
    await page.getByText('1 total ·').waitFor();
    // The stopped clock runs the restore dialog's way out.
    await seconds(page, 1);
    await page.getByRole('button', { name: 'Today' }).click();
    await startWalk(page);
    // More than the five seconds below which a walk is dropped.
    await seconds(page, 8);
    await finish(page);
    await page.getByText('2 total ·').waitFor();
    const ids = (await storedRows(page)).map((r) => r.id);
    // With the top id taken, the second walk gets the next one below it, not 2^53.
    expect(ids).toEqual([LAST_ID - 1, LAST_ID]);

    const again = await backUp(page);
    const other = await openApp({ now: NOW });
    apps.push(other);
    await walksTab(other.page);
    await restore(other.page, again, 'Replace all 0 walks with the 2 walks in this backup?');
    await other.page.getByText('2 total ·').waitFor();
    expect((await storedRows(other.page)).map((r) => r.id)).toEqual(ids);
  });
});

/**
 * Declared after its use, which works because the test bodies run once the whole module has been
 * evaluated.
 */
const SEED_AT_TOP = [walkRow({ started_at: '2025-03-01T08:00:00.000' })];
