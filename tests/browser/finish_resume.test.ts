// A Finish that can be taken back: "Walk saved." with "Resume" over the Walks tab, the
// stored walk back in the journal and recorded on, stored once at the next Finish; and a
// walk killed while resumed is offered back. In real Chromium, on a stopped clock.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { loadClip, resample } from '../fixtures/steps/clips';
import {
  type App,
  openApp,
  openPersistent,
  type PersistentApp,
  screenshot,
  startWalk,
  storedRows,
} from './harness';

/**
 * The clock stands still except when a test runs it forward, so the times expected below are exact
 * sums from this moment.
 */
const T0 = Date.parse('2025-03-05T10:00:00-05:00');
const A = { latitude: 40.7812, longitude: -73.9665 };
/**
 * Moves along the meridian only, turning metres into degrees on a sphere of radius 6,378,137 m: 20
 * m is about 0.00018 degrees of latitude. The legs lie on one line, so their lengths simply add
 * up.
 */
const north = (metres: number) => ({
  latitude: A.latitude + (metres * 180) / (Math.PI * 6_378_137),
  longitude: A.longitude,
});

declare global {
  interface Window {
    __fixCount?: number;
  }
}

/** Counts the fixes the page's watcher gets; motion is granted on the tap, as a phone that asks. */
function countFixes() {
  (DeviceMotionEvent as unknown as { requestPermission: () => Promise<string> }).requestPermission = () =>
    Promise.resolve('granted');
  window.__fixCount = 0;
  const geo = navigator.geolocation;
  // Bound to geolocation, because the browser's method throws when called without its own object.
  // It is taken before the replacement below, which would otherwise call itself.
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (onPosition, onError, opts) =>
    watch(
      (pos) => {
        // Counted just before the page's own handler runs in the same task, so a test that sees
        // the new count knows the handler has had the fix too.
        window.__fixCount!++;
        onPosition(pos);
      },
      onError,
      opts,
    );
}

let app: App | undefined;
let persistent: PersistentApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  await persistent?.close().catch(() => {});
  persistent = undefined;
});

async function load(page: Page, atMs = T0): Promise<void> {
  // The clock goes in before the page loads, so the page's first script already runs on it.
  // Pausing leaves time to move only through runFor; real waiting in a test adds nothing to a
  // walk.
  await page.clock.install({ time: atMs });
  await page.clock.pauseAt(atMs + 1000);
  await page.goto('/');
  await page.locator('[data-tab-key="today_0"]').waitFor();
}

/** 20 m north every 10 s, from `fromM` to `toM`, each fix in the page before the next. */
async function walk(context: BrowserContext, page: Page, fromM: number, toM: number): Promise<void> {
  // The start itself is not sent: from 0 to 200 gives ten fixes, at 20, 40 and so on to 200, and
  // takes 100 s of page time.
  for (let m = fromM + 20; m <= toM; m += 20) {
    await page.clock.runFor(10_000);
    // Read before the position changes; read after it, the count could already include the new fix
    // and the wait would never end.
    const before = await page.evaluate(() => window.__fixCount!);
    await context.setGeolocation(north(m));
    await page.waitForFunction((n) => window.__fixCount! > n, before);
  }
}

/** A recorded clip of steps, as motion events. */
async function steps(page: Page): Promise<void> {
  const samples = resample(loadClip('backpocket').samples, 60);
  await page.evaluate((rows) => {
    const origin = performance.now();
    for (const [t, x, y, z] of rows) {
      const event = new DeviceMotionEvent('devicemotion', {
        accelerationIncludingGravity: { x, y, z },
        interval: 1000 / 60,
      });
      // An event's timeStamp is read-only and set at creation, so an own property covers it. All
      // the events are sent in one burst while the clock stands still; this gives them the spacing
      // of the recording.
      Object.defineProperty(event, 'timeStamp', { value: origin + t });
      window.dispatchEvent(event);
    }
  }, samples);
}

/**
 * The group's text holds more than the figure; the figure is its first line.
 */
const live = async (page: Page, label: string) =>
  (await page.getByRole('group', { name: label }).innerText()).split('\n')[0].trim();

const message = (page: Page) => page.getByRole('status').filter({ hasText: 'Walk saved.' });

