/*
 * Drives the recording screen in a real browser and compares what it shows with the row it stores.
 * openHome stops the page's clock and notes each position handed to a watcher, so a test moves
 * time with seconds and the device with moveTo, and neither depends on how fast the machine is.
 * The helpers then read the figures, the Leaflet map and the database. The app variable is shared
 * by the tests and the helpers: openHome must set it before moveTo is called, and it is closed
 * after each test. Dialogs need the stopped clock run on before they disappear, and that time
 * counts towards a running walk.
 */
import type { Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it } from 'vitest';
import type { RowMap } from '../../src/models/walk';
import {
  type App,
  type AppOptions,
  forecastBody,
  openApp,
  screenshot,
  startWalk,
  storedRows,
} from './harness';

// A morning in New York; the clock stands still unless a test runs it.
const T0 = '2025-03-05T10:00:00-05:00';
/**
 * The clock is paused a second after opening, hence the 10:00:01 in the stored start.
 */
const START_MS = Date.parse(T0) + 1000;

interface LatLng {
  latitude: number;
  longitude: number;
}

// The first fix, in Central Park.
const A: LatLng = { latitude: 40.7812, longitude: -73.9665 };
/**
 * Offsets are in degrees. Here 0.00001° of latitude is 1.1 m, while the same step in longitude is
 * only 0.84 m, as meridians draw together away from the equator.
 */
const at = (p: LatLng, dLat: number, dLon: number): LatLng => ({
  latitude: p.latitude + dLat,
  longitude: p.longitude + dLon,
});

/** Haversine on the WGS-84 equatorial radius, as the app measures. */
function haversine(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2 *
      Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad);
  // The radius has to match the app's for two-decimal agreement: over 200 m, the mean earth radius
  // would already give some 0.2 m less.
  return 2 * Math.asin(Math.sqrt(h)) * 6378137;
}

const RAIN = forecastBody({
  weather_code: 61,
  temperature_2m: 55.4,
  apparent_temperature: 52,
  wind_speed_10m: 9.6,
});
/**
 * Temperature and wind are rounded, 55.4 to 55 and 9.6 to 10. The apparent 52 doesn't appear.
 */
const RAIN_SUMMARY = 'Rain · 55°F · 10 mph';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Opens the app on Today with the clock stopped. Every position the page's geolocation
 * delivers to a watcher is noted, so a test can wait for each one to arrive.
 */
async function openHome(options: AppOptions = {}): Promise<Page> {
  // The options can replace the position, forecast or permission, but not load: the script and the
  // paused clock below have to be there before the first page script runs.
  app = await openApp({ now: T0, geolocation: A, forecast: RAIN, ...options, load: false });
  await app.context.addInitScript(() => {
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    const seen: number[][] = [];
    (window as unknown as { __delivered: number[][] }).__delivered = seen;
    geo.watchPosition = (onPosition, onError, options) =>
      watch(
        (pos) => {
          // Recorded ahead of any filter in the app, so a position the app ignores still counts as
          // delivered.
          seen.push([pos.coords.latitude, pos.coords.longitude]);
          onPosition(pos);
        },
        onError,
        options,
      );
  });
  const { page } = app;
  await page.clock.pauseAt(START_MS);
  await page.goto('/');
  await page.locator('[data-tab-key="today_0"]').waitFor();
  return page;
}

/** Moves the emulated device and waits until the page's watcher has received the position. */
async function moveTo(page: Page, p: LatLng): Promise<void> {
  const before = await page.evaluate(
    () => (window as unknown as { __delivered: number[][] }).__delivered.length,
  );
  await app!.context.setGeolocation(p);
  // The count alone could rise from a late delivery of an earlier position, so the newest entry
  // must also be the one just set. The values go in as one array because the function runs in the
  // page and can't see this scope.
  await page.waitForFunction(
    ([n, lat, lon]) => {
      const seen = (window as unknown as { __delivered: number[][] }).__delivered;
      return seen.length > n && seen[seen.length - 1][0] === lat && seen[seen.length - 1][1] === lon;
    },
    [before, p.latitude, p.longitude],
  );
}

