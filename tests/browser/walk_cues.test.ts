// Walking without looking, in real Chromium: the mile cues spoken through the Web Speech
// API and buzzed through the Vibration API (both spied on in the page), and the screen
// lock taken as a browser recording starts (a fake lock in the page).
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, openApp, openPersistent, type PersistentApp, screenshot, startWalk } from './harness';

const T0 = Date.parse('2025-03-05T10:00:00-05:00');
const A = { latitude: 40.7812, longitude: -73.9665 };
// Metres north on the sphere the app measures on (the WGS-84 equatorial radius).
const north = (metres: number) => ({
  latitude: A.latitude + (metres * 180) / (Math.PI * 6_378_137),
  longitude: A.longitude,
});
/** A fix every 10 s, 20 m on: 2 m/s, so mile 1 comes with the 81st fix and mile 2 with the 161st. */
const STEP_M = 20;
const STEP_MS = 10_000;
const MILE_1 = 'Mile 1. 13 minutes 30 seconds.';
const MILE_2 = 'Mile 2. 26 minutes 50 seconds. Last mile 13 minutes 20 seconds.';
const BUZZ = [200, 100, 200];

declare global {
  interface Window {
    __said?: { text: string; lang: string; voice: string | null }[];
    __buzzed?: number[][];
    __fixCount?: number;
    __locks?: { held: number; asked: number };
  }
}

