/*
 * Checks the Today tab against a clock set to NOW, with seeded walks and a controlled forecast.
 * Tests open the app through openToday, except the midnight one, which needs its own start time.
 * Weather comes from a fixed forecast body or from scriptedForecast, which holds each request
 * until the test replies, so that loading states can be observed. The app variable is set before a
 * test waits on the page, so afterEach can close it even when that wait fails.
 */
import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type App,
  type AppOptions,
  answerForecast,
  forecastBody,
  openApp,
  screenshot,
  walkRow,
} from './harness';

// Wednesday morning, 5 March 2025, in New York.
const NOW = '2025-03-05T10:00:00-05:00';
const HERE = { latitude: 40.7812, longitude: -73.9665 };

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function openToday(options: AppOptions): Promise<Page> {
  // Options are spread last, so a test can replace any default; an explicit geolocation of
  // undefined removes the default position.
  app = await openApp({ now: NOW, geolocation: HERE, ...options });
  await app.page.getByRole('heading', { name: 'Today', exact: true }).waitFor();
  return app.page;
}

/** A mouse drag down from the top of the tab: the pull-to-refresh gesture. */
async function pullToRefresh(page: Page): Promise<void> {
  // Starts 10 px below the heading's top edge and ends 320 px lower. The 12 steps produce
  // intermediate move events, so the page sees a drag and not a single jump.
  const box = (await page.getByRole('heading', { name: 'Today', exact: true }).boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + 330, { steps: 12 });
  await page.mouse.up();
}

const weather = (page: Page) => page.getByRole('region', { name: 'Weather' });

/** Today's four figures, once they have been read. */
async function figures(page: Page) {
  // Both locators must match the same element, so this waits until the region has aria-busy false;
  // an earlier read could pick up figures still loading.
  const card = page.getByRole('region', { name: "Today's figures" }).and(page.locator('[aria-busy="false"]'));
  await card.waitFor();
  // Keeps only the first line of the group's text, dropping what is rendered under the value.
  const value = async (label: string) =>
    (await card.getByRole('group', { name: label }).innerText()).split('\n')[0].trim();
  return {
    walks: await value('Walks'),
    distance: await value('Distance'),
    time: await value('Time'),
    steps: await value('Steps'),
  };
}

/** A forecast route that answers each request with the next reply the test hands it. */
function scriptedForecast() {
  // Requests queue here unanswered, in arrival order. The arrived variable has room for one
  // pending resolver, so calls to answer must be awaited one at a time.
  const waiting: Route[] = [];
  let arrived: (() => void) | undefined;
  return {
    handler: async (route: Route) => {
      waiting.push(route);
      arrived?.();
    },
    /** Answers the next forecast request (waiting for it if needed). */
    async answer(reply: Parameters<typeof answerForecast>[1]) {
      // The handler pushes the route before calling arrived, so shift finds one after the wake-up.
      // Later requests may call the same resolver again, which does nothing once its promise is
      // settled.
      while (waiting.length === 0) await new Promise<void>((r) => (arrived = r));
      await answerForecast(waiting.shift()!, reply);
    },
  };
}

