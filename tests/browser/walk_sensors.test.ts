// Steps, screen lock and location hints of a recording, in real Chromium: motion events
// dispatched in the page from a recorded clip, the real Screen Wake Lock API, and the
// context's emulated position with its accuracy.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { loadClip, resample } from '../fixtures/steps/clips';
import { type App, type AppOptions, openApp, screenshot, startWalk, storedRows } from './harness';

const T0 = '2025-03-05T10:00:00-05:00';
const START_MS = Date.parse(T0) + 1000;

interface LatLng {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

const A: LatLng = { latitude: 40.7812, longitude: -73.9665, accuracy: 5 };
/** `north` metres north of A (one degree of latitude is 111319.49 m on the app's sphere). */
const north = (m: number, accuracy = 5): LatLng => ({
  latitude: A.latitude + m / 111319.49,
  longitude: A.longitude,
  accuracy,
});

declare global {
  interface Window {
    __fixes?: number[][];
    __motionAsked?: boolean[];
  }
}

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Opens Today with the clock stopped; every fix the page's watcher receives is noted. */
async function openHome(options: AppOptions = {}, init?: () => void): Promise<Page> {
  app = await openApp({ now: T0, geolocation: A, ...options, load: false });
  await app.context.addInitScript(() => {
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    window.__fixes = [];
    geo.watchPosition = (onPosition, onError, opts) =>
      watch(
        (pos) => {
          window.__fixes!.push([pos.coords.latitude, pos.coords.longitude]);
          onPosition(pos);
        },
        onError,
        opts,
      );
  });
  if (init) await app.context.addInitScript(init);
  const { page } = app;
  await page.clock.pauseAt(START_MS);
  await page.goto('/');
  await page.locator('[data-tab-key="today_0"]').waitFor();
  return page;
}

/** Moves the emulated device and waits until the page's watcher has the fix. */
async function moveTo(page: Page, p: LatLng): Promise<void> {
  const before = await page.evaluate(() => window.__fixes!.length);
  await app!.context.setGeolocation(p);
  await page.waitForFunction(([n, lat]) => window.__fixes!.length > n && window.__fixes!.at(-1)![0] === lat, [
    before,
    p.latitude,
  ] as const);
}

const liveValue = async (page: Page, label: string) =>
  (await page.getByRole('group', { name: label }).innerText()).split('\n')[0].trim();

/** Finishes after enough counted seconds and answers the stored row. */
async function finish(page: Page) {
  await page.clock.runFor(10_000);
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect.poll(async () => (await storedRows(page)).length).toBe(1);
  return (await storedRows(page))[0];
}

/** Dispatches the clip as `devicemotion` events, each stamped with its sample time. */
async function walkClip(page: Page, hz: number): Promise<number> {
  const clip = loadClip('backpocket');
  const samples = resample(clip.samples, hz);
  await page.evaluate((rows) => {
    const origin = performance.now();
    for (const [t, x, y, z] of rows) {
      const event = new DeviceMotionEvent('devicemotion', {
        accelerationIncludingGravity: { x, y, z },
        interval: 1000 / 60,
      });
      Object.defineProperty(event, 'timeStamp', { value: origin + t });
      window.dispatchEvent(event);
    }
  }, samples);
  return clip.steps;
}

describe('steps from motion events', () => {
  it('a clip dispatched while recording is stored within 5 % of its true count', async () => {
    const page = await openHome({}, () => {
      // Where the browser asks for motion, the question must come inside the tap.
      window.__motionAsked = [];
      (DeviceMotionEvent as unknown as { requestPermission: () => Promise<string> }).requestPermission =
        () => {
          window.__motionAsked!.push(navigator.userActivation.isActive);
          return Promise.resolve('granted');
        };
    });
    await startWalk(page);
    expect(await page.evaluate(() => window.__motionAsked)).toEqual([true]);
    const truth = await walkClip(page, 60);
    const shown = Number(await liveValue(page, 'Steps'));
    expect(Math.abs(shown - truth) / truth).toBeLessThanOrEqual(0.05);
    const row = await finish(page);
    expect(Math.abs((row.steps as number) - truth) / truth).toBeLessThanOrEqual(0.05);
  });

  it('motion refused on the tap records no steps', async () => {
    const page = await openHome({}, () => {
      (DeviceMotionEvent as unknown as { requestPermission: () => Promise<string> }).requestPermission = () =>
        Promise.resolve('denied');
    });
    await startWalk(page);
    await walkClip(page, 60);
    expect(await liveValue(page, 'Steps')).toBe('0');
    expect((await finish(page)).steps).toBe(0);
  });
});

describe('Keep screen on', () => {
  const heldLocks = (page: Page) => page.evaluate(() => (window as unknown as { __locks: number }).__locks);

  /** Counts the locks the page holds through the real API. */
  function countLocks() {
    const w = window as unknown as { __locks: number; __sentinels: WakeLockSentinel[] };
    w.__locks = 0;
    w.__sentinels = [];
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      w.__locks++;
      w.__sentinels.push(sentinel);
      sentinel.addEventListener('release', () => w.__locks--);
      return sentinel;
    };
  }

  it('takes a lock from the start through the real API, remembers a choice of off, and lets go on close', async () => {
    const page = await openHome({}, countLocks);
    // The harness grants only geolocation; a context with a list of grants denies the rest.
    await app!.context.grantPermissions(['screen-wake-lock']);
    await startWalk(page);
    await expect.poll(() => heldLocks(page)).toBe(1);
    await page.getByRole('button', { name: 'Screen stays on' }).click();
    await expect.poll(() => heldLocks(page)).toBe(0);
    await screenshot(page, 'walk_screen_may_turn_off');

    // Finishing closes the screen; the next walk starts with the choice kept: off.
    await finish(page);
    await page.getByRole('button', { name: 'Today' }).click();
    await page.getByRole('button', { name: 'Start walk' }).click();
    // Chromium's emulation answers a second single fix only once the position changes:
    // let the fix time out, the recording starts anyway.
    await page.clock.runFor(13_000);
    await page.locator('main[aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: 'Screen may turn off' }).click();
    await expect.poll(() => heldLocks(page)).toBe(1);

    // Hiding the page drops the lock; showing it again takes a new one.
    await page.evaluate(() => {
      for (const s of (window as unknown as { __sentinels: WakeLockSentinel[] }).__sentinels)
        void s.release();
    });
    await expect.poll(() => heldLocks(page)).toBe(0);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => heldLocks(page)).toBe(1);
    await page.getByRole('button', { name: 'Close' }).click();
    await page
      .getByRole('dialog', { name: 'Discard this walk?' })
      .getByRole('button', { name: 'Discard' })
      .click();
    await expect.poll(() => heldLocks(page)).toBe(0);
  });

  it('is absent where the browser has no wake lock, which says the screen must stay on', async () => {
    const page = await openHome({}, () => {
      delete (Navigator.prototype as unknown as { wakeLock?: unknown }).wakeLock;
    });
    await startWalk(page);
    await page.getByText('Keep this screen on: the browser records only while it is shown.').waitFor();
    expect(await page.getByRole('button', { name: /^Screen / }).count()).toBe(0);
  });
});