describe('Finish, then Resume', () => {
  it('records on with the same route, times and steps; the next Finish stores the whole walk once', async () => {
    app = await openApp({ geolocation: A, load: false });
    await app.context.addInitScript(countFixes);
    const { page, context } = app;
    await load(page);
    await startWalk(page);
    await walk(context, page, 0, 200);
    await steps(page);
    await expect.poll(async () => Number(await live(page, 'Steps'))).toBeGreaterThan(0);
    const firstSteps = Number(await live(page, 'Steps'));
    await page.getByRole('button', { name: 'Finish' }).click();

    // The Walks tab at once, the walk in it, the word over it.
    await page.locator('[data-tab-key="walks_1"]').waitFor();
    await message(page).getByRole('button', { name: 'Resume' }).waitFor();
    const [first] = await storedRows(page);
    // Ten legs of 10 s make 100 s. The step events add no time, since sending them does not run
    // the clock.
    expect(first).toMatchObject({ duration_s: 100, steps: firstSteps });
    await screenshot(page, 'walk_saved_resume');

    // Reached by keyboard from the list, 3 s later (the message holds while focused).
    await page.clock.runFor(3_000);
    let focused = '';
    // The limit of 30 presses ends the search if the button can't be reached, and the check after
    // the loop then fails.
    for (let i = 0; i < 30 && focused !== 'Resume'; i++) {
      await page.keyboard.press('Tab');
      focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
    }
    expect(focused).toBe('Resume');
    // With the 3 s before, 13 s have passed since Finish, longer than the message lasts when
    // nobody is on it.
    await page.clock.runFor(10_000);
    await page.keyboard.press('Enter');

    await page.getByRole('heading', { name: 'Walking…' }).waitFor();
    await page.locator('main[aria-busy="false"]').waitFor();
    // The figures continue from the Finish: 100 s is 1m 40s, without the 13 s between, and 200 m
    // is 0.124 mi, shown as 0.12.
    expect(await live(page, 'Time')).toBe('1m 40s');
    expect(await live(page, 'Distance')).toBe('0.12 mi');
    expect(Number(await live(page, 'Steps'))).toBe(firstSteps);
    // Back in the journal, out of the walks: never both, never neither.
    expect(await storedRows(page)).toEqual([]);
    expect(
      await page.evaluate(() => window.__vandro!.rawRun('SELECT elapsed_s, steps FROM walk_journal')),
    ).toEqual([{ elapsed_s: 100, steps: firstSteps }]);

    await walk(context, page, 200, 300);
    await steps(page);
    await expect.poll(async () => Number(await live(page, 'Steps'))).toBeGreaterThan(firstSteps);
    const allSteps = Number(await live(page, 'Steps'));
    await page.getByRole('button', { name: 'Finish' }).click();
    // The second Finish brings a new key, walks_2; waiting for walks_1 would not show that this
    // Finish is done.
    await page.locator('[data-tab-key="walks_2"]').waitFor();

    const rows = await storedRows(page);
    expect(rows).toHaveLength(1);
    // Five more legs add 50 s to the 100 s. The unchanged start time shows it is the same walk and
    // not a second one.
    expect(rows[0]).toMatchObject({ duration_s: 150, steps: allSteps, started_at: first.started_at });
    const path = JSON.parse(String(rows[0].path_json)) as number[][];
    // Recording on starts where the device is: here, where it stopped.
    expect(path.map(([lat]) => lat)).toEqual(
      [0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 200, 220, 240, 260, 280, 300].map(
        (m) => north(m).latitude,
      ),
    );
    // The repeated point at 200 m adds no length, so 200 m and 100 m give 300 m.
    expect(rows[0].distance_m as number).toBeCloseTo(300, 6);
    // The point times go on; the 13 s from Finish to Resume are a pause.
    const log = await page.evaluate((id) => window.__vandro!.pointLogOf(id), rows[0].id as number);
    // Index 10 is the last point before Finish, 11 the point taken on Resume, 12 the first new fix
    // 10 s later.
    expect(log!.timesMs.slice(10, 13)).toEqual([100_000, 113_000, 123_000]);
    expect(log!.spells).toEqual([{ kind: 'pause', fromMs: 100_000, toMs: 113_000 }]);
  });

  it('the word goes after 10 s, and the walk stays stored', async () => {
    app = await openApp({ geolocation: A, load: false });
    await app.context.addInitScript(countFixes);
    const { page } = app;
    await load(page);
    await startWalk(page);
    await page.clock.runFor(10_000);
    await page.getByRole('button', { name: 'Finish' }).click();
    await message(page).waitFor();
    await page.clock.runFor(9_000);
    expect(await message(page).count()).toBe(1);
    // 10.5 s after Finish in all, with neither focus nor pointer on the message to hold it.
    await page.clock.runFor(1_500);
    await expect.poll(() => message(page).count()).toBe(0);
    expect(await storedRows(page)).toHaveLength(1);
  });

  it('a walk killed while resumed is offered back, whole, and nothing of it is stored twice', async () => {
    persistent = await openPersistent({ geolocation: A });
    await persistent.context.addInitScript(countFixes);
    await load(persistent.page);
    await startWalk(persistent.page);
    await walk(persistent.context, persistent.page, 0, 200);
    await persistent.page.getByRole('button', { name: 'Finish' }).click();
    await message(persistent.page).getByRole('button', { name: 'Resume' }).click();
    await persistent.page.locator('main[aria-busy="false"]').waitFor();
    await walk(persistent.context, persistent.page, 200, 300);
    await persistent.page.clock.runFor(1_000);
    // 100 s, 50 s and this last second make 151 s. The kill must wait until the journal holds
    // them, or the expected time below would depend on when the last write happened.
    await expect
      .poll(() =>
        persistent!.page.evaluate(() => window.__vandro!.rawRun('SELECT elapsed_s FROM walk_journal')),
      )
      .toEqual([{ elapsed_s: 151 }]);

    await persistent.kill();
    persistent = await openPersistent({ geolocation: north(300), profileDir: persistent.profileDir });
    const { page } = persistent;
    // Ten minutes after the first start, so a time worked out from the clock instead of the
    // journal would show.
    await load(page, T0 + 600_000);
    const dialog = page.getByRole('dialog', { name: 'Unfinished walk' });
    await dialog.getByText('Started 10:00 · 0.19 mi · 2m 31s').waitFor();
    expect(await storedRows(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.locator('[data-tab-key="walks_1"]').waitFor();
    const rows = await storedRows(page);
    expect(rows).toHaveLength(1);
    expect(rows[0].duration_s).toBe(151);
    // Eleven points up to 200 m, one on Resume and five up to 300 m: saving adds no point of its
    // own.
    expect(JSON.parse(String(rows[0].path_json))).toHaveLength(17);
  });
});