describe('Today tab', () => {
  it("shows the date, today's walks latest first and the weather", async () => {
    const page = await openToday({
      forecast: forecastBody({
        temperature_2m: 41.3,
        apparent_temperature: 36.8,
        weather_code: 1,
        wind_speed_10m: 6.2,
        precipitation_probability: 10,
      }),
      seed: [
        walkRow({
          started_at: '2025-03-05T07:05:12.000',
          ended_at: '2025-03-05T07:41:40.000',
          distance_m: 3120.5,
          duration_s: 2150,
          steps: 4210,
          weather_summary: 'Clear · 38°F · 5 mph',
        }),
        walkRow({ started_at: '2025-03-05T09:12:00.000', distance_m: 850, duration_s: 610, steps: 1100 }),
        walkRow({ started_at: '2025-03-04T18:40:00.000', distance_m: 2000, duration_s: 1500 }),
      ],
    });
    await page.getByText('Mar 5, 2025', { exact: true }).waitFor();

    const chips = page.getByRole('list', { name: "Today's walks" }).getByRole('listitem');
    // 850 m is 0.53 mi and 610 s is 10m 10s. The second chip shows 35m 50s from duration_s 2150,
    // not the 36m 28s between its start and end. The 07:05 walk is seeded first but must be listed
    // last.
    await expect
      .poll(() => chips.allInnerTexts())
      .toEqual([
        expect.stringMatching(/^0\.53 mi · 10m 10s\s+Started 09:12$/),
        expect.stringMatching(/^1\.94 mi · 35m 50s\s+Started 07:05 · Clear · 38°F · 5 mph$/),
      ]);
    // Only the two walks of 5 March count: 3120.5 + 850 = 3970.5 m or 2.47 mi, 2150 + 610 = 2760
    // s, 4210 + 1100 steps. The walk of 4 March enters the streak and the lifetime total below:
    // 5970.5 m, 3.71 mi.
    expect(await figures(page)).toEqual({ walks: '2', distance: '2.47 mi', time: '46m 00s', steps: '5310' });
    await page.getByText('2 days', { exact: true }).waitFor();
    await page.getByText('3 walks', { exact: true }).waitFor();
    await page.getByText('Total 3.71 mi', { exact: true }).waitFor();

    const card = weather(page);
    await card.getByText('41°', { exact: true }).waitFor();
    await card.getByText('Feels like 37°F · 10% rain', { exact: true }).waitFor();
    await expect.poll(() => card.getByRole('progressbar').count()).toBe(0);
    await screenshot(page, 'today_tab');
  });

  // Each case adds one more consecutive day ending on NOW's date, at 1000 m a walk, so two days
  // read 1.24 mi. A zero total is given in feet, and the count says "walks" even for one.
  it.each([
    { days: 0, seed: [], streak: '0 days', count: '0 walks', total: 'Total 0 ft' },
    {
      days: 1,
      seed: [walkRow({ started_at: '2025-03-05T08:00:00.000', distance_m: 1000 })],
      streak: '1 day',
      count: '1 walks',
      total: 'Total 0.62 mi',
    },
    {
      days: 2,
      seed: [
        walkRow({ started_at: '2025-03-05T08:00:00.000', distance_m: 1000 }),
        walkRow({ started_at: '2025-03-04T08:00:00.000', distance_m: 1000 }),
      ],
      streak: '2 days',
      count: '2 walks',
      total: 'Total 1.24 mi',
    },
  ])('streak card for a streak of $days', async ({ seed, streak, count, total }) => {
    const page = await openToday({ seed });
    const card = page.getByRole('region', { name: 'Streak' });
    await card.getByText(streak, { exact: true }).waitFor();
    await card.getByText('Current streak', { exact: true }).waitFor();
    await card.getByText(count, { exact: true }).waitFor();
    await card.getByText(total, { exact: true }).waitFor();
  });

  it('with no walks today shows zeros and the hint instead of the list', async () => {
    // Two days before NOW, so neither today nor yesterday has a walk and the streak is 0.
    const page = await openToday({ seed: [walkRow({ started_at: '2025-03-03T08:00:00.000' })] });
    await page.getByText('No walks yet today. Tap Start walk when you head out.').waitFor();
    expect(await figures(page)).toEqual({ walks: '0', distance: '0 ft', time: '0s', steps: '0' });
    expect(await page.getByRole('heading', { name: "Today's walks" }).count()).toBe(0);
    // The streak is broken, but lifetime totals still count the old walk.
    await page.getByText('0 days', { exact: true }).waitFor();
    await page.getByText('1 walks', { exact: true }).waitFor();
  });

  // 71.5 rounds up to 72, and -0.4 must read 0 with no minus sign, which the exact text match
  // would reject.
  it('rounds the routed figures: 72°, Feels like 0°F · 0% rain', async () => {
    const page = await openToday({
      forecast: forecastBody({
        temperature_2m: 71.5,
        apparent_temperature: -0.4,
        precipitation_probability: 0,
      }),
    });
    const card = weather(page);
    await card.getByText('72°', { exact: true }).waitFor();
    await card.getByText('Feels like 0°F · 0% rain', { exact: true }).waitFor();
  });

  it('shows the location message when location is refused, with no forecast request', async () => {
    const page = await openToday({ geolocation: undefined, permission: 'denied', forecast: forecastBody() });
    await weather(page)
      .getByText('Location not available — grant permission to see weather and track walks.', { exact: true })
      .waitFor({ timeout: 20_000 });
    // Checked after the message is shown; an earlier check could pass simply because no request
    // had been made yet.
    expect(app!.forecastRequests).toEqual([]);
  });

  it('shows the failure, then a refreshed snapshot, keeps it during a reload and clears it on failure', async () => {
    const forecast = scriptedForecast();
    const page = await openToday({ forecast: forecast.handler });
    const card = weather(page);

    // While the first load runs and nothing is known yet: header and spinner only.
    await card.getByRole('progressbar', { name: 'Loading weather' }).waitFor();
    expect(await card.getByText('No weather yet.').count()).toBe(0);
    await forecast.answer('fail');
    await card.getByText('Weather unavailable (no internet?)', { exact: true }).waitFor();

    await pullToRefresh(page);
    // Replying only after this wait keeps the refresh pending long enough for its indicator to be
    // seen.
    await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor();
    await forecast.answer(
      forecastBody({ temperature_2m: 71.5, apparent_temperature: -0.4, precipitation_probability: 0 }),
    );
    await card.getByText('72°', { exact: true }).waitFor();
    await card.getByText('Feels like 0°F · 0% rain', { exact: true }).waitFor();
    expect(await card.getByText('Weather unavailable (no internet?)').count()).toBe(0);
    // The indicator goes only when both loads are done.
    await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached' });

    // A reload keeps the snapshot on screen until it finishes; its failure then clears it.
    await pullToRefresh(page);
    await card.getByRole('progressbar', { name: 'Loading weather' }).waitFor();
    // The newest request is still unanswered here, so the 72° on screen has to be the earlier
    // snapshot.
    await card.getByText('72°', { exact: true }).waitFor();
    await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor();
    await forecast.answer('fail');
    await card.getByText('Weather unavailable (no internet?)', { exact: true }).waitFor();
    expect(await card.getByText('72°').count()).toBe(0);
    await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached' });
  });

  it('turns the date line over at midnight without reloading the walks', async () => {
    app = await openApp({
      now: '2025-12-31T23:59:30-05:00',
      seed: [walkRow({ started_at: '2025-12-31T20:00:00.000', distance_m: 1000 })],
    });
    const page = app.page;
    await page.getByText('Dec 31, 2025', { exact: true }).waitFor();
    await page.getByRole('list', { name: "Today's walks" }).waitFor();
    // Moves the page's clock from 23:59:30 to 00:00:30 and fires the timers due on the way. The
    // walk of 31 December must stay listed under the new date, which is how the test tells that
    // the rows were not read again.
    await page.clock.runFor(60_000);
    await page.getByText('Jan 1, 2026', { exact: true }).waitFor();
    await page.getByRole('list', { name: "Today's walks" }).getByText('Started 20:00').waitFor();
  });
});