describe('location hints and accuracy', () => {
  // The snackbar's live region is always in the page, empty while it has nothing to say;
  // the screen lock's line stands apart (the harness grants no lock).
  const hint = (page: Page) => page.getByRole('status').filter({ hasText: /GPS/ });

  it('waits for the first fix, reports a lost signal after 30 s, and both clear with the next fix', async () => {
    // Permission granted but no position: the first fix fails.
    const page = await openHome({ geolocation: undefined, permission: 'granted' });
    await page.getByRole('button', { name: 'Start walk' }).click();
    await expect.poll(() => hint(page).innerText()).toBe('Waiting for GPS…');
    await page.clock.runFor(13_000);
    await page.locator('main[aria-busy="false"]').waitFor();
    await expect.poll(() => hint(page).innerText()).toBe('Waiting for GPS…');
    await screenshot(page, 'walk_waiting_for_gps');

    await moveTo(page, A);
    await expect.poll(() => hint(page).count()).toBe(0);
    await page.clock.runFor(29_000);
    expect(await hint(page).count()).toBe(0);
    await page.clock.runFor(2_000);
    await expect.poll(() => hint(page).innerText()).toBe('No GPS signal');
    await screenshot(page, 'walk_no_gps_signal');

    // A rough fix is kept off the route but still shows the signal is back.
    await moveTo(page, north(20, 120));
    await expect.poll(() => hint(page).count()).toBe(0);
    const row = await finish(page);
    expect(JSON.parse(row.path_json as string)).toEqual([[A.latitude, A.longitude]]);
  });

  it('a 300 m jump reported with 120 m accuracy leaves the route and the distance unchanged', async () => {
    const page = await openHome();
    await startWalk(page);
    await moveTo(page, north(10));
    await moveTo(page, north(20));
    const before = await liveValue(page, 'Distance');
    await moveTo(page, north(320, 120));
    await page.clock.runFor(1_000);
    expect(await liveValue(page, 'Distance')).toBe(before);
    await moveTo(page, north(30));
    const row = await finish(page);
    expect(row.distance_m as number).toBeCloseTo(30, 1);
    const latitudes = (JSON.parse(row.path_json as string) as number[][]).map(([lat]) => lat);
    expect(Math.max(...latitudes)).toBeCloseTo(north(30).latitude, 9);
  });
});