/** Notes what the page says, buzzes and receives as fixes. */
function spyOnCues() {
  window.__said = [];
  window.__buzzed = [];
  window.__fixCount = 0;
  const synth = window.speechSynthesis;
  synth.speak = (u: SpeechSynthesisUtterance) => {
    window.__said!.push({ text: u.text, lang: u.lang, voice: u.voice?.lang ?? null });
  };
  navigator.vibrate = ((pattern: VibratePattern) => {
    window.__buzzed!.push(Array.isArray(pattern) ? [...pattern] : [pattern as number]);
    return true;
  }) as Navigator['vibrate'];
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (onPosition, onError, opts) =>
    watch(
      (pos) => {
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
  await page.clock.install({ time: atMs });
  await page.clock.pauseAt(atMs);
  await page.goto('/');
  await page.locator('[data-tab-key="today_0"]').waitFor();
}

async function openHome(): Promise<Page> {
  app = await openApp({ geolocation: A, load: false });
  await app.context.addInitScript(spyOnCues);
  await load(app.page);
  return app.page;
}

/** Walks north from `fromM` to `toM`, a fix every 10 s, each one in the page before the next. */
async function walk(context: BrowserContext, page: Page, fromM: number, toM: number): Promise<void> {
  for (let m = fromM + STEP_M; m <= toM; m += STEP_M) {
    await page.clock.runFor(STEP_MS);
    const before = await page.evaluate(() => window.__fixCount!);
    await context.setGeolocation(north(m));
    await page.waitForFunction((n) => window.__fixCount! > n, before);
  }
}

const said = (page: Page) => page.evaluate(() => window.__said!.map((s) => s.text));
const buzzed = (page: Page) => page.evaluate(() => window.__buzzed!);

describe('mile cues', () => {
  it('a 2.1-mile walk with a pause says each mile once, with its time and split, and buzzes twice', async () => {
    const page = await openHome();
    await startWalk(page);
    expect(await page.getByRole('button', { name: 'Mile cues on' }).count()).toBe(1);
    await walk(app!.context, page, 0, 1700);
    expect(await said(page)).toEqual([MILE_1]);
    expect(await page.evaluate(() => window.__said![0].lang)).toBe('en-US');
    expect(await buzzed(page)).toEqual([BUZZ]);

    // A pause on the way, moved while paused: nothing more is said, nothing twice.
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.clock.runFor(60_000);
    await app!.context.setGeolocation(north(1800));
    await page.getByRole('button', { name: 'Resume' }).click();
    await walk(app!.context, page, 1700, 3380);
    expect(await said(page)).toEqual([MILE_1, MILE_2]);
    expect(await buzzed(page)).toEqual([BUZZ, BUZZ]);
    await screenshot(page, 'cues_after_two_miles');
  });

  it('turned off, says and buzzes nothing; the choice survives a reload', async () => {
    const page = await openHome();
    await startWalk(page);
    await page.getByRole('button', { name: 'Mile cues on' }).click();
    await page.getByRole('button', { name: 'Mile cues off' }).waitFor();
    await screenshot(page, 'cues_off');
    await walk(app!.context, page, 0, 1700);
    expect([await said(page), await buzzed(page)]).toEqual([[], []]);
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('[data-tab-key="walks_1"]').waitFor();

    await page.reload();
    await page.locator('[data-tab-key="today_0"]').waitFor();
    await page.getByRole('button', { name: 'Start walk' }).click();
    await page.getByRole('button', { name: 'Mile cues off' }).waitFor();
    // And on again, for the next walk too.
    await page.getByRole('button', { name: 'Mile cues off' }).click();
    await page.getByRole('button', { name: 'Mile cues on' }).waitFor();
  });

  it('a walk recovered after the browser was killed tells no mile twice', async () => {
    persistent = await openPersistent({ geolocation: A });
    await persistent.context.addInitScript(spyOnCues);
    await load(persistent.page);
    await startWalk(persistent.page);
    await walk(persistent.context, persistent.page, 0, 1700);
    expect(await said(persistent.page)).toEqual([MILE_1]);
    // Written to the journal at the next second.
    await persistent.page.clock.runFor(1_000);
    await expect
      .poll(() =>
        persistent!.page.evaluate(() => window.__vandro!.rawRun('SELECT miles_passed FROM walk_journal')),
      )
      .toEqual([{ miles_passed: 1 }]);

    await persistent.kill();
    persistent = await openPersistent({ geolocation: north(1700), profileDir: persistent.profileDir });
    await persistent.context.addInitScript(spyOnCues);
    const { page, context } = persistent;
    await load(page, T0 + 3_600_000);
    await page
      .getByRole('dialog', { name: 'Unfinished walk' })
      .getByRole('button', { name: 'Resume' })
      .click();
    // The dialog's exit transition runs on the stopped clock.
    await page.clock.runFor(500);
    await page.getByRole('heading', { name: 'Walking…' }).waitFor();
    await page.locator('main[aria-busy="false"]').waitFor();
    // The journal's walk went 1700 m in 851 s, mile 1 at 810 s; mile 2 comes 76 fixes on.
    await walk(context, page, 1700, 3220);
    expect(await said(page)).toEqual(['Mile 2. 26 minutes 51 seconds. Last mile 13 minutes 21 seconds.']);
    expect(await buzzed(page)).toEqual([BUZZ]);
  });
});

describe('the screen stays on in a browser', () => {
  /** A wake lock in the page: granted, or refused as where the browser does not allow it. */
  function fakeWakeLock() {
    const w = window as Window & { __refuseLock?: boolean };
    w.__locks = { held: 0, asked: 0 };
    const wakeLock = {
      async request() {
        w.__locks!.asked++;
        if (w.__refuseLock) throw new DOMException('Not allowed', 'NotAllowedError');
        const sentinel = new EventTarget() as EventTarget & { released: boolean; release(): Promise<void> };
        sentinel.released = false;
        sentinel.release = async () => {
          if (sentinel.released) return;
          sentinel.released = true;
          w.__locks!.held--;
          sentinel.dispatchEvent(new Event('release'));
        };
        w.__locks!.held++;
        return sentinel;
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
  }

  const locks = (page: Page) => page.evaluate(() => window.__locks!);
  const HINT = 'Keep this screen on: the browser records only while it is shown.';

  it('holds the lock from the start of a recording; the switch says its state and lets it go', async () => {
    app = await openApp({ geolocation: A, load: false });
    await app.context.addInitScript(fakeWakeLock);
    const { page } = app;
    await load(page);
    await startWalk(page);
    await expect.poll(() => locks(page)).toEqual({ held: 1, asked: 1 });
    expect(await page.getByText(HINT).count()).toBe(0);
    await page.getByRole('button', { name: 'Screen stays on' }).click();
    await page.getByRole('button', { name: 'Screen may turn off' }).waitFor();
    await expect.poll(() => locks(page)).toEqual({ held: 0, asked: 1 });
    await page.getByRole('button', { name: 'Screen may turn off' }).click();
    await expect.poll(() => locks(page)).toEqual({ held: 1, asked: 2 });
    // Closed, the screen lets the lock go.
    await page.getByRole('button', { name: 'Close' }).click();
    await page
      .getByRole('dialog', { name: 'Discard this walk?' })
      .getByRole('button', { name: 'Discard' })
      .click();
    await expect.poll(() => locks(page)).toEqual({ held: 0, asked: 2 });
  });

  it('where the lock is refused says once that the screen must stay on', async () => {
    app = await openApp({ geolocation: A, load: false });
    await app.context.addInitScript(fakeWakeLock);
    await app.context.addInitScript(() => {
      (window as Window & { __refuseLock?: boolean }).__refuseLock = true;
    });
    const { page } = app;
    await load(page);
    await startWalk(page);
    await page.getByText(HINT).waitFor();
    // Shown again, refused again: still the one line.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => locks(page)).toEqual({ held: 0, asked: 2 });
    expect(await page.getByText(HINT).count()).toBe(1);
    await screenshot(page, 'screen_lock_refused');
  });
});
