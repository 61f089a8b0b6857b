// A walk survives the browser being killed or its page crashing: the recording journal,
// the "Unfinished walk" dialog, and walking time that a changed wall clock cannot move.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RowMap } from '../../src/models/walk';
import { type App, openApp, openPersistent, type PersistentApp, screenshot, storedRows } from './harness';

const T0 = Date.parse('2025-03-05T10:00:00-05:00');
const A = { latitude: 40.7812, longitude: -73.9665 };
// Metres north on the sphere the app measures on (the WGS-84 equatorial radius).
const north = (metres: number) => ({
  latitude: A.latitude + (metres * 180) / (Math.PI * 6_378_137),
  longitude: A.longitude,
});

let app: App | undefined;
let persistent: PersistentApp | undefined;
/**
 * Launches within one test share a profile directory, so each directory is listed once here and
 * removed after the browser using it has closed.
 */
const profiles: string[] = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
  // The browser may already have been killed by the test; a failed close must not keep the
  // profiles from being removed.
  await persistent?.close().catch(() => {});
  persistent = undefined;
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const query = (page: Page, sql: string) => page.evaluate((q) => window.__vandro!.rawRun(q), sql);

/** The journal as stored: its state row (or none) and how many route points it holds. */
async function journalOf(page: Page): Promise<{ state: RowMap | undefined; points: number }> {
  await page.waitForFunction(() => window.__vandro !== undefined);
  // An empty table destructures to undefined, which is how the tests recognise that no journal is
  // left.
  const [state] = await query(page, 'SELECT * FROM walk_journal');
  const [{ n }] = await query(page, 'SELECT COUNT(*) AS n FROM walk_journal_points');
  return { state, points: Number(n) };
}

async function integrity(page: Page): Promise<unknown> {
  return (await query(page, 'PRAGMA integrity_check'))[0]?.integrity_check;
}

/** Loads the app on a stopped clock at `atMs` and waits for the home screen. */
async function load(page: Page, atMs: number): Promise<void> {
  // Both clock calls come before goto so the app does not start on real time. Once paused, page
  // time moves only when a test moves it, which makes the exact durations below possible.
  await page.clock.install({ time: atMs });
  await page.clock.pauseAt(atMs);
  await page.goto('/');
  await page.locator('[data-tab-key="today_0"]').waitFor();
}

async function startWalk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start walk' }).click();
  await page.getByRole('heading', { name: 'Walking…' }).waitFor();
  await page.locator('main[aria-busy="false"]').waitFor();
}

async function live(page: Page, label: string): Promise<string> {
  return (await page.getByRole('group', { name: label }).innerText()).split('\n')[0].trim();
}

/** Two minutes of walking north, a position every 30 s, until the journal holds all of it. */
async function walkTwoMinutes(p: PersistentApp): Promise<void> {
  const { page } = p;
  await startWalk(page);
  // Each round waits for the new position to reach the distance display before moving the clock:
  // 40 m shows as 131 ft, then 262, 394 and 525. Four rounds of 30 s give 120 s.
  for (let i = 1; i <= 4; i++) {
    await p.context.setGeolocation(north(40 * i));
    await expect.poll(() => live(page, 'Distance')).toBe(`${Math.round(40 * i * 3.28084)} ft`);
    await page.clock.runFor(30_000);
  }
  await expect.poll(async () => (await journalOf(page)).state?.elapsed_s).toBe(120);
  // The starting position plus the four moves.
  expect((await journalOf(page)).points).toBe(5);
}

/** Runs the stopped clock through dialog exit transitions until `left` dialogs remain. */
async function dialogGone(page: Page, left = 0): Promise<void> {
  await page.clock.runFor(500);
  await expect.poll(() => page.locator('.MuiDialog-root').count()).toBe(left);
}

const recoveryDialog = (page: Page) => page.getByRole('dialog', { name: 'Unfinished walk' });

