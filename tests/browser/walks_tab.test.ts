/*
 * Drives the Walks tab in a real page opened through the harness, with the clock set to one fixed
 * morning so that relative day headers come out the same on each run. Tests seed stored walks,
 * switch to the tab and compare what is rendered: grouping, unit formatting, totals, the empty
 * state and refreshing. A second group seeds 150 days to check that far-off days leave the DOM and
 * that the scroll position survives opening a walk. The opened app is kept in one module variable,
 * which the teardown closes and clears.
 */
import type { Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, type AppOptions, openApp, screenshot, seedRows, walkRow } from './harness';

// Wednesday morning, 5 March 2025, in New York.
const NOW = '2025-03-05T10:00:00-05:00';

let app: App | undefined;
// Clearing the variable keeps a later test that fails before opening its own app from closing this
// one a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Returns right after the tab is tapped, without waiting for the list, so callers wait for a text
 * of their own before using `count()` or `allInnerTexts()`, which don't wait.
 */
async function openWalks(options: AppOptions): Promise<Page> {
  app = await openApp({ now: NOW, ...options });
  // Names match as case-insensitive substrings by default; `exact` keeps out buttons that merely
  // contain "walks".
  await app.page.getByRole('button', { name: 'Walks', exact: true }).click();
  return app.page;
}

/** A short loop through lower Manhattan streets, as lat/lon pairs. */
const ROUTE = JSON.stringify([
  [40.7306, -73.9866],
  [40.7318, -73.9892],
  [40.7331, -73.9921],
  [40.7345, -73.9903],
  [40.7359, -73.9885],
  [40.7346, -73.9856],
  [40.7329, -73.9842],
  [40.7312, -73.9851],
]);

const WEEK = [
  walkRow({
    started_at: '2025-03-05T09:30:00.000',
    distance_m: 2414,
    duration_s: 1710,
    path_json: ROUTE,
    weather_summary: 'Partly cloudy · 41°F · 6 mph',
  }),
  walkRow({ started_at: '2025-03-05T07:05:00.000', distance_m: 1250, duration_s: 905, path_json: ROUTE }),
  walkRow({
    started_at: '2025-03-04T21:40:00.000',
    distance_m: 3862,
    duration_s: 3050,
    path_json: ROUTE,
    weather_summary: 'Clear · 38°F · 3 mph',
  }),
  walkRow({ started_at: '2025-03-02T16:15:00.000', distance_m: 5310, duration_s: 4020, path_json: ROUTE }),
  walkRow({ started_at: '2025-02-23T11:00:00.000', distance_m: 120, duration_s: 95, path_json: ROUTE }),
];

/**
 * Collapsing whitespace joins a card's separate lines into one string, so the comparison doesn't
 * depend on line breaks in the layout.
 */
const cardTexts = async (page: Page, header: string) =>
  (await page.getByRole('region', { name: header }).getByRole('button').allInnerTexts()).map((t) =>
    t.replace(/\s+/g, ' ').trim(),
  );

describe('Walks tab', () => {
  it('groups walks under the four header forms, newest first', async () => {
    const page = await openWalks({ seed: WEEK });
    await page.getByRole('heading', { name: 'Walks', level: 1 }).waitFor();
    // 2414 + 1250 + 3862 + 5310 + 120 = 12956 m, and 12956 / 1609.344 gives 8.05 mi.
    await page.getByText('5 total · 8.05 mi lifetime', { exact: true }).waitFor();

    const headers = await page.getByRole('heading', { level: 2 }).allInnerTexts();
    expect(headers).toEqual(['Today · Wednesday', 'Yesterday · Tuesday', 'Sunday · Mar 2', 'Feb 23, 2025']);
    // Two walks of one day share a header, the later first; a summary follows the time.
    expect(await cardTexts(page, 'Today · Wednesday')).toEqual([
      '1.50 mi · 28m 30s 09:30 · Partly cloudy · 41°F · 6 mph',
      '0.78 mi · 15m 05s 07:05',
    ]);
    expect(await cardTexts(page, 'Yesterday · Tuesday')).toEqual([
      '2.40 mi · 50m 50s 21:40 · Clear · 38°F · 3 mph',
    ]);
    // 120 m is 393.7 ft, shown rounded in feet rather than as 0.07 mi.
    expect(await cardTexts(page, 'Feb 23, 2025')).toEqual(['394 ft · 1m 35s 11:00']);
    await screenshot(page, 'walks_tab');
  });

  it('sums a single walk of no distance as 1 total · 0 ft lifetime', async () => {
    const page = await openWalks({
      seed: [walkRow({ started_at: '2025-03-05T08:00:00.000', distance_m: 0 })],
    });
    await page.getByText('1 total · 0 ft lifetime', { exact: true }).waitFor();
  });

  it('shows the empty state without title or summary', async () => {
    const page = await openWalks({});
    await page.getByText('No walks yet.').waitFor();
    await page.getByText('Head to Today and tap Start walk.').waitFor();
    // These counts are read once, so they mean something only after the waits above have shown
    // that the empty state is rendered.
    expect(await page.getByRole('heading', { name: 'Walks' }).count()).toBe(0);
    expect(await page.getByText(/total ·/).count()).toBe(0);
  });

  it('replaces the list by the spinner on pull-to-refresh and then shows what is stored', async () => {
    const page = await openWalks({ seed: [walkRow({ started_at: '2025-03-05T08:00:00.000' })] });
    await page.getByText('1 total · 0.62 mi lifetime', { exact: true }).waitFor();
    // Written behind the already rendered list, so the second walk shows up only if the refresh
    // reads the store again.
    await seedRows(page, [walkRow({ started_at: '2025-03-05T09:00:00.000' })]);
    // The spinner may come and go between two polls from the test, so an observer installed before
    // the gesture latches its appearance in a flag.
    await page.evaluate(() => {
      const w = window as unknown as { sawSpinner: boolean };
      w.sawSpinner = false;
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"][aria-label="Loading walks"]')) w.sawSpinner = true;
      }).observe(document.body, { subtree: true, childList: true });
    });

    const box = (await page.getByRole('heading', { name: 'Walks', level: 1 }).boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down();
    // A drag of 320 px, split into 12 moves so the page sees a gradual pull instead of one jump.
    await page.mouse.move(box.x + 20, box.y + 330, { steps: 12 });
    await page.mouse.up();

    await page.getByText('2 total · 1.24 mi lifetime', { exact: true }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { sawSpinner: boolean }).sawSpinner)).toBe(true);
  });
});