const seconds = (page: Page, n: number) => page.clock.runFor(n * 1000);

/** A screenshot once CSS transitions (which run in real time, not on page.clock) are done. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** Runs the stopped clock through a dialog's exit transition and waits until it is gone. */
async function dialogGone(page: Page): Promise<void> {
  // The exit runs on timers of the page's clock; while that stands still, the dialog would stay in
  // the document.
  await page.clock.runFor(500);
  await expect.poll(() => page.locator('.MuiDialog-root').count()).toBe(0);
}

/**
 * Gives the value as it is at this moment, without retrying, so the clock or the position must
 * have moved first.
 */
async function live(page: Page, label: 'Time' | 'Distance' | 'Steps'): Promise<string> {
  const text = await page.getByRole('group', { name: label }).innerText();
  return text.split('\n')[0].trim();
}

/** The recording map as drawn: the route line's points, the dots, and the camera. */
function mapState(page: Page) {
  // Runs in the page, where the map object lives, and returns plain arrays and numbers because a
  // Leaflet object can't be passed back.
  return page.getByRole('region', { name: 'Map' }).evaluate((el: HTMLElement) => {
    const map = el.__vandroMap!;
    let line: number[][] = [];
    const dots: number[][] = [];
    map.eachLayer((layer) => {
      const l = layer as unknown as {
        getLatLngs?: () => { lat: number; lng: number }[];
        getLatLng?: () => { lat: number; lng: number };
      };
      // A polyline has getLatLngs and a marker getLatLng, which tells the route from the dots.
      // With several polylines the last one would win.
      if (l.getLatLngs) line = l.getLatLngs().map((p) => [p.lat, p.lng]);
      else if (l.getLatLng && !(layer as unknown as { _url?: string })._url) {
        const p = l.getLatLng();
        dots.push([p.lat, p.lng]);
      }
    });
    return { line, dots, zoom: map.getZoom() };
  });
}

/**
 * Latitude first, the order used by Leaflet and by the stored path.
 */
const pair = (p: LatLng) => [p.latitude, p.longitude];

/** How far, in screen pixels, a point lies from the middle of the recording map. */
function pixelsFromCentre(page: Page, p: LatLng): Promise<number> {
  return page.getByRole('region', { name: 'Map' }).evaluate((el: HTMLElement, [lat, lng]) => {
    const map = el.__vandroMap!;
    const at = map.latLngToContainerPoint([lat, lng]);
    const size = map.getSize();
    // Tests ask for less than 1, not 0, since Leaflet rounds to whole pixels: on a map 375 px wide
    // the middle is 187.5, and a point drawn at 188 is half a pixel off.
    return Math.hypot(at.x - size.x / 2, at.y - size.y / 2);
  }, pair(p));
}

/** Stored rows, once there are `n` of them. */
async function rowsWhen(page: Page, n: number): Promise<RowMap[]> {
  // Polled because a save may still be under way when the screen has already changed.
  await expect.poll(async () => (await storedRows(page)).length).toBe(n);
  return storedRows(page);
}

const wallSeconds = (from: unknown, to: unknown) =>
  Temporal.PlainDateTime.from(String(from))
    .until(Temporal.PlainDateTime.from(String(to)))
    .total('seconds');