describe('a walk left behind by a killed browser or a crashed page', () => {
  it.each([
    ['the browser is killed', 'Save'],
    ['the browser is killed', 'Resume'],
    ['the page crashes', 'Save'],
    ['the page crashes', 'Resume'],
  ] as const)('when %s, is offered at the next start, and %s keeps it', async (how, choice) => {
    persistent = await openPersistent({ geolocation: A });
    profiles.push(persistent.profileDir);
    await load(persistent.page, T0);
    await walkTwoMinutes(persistent);

    let page: Page;
    if (how === 'the browser is killed') {
      await persistent.kill();
      // Starts where the walk ended, so the point a resumed walk adds brings no distance and the
      // total stays at 160 m. The crash case keeps its context, whose last position is the same.
      persistent = await openPersistent({ geolocation: north(160), profileDir: persistent.profileDir });
      page = persistent.page;
    } else {
      const crashed = new Promise((done) => persistent!.page.once('crash', done));
      const cdp = await persistent.context.newCDPSession(persistent.page);
      // Not awaited, as a crashing page may never answer; a rejection is dropped because the crash
      // event is the signal that counts.
      void cdp.send('Page.crash').catch(() => {});
      await crashed;
      // The replacement page opens in the same context and so sees the same stored data.
      await persistent.page.close();
      page = await persistent.context.newPage();
    }
    // Back an hour later: that hour is not walking time.
    await load(page, T0 + 3_600_000);
    const dialog = recoveryDialog(page);
    // These are the journal's values, not the later clock's: 160 m × 3.28084 = 524.9, shown as 525
    // ft, and 4 × 30 s = 2m 00s.
    await dialog.getByText('Started 10:00 · 525 ft · 2m 00s').waitFor();
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Discard', 'Save', 'Resume']);
    if (how === 'the browser is killed' && choice === 'Save') {
      await page.waitForTimeout(400);
      await screenshot(page, 'journal_recovery_dialog');
    }

    await dialog.getByRole('button', { name: choice }).click();
    if (choice === 'Resume') {
      await dialogGone(page);
      await page.getByRole('heading', { name: 'Walking…' }).waitFor();
      await page.locator('main[aria-busy="false"]').waitFor();
      expect(await live(page, 'Time')).toBe('2m 00s');
      expect(await live(page, 'Distance')).toBe('525 ft');
      if (how === 'the browser is killed') {
        await page.waitForTimeout(400);
        await screenshot(page, 'journal_resumed');
      }
      // With the 500 ms already run in dialogGone this makes 30 s, taking the walk from 120 s to
      // 150 s.
      await page.clock.runFor(29_500);
      expect(await live(page, 'Time')).toBe('2m 30s');
      await page.getByRole('button', { name: 'Finish' }).click();
    }
    await page.locator('[data-tab-key="walks_1"]').waitFor();
    const rows = await storedRows(page);
    expect(rows.length).toBe(1);
    const path = JSON.parse(String(rows[0].path_json)) as number[][];
    expect(rows[0].duration_s).toBe(choice === 'Save' ? 120 : 150);
    // The journal's five points; a resumed walk goes on from where the device is now.
    expect(path.length).toBe(choice === 'Save' ? 5 : 6);
    // Exact equality: coordinates must pass through the journal and the stored walk without
    // rounding.
    expect(path.slice(0, 5)).toEqual(
      [0, 40, 80, 120, 160].map((m) => [north(m).latitude, north(m).longitude]),
    );
    // Zero digits means within 0.5 m.
    expect(rows[0].distance_m as number).toBeCloseTo(160, 0);
    expect(String(rows[0].started_at)).toMatch(/^2025-03-05T10:00:00/);
    // A saved walk ends at its start plus the journaled time, 10:02, not at 11:00 when Save is
    // pressed.
    if (choice === 'Save') expect(String(rows[0].ended_at)).toMatch(/^2025-03-05T10:02:00/);
    expect(await journalOf(page)).toEqual({ state: undefined, points: 0 });
    expect(await integrity(page)).toBe('ok');
  });

  it('Discard asks first, then removes the journal and stores nothing', async () => {
    persistent = await openPersistent({ geolocation: A });
    profiles.push(persistent.profileDir);
    await load(persistent.page, T0);
    await startWalk(persistent.page);
    await persistent.page.clock.runFor(10_000);
    // Journal writes finish asynchronously, so the kill waits until the tenth second is stored.
    await expect.poll(async () => (await journalOf(persistent!.page)).state?.elapsed_s).toBe(10);
    await persistent.kill();
    persistent = await openPersistent({ geolocation: A, profileDir: persistent.profileDir });
    const { page } = persistent;
    await load(page, T0 + 60_000);
    const confirm = page.getByRole('dialog', { name: 'Discard this walk?' });
    await recoveryDialog(page).getByRole('button', { name: 'Discard' }).click();
    await confirm.getByText("It hasn't been saved yet.").waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'journal_recovery_discard');
    await confirm.getByRole('button', { name: 'Keep walking' }).click();
    // Keep walking closes the confirmation alone; the recovery dialog must remain, hence one.
    await dialogGone(page, 1);
    await recoveryDialog(page).getByRole('button', { name: 'Discard' }).click();
    await confirm.getByRole('button', { name: 'Discard' }).click();
    await dialogGone(page);
    expect(await journalOf(page)).toEqual({ state: undefined, points: 0 });
    expect(await storedRows(page)).toEqual([]);
    // A new walk starts straight away.
    await startWalk(page);
  });

  it('a kill in the middle of journal writes leaves the previous journal or the new one', async () => {
    persistent = await openPersistent();
    profiles.push(persistent.profileDir);
    // Write k carries elapsed_s k and brings the route to 10·k points: a whole write
    // shows as points = 10 · elapsed_s.
    for (const delayMs of [0, 7, 23, 61, 150]) {
      const { page } = persistent;
      await page.goto('/');
      await page.waitForFunction(() => window.__vandro !== undefined);
      await page.evaluate(() => {
        const w = window as unknown as { __confirmed: number };
        w.__confirmed = 0;
        // The loop has no end and is not awaited, so evaluate returns at once and writing goes on
        // until the browser is killed.
        void (async () => {
          for (let k = 1; ; k++) {
            const points = Array.from({ length: 10 }, (_, i) => [40 + (k * 10 + i) / 1e5, -74]);
            // Passes k as the elapsed time, ten new points and the index of the first, so k = 3
            // sends points 20 to 29. From the second round on, a journal is left over from the
            // round before; the point count below only adds up if write 1 displaces it.
            await window.__vandro!.writeJournal(k, points, (k - 1) * 10, k === 1);
            // Set after the write resolves, so it counts completed writes only.
            w.__confirmed = k;
          }
        })();
      });
      await page.waitForFunction(() => (window as unknown as { __confirmed: number }).__confirmed >= 3);
      // A timer in the test process; the varied delays let the kills land at different moments of
      // the writing.
      await new Promise((done) => setTimeout(done, delayMs));
      const before = await page.evaluate(() => (window as unknown as { __confirmed: number }).__confirmed);
      await persistent.kill();
      persistent = await openPersistent({ profileDir: persistent.profileDir });
      await persistent.page.goto('/');
      const { state, points } = await journalOf(persistent.page);
      const k = Number(state?.elapsed_s);
      // More writes may complete between reading the count and the kill, so k can exceed it. If
      // `before` is 7, then 8 with 80 points is whole, 8 with 70 is torn, and 6 would mean a
      // confirmed write was lost. With no journal, k is NaN and the check fails.
      expect(k).toBeGreaterThanOrEqual(before);
      expect(points).toBe(10 * k);
      expect(await integrity(persistent.page)).toBe('ok');
    }
  });
});