describe('Walks tab with years of walks', () => {
  // One walk a day at 07:00 for 150 days back from today, each a different distance.
  const YEARS = Array.from({ length: 150 }, (_, i) => {
    // Calendar arithmetic, unaffected by the clock change in November. The last index, 149, gives
    // 2024-10-07, the header awaited after scrolling to the end.
    const day = Temporal.PlainDate.from('2025-03-05').subtract({ days: i });
    return walkRow({ started_at: `${day.toString()}T07:00:00.000`, distance_m: 1000 + i, path_json: ROUTE });
  });
  const cards = (page: Page) => page.locator('main section button').count();
  // On the ancestor axis `[1]` is the nearest match, so this finds the closest element around the
  // title that carries `aria-busy`, whatever its value.
  const scroller = (page: Page) =>
    page.getByRole('heading', { name: 'Walks', level: 1 }).locator('xpath=ancestor::*[@aria-busy][1]');

  it('keeps only the days on screen in the page, and the oldest is reached by scrolling', async () => {
    const page = await openWalks({ seed: YEARS });
    await page.getByText('150 total', { exact: false }).waitFor();
    // With one walk a day, fewer than 40 cards out of 150 shows that most days are not in the DOM.
    expect(await cards(page)).toBeLessThan(40);
    await page.getByRole('heading', { name: 'Today · Wednesday' }).waitFor();

    await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByRole('heading', { name: 'Oct 7, 2024', level: 2 }).waitFor();
    expect(await page.getByRole('heading', { name: 'Today · Wednesday' }).count()).toBe(0);
    expect(await cards(page)).toBeLessThan(40);
  });

  it('reads the route when a walk opens, and comes back to the same place in the list', async () => {
    const page = await openWalks({ seed: YEARS });
    await page.getByText('150 total', { exact: false }).waitFor();
    await scroller(page).evaluate((el) => el.scrollTo(0, 6000));
    // A day header well inside the screen, so the tap below needs no scrolling.
    const headers = page.getByRole('heading', { level: 2 });
    let name = '';
    let top = 0;
    for (let i = 0; i < (await headers.count()) && !name; i++) {
      // A header without a box counts as -1 and so fails the range check below.
      const y = (await headers.nth(i).boundingBox())?.y ?? -1;
      if (y > 150 && y < 500) [name, top] = [await headers.nth(i).innerText(), y];
    }
    const header = page.getByRole('heading', { name, level: 2 });
    // The name must identify a single day, because it is used to pick the card and later to find
    // the header again.
    expect(await header.count()).toBe(1);

    await page.getByRole('region', { name }).getByRole('button').first().click();
    await page.getByRole('button', { name: 'Delete walk' }).waitFor();
    // The route arrives by id and is drawn on the map.
    await page.locator('path.route-line').waitFor();
    expect(await page.getByRole('progressbar', { name: 'Loading route' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Back' }).click();
    // Waits until the walk's screen is gone, so the header is measured in the list alone.
    await page.getByRole('button', { name: 'Delete walk' }).waitFor({ state: 'detached' });
    const again = page.getByRole('heading', { name, level: 2 });
    // Zero digits allows a difference of less than half a pixel.
    expect((await again.boundingBox())!.y).toBeCloseTo(top, 0);
    await screenshot(page, 'walks_tab_long');
  });
});