describe('recording a walk', () => {
  it('records route, distance, time and weather across a pause and lands on the Walks tab', async () => {
    const page = await openHome();
    // The Today tab below asks for its own weather first.
    await expect.poll(() => app!.forecastRequests.length).toBe(1);
    // Taken once Today's request has arrived; otherwise that one could pass for the walk's own
    // below.
    const forecasts = app!.forecastRequests.length;
    await startWalk(page);
    expect(await live(page, 'Time')).toBe('0s');
    expect(await live(page, 'Distance')).toBe('0 ft');
    expect(await live(page, 'Steps')).toBe('0');
    // The first fix is placed and centred at street zoom, and its weather asked for.
    expect(await mapState(page)).toEqual({ line: [pair(A)], dots: [pair(A)], zoom: 17 });
    expect(await pixelsFromCentre(page, A)).toBeLessThan(1);
    await expect.poll(() => app!.forecastRequests.length).toBe(forecasts + 1);
    // To two decimals: the exact position never leaves the phone.
    expect(app!.forecastRequests.at(-1)).toContain('?latitude=40.78&longitude=-73.97&');

    // 1.1 m from the fix: on the route, adds nothing.
    const B = at(A, 0.00001, 0);
    // 4.5 m on: counted.
    const C = at(A, 0.00005, 0);
    // 1.7 m: under the position stream's 3 m filter, never reaches the recorder.
    const D = at(C, 0, 0.00002);
    // 8.4 m from C: counted.
    const E = at(C, 0, 0.0001);
    // Walked while paused: ignored.
    const F = at(E, 0.0009, 0);
    // F lies 100 m north of E and G another 84 m east, so counting while paused would show up as
    // far too much distance.
    const G = at(F, 0, 0.001);
    // After resuming, 1.1 m from the last point before the pause: on the route, adds nothing.
    const H = at(E, 0.00001, 0);
    // 200 m on: counted.
    const J = at(H, 0.0018, 0);

    // Running time is 2 + 1 s before the pause and 2 + 2 s after it, 7 in all. The 60 s between
    // them belong only to the stored span, 67.
    await seconds(page, 2);
    await moveTo(page, B);
    await moveTo(page, C);
    await seconds(page, 1);
    // moveTo returns even though the app drops D, because the wrapper notes it first. E is then
    // measured from C.
    await moveTo(page, D);
    await moveTo(page, E);
    expect(await live(page, 'Time')).toBe('3s');
    const drawn = await mapState(page);
    // B is drawn although it added no distance; D is missing altogether.
    expect(drawn.line).toEqual([A, B, C, E].map(pair));
    // The camera follows the newest point at the zoom it has.
    expect(drawn).toMatchObject({ dots: [pair(E)], zoom: 17 });
    expect(await pixelsFromCentre(page, E)).toBeLessThan(1);

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('heading', { name: 'Paused' }).waitFor();
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    await settledShot(page, 'recording_paused');
    await seconds(page, 60);
    await moveTo(page, F);
    await moveTo(page, G);
    expect(await live(page, 'Time')).toBe('3s');
    // Neither F nor G was drawn.
    expect((await mapState(page)).line).toEqual([A, B, C, E].map(pair));

    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByRole('heading', { name: 'Walking…' }).waitFor();
    // H is 1.1 m from E, so nothing walked during the pause slips in as a first leg.
    await moveTo(page, H);
    await seconds(page, 2);
    await moveTo(page, J);
    await seconds(page, 2);
    expect(await live(page, 'Time')).toBe('7s');
    expect((await mapState(page)).dots).toEqual([pair(J)]);
    expect(await pixelsFromCentre(page, J)).toBeLessThan(1);
    await settledShot(page, 'recording_route');

    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('[data-tab-key="walks_1"]').waitFor();
    await expect.poll(() => page.getByRole('heading', { name: 'Walking…' }).count()).toBe(0);

    const [row] = await rowsWhen(page, 1);
    // Three legs count: 4.5 m, 8.4 m and 200.4 m, about 213.3 m. A to B and E to H are too short,
    // and C is measured from B, not from A.
    const distance = haversine(B, C) + haversine(C, E) + haversine(H, J);
    expect(row.distance_m as number).toBeCloseTo(distance, 2);
    expect(row.duration_s).toBe(7);
    expect(row.steps).toBe(0);
    // Every accepted point is kept, also those that added no distance; D, F and G are not.
    expect(JSON.parse(String(row.path_json))).toEqual([A, B, C, E, H, J].map(pair));
    expect(row.weather_summary).toBe(RAIN_SUMMARY);
    expect(row.note).toBeNull();
    // The stored span includes the minute paused; the duration does not.
    expect(String(row.started_at)).toMatch(/^2025-03-05T10:00:01/);
    expect(wallSeconds(row.started_at, row.ended_at)).toBe(67);
  });

  it.each([
    [5, 0, 'today_0'],
    [6, 1, 'walks_1'],
  ])('finishing at %i counted seconds stores %i walks', async (counted, stored, tabKey) => {
    // Five seconds is the longest walk that is dropped, and six the shortest that is kept. A
    // dropped walk returns to Today instead of opening Walks.
    const page = await openHome();
    await startWalk(page);
    await seconds(page, counted);
    expect(await live(page, 'Time')).toBe(`${counted}s`);
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator(`[data-tab-key="${tabKey}"]`).waitFor();
    // The recording screen must be gone before the rows are counted, or a count of 0 could simply
    // be too early.
    await expect.poll(() => page.getByRole('heading', { name: 'Walking…' }).count()).toBe(0);
    expect((await storedRows(page)).length).toBe(stored);
  });

  it('counts the ten minutes of a hidden page whose timer fired once', async () => {
    const page = await openHome();
    await startWalk(page);
    await seconds(page, 2);
    // fastForward fires a due timer at most once, unlike runFor. Counting ticks would miss nearly
    // all of the ten minutes, so the time has to come from the clock: 2 + 600 = 602 s.
    await page.clock.fastForward(600_000);
    expect(await live(page, 'Time')).toBe('10m 02s');
    await page.getByRole('button', { name: 'Finish' }).click();
    const [row] = await rowsWhen(page, 1);
    expect(row.duration_s).toBe(602);
  });

  it('without a first fix starts on the world view and records from the first position', async () => {
    const page = await openHome();
    // Granted, but the device has no position: the fix fails. The screen lock is granted
    // too: its refusal's line under the map would move the map's centre by a rounded pixel.
    await app!.context.setGeolocation(null);
    await app!.context.grantPermissions(['screen-wake-lock']);
    await startWalk(page);
    // Zoom 2 centred on latitude and longitude 0, with nothing drawn.
    expect(await mapState(page)).toEqual({ line: [], dots: [], zoom: 2 });
    expect(await pixelsFromCentre(page, { latitude: 0, longitude: 0 })).toBeLessThan(1);
    await moveTo(page, A);
    await moveTo(page, at(A, 0.0001, 0));
    await seconds(page, 6);
    // The camera moves to each new point but keeps its zoom; only a first fix at the start brings
    // it to 17.
    expect(await mapState(page)).toMatchObject({ dots: [pair(at(A, 0.0001, 0))], zoom: 2 });
    expect(await pixelsFromCentre(page, at(A, 0.0001, 0))).toBeLessThan(1);
    await page.getByRole('button', { name: 'Finish' }).click();
    const [row] = await rowsWhen(page, 1);
    // One leg of 11.1 m, measured from the first position delivered.
    expect(row.distance_m as number).toBeCloseTo(haversine(A, at(A, 0.0001, 0)), 2);
    // The first fix failed, and a position that comes later doesn't fill in the weather.
    expect(row.weather_summary).toBeNull();
  });

  it('with location refused shows the message and its way out, and Discard leaves with nothing stored', async () => {
    const page = await openHome({ permission: 'denied' });
    await page.getByRole('button', { name: 'Start walk' }).click();
    await page.getByText('Location permission required to track walks.').waitFor();
    await page.getByRole('heading', { name: 'Walking…' }).waitFor();
    expect(await page.getByRole('region', { name: 'Map' }).count()).toBe(0);
    // The empty text is the icon-only Close button. Pause and Finish are absent, as nothing is
    // being recorded.
    expect(await page.getByRole('button').allInnerTexts()).toEqual(['', 'Try again']);
    await settledShot(page, 'recording_denied');
    await page.getByRole('button', { name: 'Close' }).click();
    await page
      .getByRole('dialog', { name: 'Discard this walk?' })
      .getByRole('button', { name: 'Discard' })
      .click();
    await dialogGone(page);
    await page.locator('[data-tab-key="today_0"]').waitFor();
    await page.getByRole('button', { name: 'Start walk' }).waitFor();
    expect(await storedRows(page)).toEqual([]);
  });

  it('with location refused the back action leaves without asking', async () => {
    const page = await openHome({ permission: 'denied' });
    await page.getByRole('button', { name: 'Start walk' }).click();
    await page.getByText('Location permission required to track walks.').waitFor();
    // Unlike Close in the test above, going back shows no dialog.
    await page.goBack();
    await page.getByRole('button', { name: 'Start walk' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('leaving a walk', () => {
  it('the close control asks: Keep walking and an outside tap go on, Discard stores nothing', async () => {
    const page = await openHome();
    await startWalk(page);
    await seconds(page, 8);
    const dialog = page.getByRole('dialog', { name: 'Discard this walk?' });

    await page.getByRole('button', { name: 'Close' }).click();
    await dialog.getByText("It hasn't been saved yet.").waitFor();
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Keep walking', 'Discard']);
    await settledShot(page, 'recording_discard_dialog');
    await dialog.getByRole('button', { name: 'Keep walking' }).click();
    // Lets the dialog finish closing, and the walk counts this second too: 8 becomes 9, then 10
    // after the outside tap.
    await seconds(page, 1);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await live(page, 'Time')).toBe('9s');

    await page.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor();
    // A point in the top left corner, on the backdrop and outside the dialog.
    await page.mouse.click(8, 8);
    await seconds(page, 1);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await live(page, 'Time')).toBe('10s');

    await page.getByRole('button', { name: 'Close' }).click();
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await dialogGone(page);
    await page.locator('[data-tab-key="today_0"]').waitFor();
    await page.getByRole('button', { name: 'Start walk' }).waitFor();
    expect(await storedRows(page)).toEqual([]);
  });

  it('the back action while recording asks the same question instead of leaving', async () => {
    const page = await openHome();
    await startWalk(page);
    await seconds(page, 7);
    const dialog = page.getByRole('dialog', { name: 'Discard this walk?' });

    // The recording screen has to catch this navigation and stay, or the walk would be lost
    // without a question.
    await page.goBack();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Keep walking' }).click();
    await seconds(page, 1);
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('heading', { name: 'Walking…' }).waitFor();
    expect(await live(page, 'Time')).toBe('8s');

    // A second back action closes the dialog, not the walk.
    await page.goBack();
    await dialog.waitFor();
    // With the dialog open, the same action means Keep walking, and the count goes on to 9.
    await page.goBack();
    await seconds(page, 1);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await live(page, 'Time')).toBe('9s');

    await page.goBack();
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await dialogGone(page);
    await page.getByRole('button', { name: 'Start walk' }).waitFor();
    expect(await storedRows(page)).toEqual([]);
  });

  it('the back action while Finish is storing closes the screen, and the walk is still stored', async () => {
    const page = await openHome();
    await startWalk(page);
    await seconds(page, 8);
    // Holds the save open so that the back action falls between Finish and the stored row, a
    // moment otherwise too short to hit.
    await page.evaluate(() => window.__vandroRecorder!.holdSave());
    await page.getByRole('button', { name: 'Finish' }).click();
    // Going back before the save has begun would bring up the discard question instead.
    await page.waitForFunction(() => window.__vandroRecorder!.savesWaiting() === 1);

    await page.goBack();
    await page.getByRole('button', { name: 'Start walk' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Walking…' }).count()).toBe(0);

    // Released only after the screen is gone, which shows that the save doesn't depend on it.
    await page.evaluate(() => window.__vandroRecorder!.releaseSave());
    const [row] = await rowsWhen(page, 1);
    expect(row.duration_s).toBe(8);
    // Left without a result: the home screen stays on Today.
    expect(await page.locator('[data-tab-key="today_0"]').count()).toBe(1);
  });

  it('a failed save keeps the screen and its values, and Finish tries again', async () => {
    const page = await openHome();
    await startWalk(page);
    await seconds(page, 7);
    // Only the next save fails, so the second Finish below goes through.
    await page.evaluate(() => window.__vandroRecorder!.failNextSave());
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.getByRole('alert').getByText("Couldn't save this walk. Tap Finish to try again.").waitFor();
    // Frozen: the timer and the position stream have ended.
    await app!.context.setGeolocation(at(A, 0.001, 0));
    // The device was moved 111 m without moveTo, which would wait for a delivery that can't come
    // once the stream has ended.
    await seconds(page, 5);
    expect(await live(page, 'Time')).toBe('7s');
    expect(await live(page, 'Distance')).toBe('0 ft');
    expect(await storedRows(page)).toEqual([]);
    await settledShot(page, 'recording_save_failed');

    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('[data-tab-key="walks_1"]').waitFor();
    const [row] = await rowsWhen(page, 1);
    expect(row).toMatchObject({ duration_s: 7, distance_m: 0 });
    // The duration stays at the frozen 7 s, while the stored end is taken at the second Finish, 5
    // s later: 12 s in all.
    expect(wallSeconds(row.started_at, row.ended_at)).toBe(12);
  });
});

describe('standing still', () => {
  it('jittering fixes while standing add nothing to the distance shown; walking off counts from there', async () => {
    const page = await openHome();
    await startWalk(page);
    // Metres north and east of A, as a phone reports them: about 4 m off either way, 6 m accuracy.
    const fix = (north: number, i: number) => ({
      latitude: A.latitude + (north + 4 * Math.sin(i * 2.1)) / 111_320,
      longitude: A.longitude + (4 * Math.cos(i * 1.3)) / 84_400,
      accuracy: 6,
    });
    // Declared outside both loops so that the jitter runs on unbroken into the walk. Each axis
    // strays up to 4 m, so a fix can lie almost 5.7 m off, still within the 6 m accuracy it
    // reports.
    let i = 0;
    for (; i < 40; i++) {
      await seconds(page, 1);
      await moveTo(page, fix(0, i));
    }
    expect(await live(page, 'Distance')).toBe('0 ft');
    // All forty fixes were delivered, yet the route keeps its single first point and the dot
    // doesn't wander.
    expect(await mapState(page)).toMatchObject({ line: [pair(A)], dots: [pair(A)] });
    await settledShot(page, 'recording_standing');

    // Walking north at 1.4 m/s for 70 s: 98 m.
    for (let k = 1; k <= 70; k++, i++) {
      await seconds(page, 1);
      await moveTo(page, fix(1.4 * k, i));
    }
    const shown = await live(page, 'Distance');
    // 98 m reads as about 322 ft and 80 m as 262 ft. A figure in another unit would become NaN and
    // fail here too.
    expect(Number(shown.replace(' ft', '')) * 0.3048).toBeGreaterThan(80);
    await settledShot(page, 'recording_walking_off');
    await page.getByRole('button', { name: 'Finish' }).click();
    const [row] = await rowsWhen(page, 1);
    // Within 8 %, so between about 90 and 106 m: jitter may neither inflate the walk nor swallow
    // much of it.
    expect(Math.abs((row.distance_m as number) - 98) / 98).toBeLessThan(0.08);
  });
});