describe('walking time', () => {
  it('a wall clock set an hour forward while the page is shown adds nothing', async () => {
    // load: false leaves navigation to load(), which has to install the clock first.
    app = await openApp({ geolocation: A, load: false });
    const { page } = app;
    await load(page, T0);
    await startWalk(page);
    await page.clock.runFor(5000);
    // Moves the wall clock without firing timers. A duration taken from wall-clock differences
    // would read 3608 s here instead of 5 + 3 = 8.
    await page.clock.setSystemTime(T0 + 5000 + 3_600_000);
    await page.clock.runFor(3000);
    expect(await live(page, 'Time')).toBe('8s');
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('[data-tab-key="walks_1"]').waitFor();
    const [row] = await storedRows(page);
    expect(row.duration_s).toBe(8);
  });
});

describe('saving', () => {
  it('out of storage space says so, stays halted, and Finish stores the walk once there is room', async () => {
    app = await openApp({ geolocation: A, load: false });
    const { page, context } = app;
    await load(page, T0);
    await startWalk(page);
    await page.clock.runFor(8000);
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // Less room than the database already takes: every write is refused.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1024 });
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.getByRole('alert').getByText('Not enough storage space to save this walk.').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'journal_storage_full');
    await page.clock.runFor(5000);
    // Five seconds ran after the refused Finish, yet the time stands at 8 s: the walk stays
    // stopped while it waits to be saved.
    expect(await live(page, 'Time')).toBe('8s');
    expect(await storedRows(page)).toEqual([]);

    // Without quotaSize the override is lifted.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('[data-tab-key="walks_1"]').waitFor();
    const [row] = await storedRows(page);
    expect(row.duration_s).toBe(8);
    expect(await journalOf(page)).toEqual({ state: undefined, points: 0 });
    expect(await integrity(page)).toBe('ok');
  });

  it('closing the tab while recording asks first; once the walk is stored it does not', async () => {
    app = await openApp({ geolocation: A, load: false });
    const { page } = app;
    await load(page, T0);
    await startWalk(page);
    // The browser asks only on a page the user has touched.
    await page.getByRole('group', { name: 'Time' }).click();
    const asked: string[] = [];
    // With a dialog listener in place Playwright leaves the answer to it, and the page would hang
    // without one. Dismissing means staying on the page.
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    // With runBeforeUnload, close does not wait for the page to go, so the outcomes are polled.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);
    await page.clock.runFor(6000);
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('[data-tab-key="walks_1"]').waitFor();
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(asked).toEqual(['beforeunload']);
  });
});
