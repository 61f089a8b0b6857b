/*
 * Opens single walks from the Walks list in a real page and checks their detail screen: figures,
 * weather, route map, deletion and the way back. Each test seeds rows and goes through openDetail,
 * which starts the app and keeps it in the shared `app` for afterEach to close. The map tests then
 * take one snapshot with mapState and measure it here in pixels. The deletion and leaving tests
 * compare what the list shows with what storedRows finds in the database, since the two may differ
 * on purpose.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, type AppOptions, openApp, screenshot, seedRows, storedRows, walkRow } from './harness';

// Wednesday morning, 5 March 2025, in New York.
const NOW = '2025-03-05T10:00:00-05:00';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Opens the Walks tab and then the walk whose card mentions `cardText`. */
async function openDetail(options: AppOptions, cardText: string | RegExp): Promise<Page> {
  // The options are spread after `now`, so a test can bring its own time.
  app = await openApp({ now: NOW, ...options });
  const page = app.page;
  await page.getByRole('button', { name: 'Walks', exact: true }).click();
  // The text has to fit one card only: Playwright refuses a click that matches several buttons.
  await page.getByRole('button', { name: cardText }).click();
  // This button marks the detail screen as open; without the wait a test could still be reading
  // the list.
  await page.getByRole('button', { name: 'Delete walk' }).waitFor();
  return page;
}

/**
 * Takes the first line of the group's text, so the value has to stand above anything else in the
 * group.
 */
const figure = async (page: Page, label: string) =>
  (await page.getByRole('group', { name: label }).innerText()).split('\n')[0].trim();

/**
 * The map's view and its dots as drawn: fill colour and centre on screen, in drawing order;
 * with `route`, where each of its points lies in the map, in pixels from its top left.
 */
function mapState(page: Page, route: number[][] = []) {
  // The function runs in the page, so the route goes in as an argument and just plain data comes
  // back. Leaflet's centre and points arrive as simple objects with lat and lng or x and y.
  return page.getByRole('region', { name: 'Map' }).evaluate((el, points) => {
    const map = el.__vandroMap!;
    const box = el.getBoundingClientRect();
    // querySelectorAll returns document order, and SVG paints later elements over earlier ones, so
    // the last dot in the list is the one on top.
    const dots = [...el.querySelectorAll('path.map-dot')].map((d) => {
      const r = d.getBoundingClientRect();
      return {
        fill: d.getAttribute('fill'),
        x: Math.round(r.x + r.width / 2 - box.x),
        y: Math.round(r.y + r.height / 2 - box.y),
        // The box holds the fill; the ring is stroked on its edge, half of it outside.
        size: Math.round(r.width + Number(d.getAttribute('stroke-width'))),
      };
    });
    return {
      center: map.getCenter(),
      zoom: map.getZoom(),
      height: Math.round(box.height),
      width: Math.round(box.width),
      lines: el.querySelectorAll('path.route-line').length,
      dots,
      points: points.map(([lat, lng]) => map.latLngToContainerPoint([lat, lng])),
    };
  }, route);
}

/** Every point lies inside the map, this many pixels in from each edge. */
function expectAllInside(map: Awaited<ReturnType<typeof mapState>>, margin: number) {
  // One pixel of slack covers rounding, as the dots are rounded to whole pixels. With a margin of
  // 24 in a map of 412 by 280, x may run from 23 to 389 and y from 23 to 257.
  for (const p of [...map.points, ...map.dots]) {
    expect(p.x).toBeGreaterThanOrEqual(margin - 1);
    expect(p.x).toBeLessThanOrEqual(map.width - margin + 1);
    expect(p.y).toBeGreaterThanOrEqual(margin - 1);
    expect(p.y).toBeLessThanOrEqual(map.height - margin + 1);
  }
}

/** A loop of `miles` round a park, a point every 40 m. */
function loop(miles: number): number[][] {
  // The length of the walk is the circumference, so the radius is that length over 2π: 1.5 miles
  // is 2414 m and gives about 384 m.
  const radius = (miles * 1609.344) / (2 * Math.PI);
  // For 1.5 miles 2414 / 40 rounds to 60 steps. The array below has one point more, 61, so that
  // the last point falls on the first and closes the loop.
  const n = Math.round((miles * 1609.344) / 40);
  return Array.from({ length: n + 1 }, (_, i) => {
    const a = (2 * Math.PI * i) / n;
    // Turns metres into degrees. A degree of latitude is about 111,320 m everywhere, while a
    // degree of longitude shrinks towards the poles and is about 84,400 m here, so the loop stays
    // round on the ground.
    return [40.7812 + (radius * Math.sin(a)) / 111_320, -73.9665 + (radius * Math.cos(a)) / 84_400];
  });
}

// A loop of a few blocks on the Upper West Side, small enough to fit the view at zoom 16.
const UPPER_WEST_SIDE = [
  [40.7794, -73.9762],
  [40.7801, -73.9746],
  [40.7809, -73.9729],
  [40.7818, -73.9735],
  [40.7827, -73.9741],
  [40.782, -73.9758],
  [40.7812, -73.9775],
  [40.7803, -73.9769],
  [40.7797, -73.9765],
];

describe('Walk detail screen', () => {
  it('shows the title, the route map with start and end dots, the figures and the weather', async () => {
    const page = await openDetail(
      {
        seed: [
          walkRow({
            started_at: '2025-03-04T07:05:09.000',
            ended_at: '2025-03-04T07:38:00.000',
            distance_m: 2500,
            duration_s: 1800,
            steps: 3420,
            path_json: JSON.stringify(UPPER_WEST_SIDE),
            weather_summary: 'Clear · 38°F · 5 mph',
          }),
        ],
      },
      /07:05/,
    );
    await page.getByRole('heading', { name: 'Tue Mar 4 · 07:05' }).waitFor();
    // 2500 m is 1.553 miles, and over half an hour that makes 3.1 mph. The start and end times lie
    // 32m 51s apart, so "30m 00s" shows that the time and the pace come from duration_s.
    expect(await figure(page, 'Distance')).toBe('1.55 mi');
    expect(await figure(page, 'Time')).toBe('30m 00s');
    expect(await figure(page, 'Pace')).toBe('3.1 mph');
    expect(await figure(page, 'Steps')).toBe('3420');
    await page.getByText('Clear · 38°F · 5 mph', { exact: true }).waitFor();

    // Small enough to be shown whole at zoom 16, and no closer.
    const map = await mapState(page, UPPER_WEST_SIDE);
    // Sixteen is the closest zoom the screen uses for a route. The longer loops in the next test
    // have to end up below it.
    expect(map.zoom).toBe(16);
    expectAllInside(map, 24);
    expect(map.height).toBe(280);
    expect(map.width).toBe(412);
    expect(map.lines).toBe(1);
    // The start dot comes first and the end dot second. The size of 18 includes the ring.
    expect(map.dots.map((d) => [d.fill, d.size])).toEqual([
      ['#4DABF7', 18],
      ['#7CD992', 18],
    ]);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'walk_detail');
  });

  it.each([1.5, 3])('shows every point of a %s mi loop and both dots', async (miles) => {
    const route = loop(miles);
    const page = await openDetail(
      { seed: [walkRow({ started_at: '2025-03-04T07:05:00.000', path_json: JSON.stringify(route) })] },
      /07:05/,
    );
    const map = await mapState(page, route);
    expect(map.zoom).toBeLessThan(16);
    expect(map.lines).toBe(1);
    expect(map.dots).toHaveLength(2);
    expectAllInside(map, 24);
    // Shown whole, not from afar: one zoom level closer (twice the size) would not hold it.
    const span = (values: number[]) => Math.max(...values) - Math.min(...values);
    // The larger share of the usable space that the route takes in either direction, out of 364
    // pixels across and 232 down. One zoom level doubles it: 0.6 would become 1.2 and no longer
    // fit, while 0.4 would mean the map could have been one level closer.
    const fill = Math.max(
      span(map.points.map((p) => p.x)) / (map.width - 2 * 24),
      span(map.points.map((p) => p.y)) / (map.height - 2 * 24),
    );
    expect(fill).toBeGreaterThan(0.5);
    if (miles === 3) {
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await screenshot(page, 'walk_detail_3mi_loop');
    }
  });

  it('centres a one-point route on that point with the end dot above the start dot', async () => {
    const page = await openDetail(
      { seed: [walkRow({ started_at: '2025-03-05T08:00:00.000', path_json: '[[40.7484,-73.9857]]' })] },
      /08:00/,
    );
    // No route is passed, so `points` is empty and the dots alone are looked at.
    const map = await mapState(page);
    expect(map.center.lat).toBeCloseTo(40.7484, 4);
    expect(map.center.lng).toBeCloseTo(-73.9857, 4);
    // Both dots sit on the map's centre; the later one in the pane is drawn on top.
    expect(map.dots).toEqual([
      { fill: '#4DABF7', x: 206, y: 140, size: 18 },
      { fill: '#7CD992', x: 206, y: 140, size: 18 },
    ]);
  });

  it('has no map for an empty route, and shows 12345 steps and no pace for no distance', async () => {
    const page = await openDetail(
      {
        seed: [
          walkRow({ started_at: '2025-03-04T21:40:00.000', distance_m: 0, duration_s: 300, steps: 12345 }),
        ],
      },
      /21:40/,
    );
    await page.getByRole('heading', { name: 'Tue Mar 4 · 21:40' }).waitFor();
    expect(await page.getByRole('region', { name: 'Map' }).count()).toBe(0);
    expect(await figure(page, 'Steps')).toBe('12345');
    // With no distance there is no speed to show, so a dash stands in place of 0.0 mph.
    expect(await figure(page, 'Pace')).toBe('—');
    expect(await figure(page, 'Distance')).toBe('0 ft');
    // No summary, no weather card: the figures are all there is.
    expect(await page.getByText(/°F/).count()).toBe(0);
    const bar = (await page.getByRole('heading', { name: 'Tue Mar 4 · 21:40' }).boundingBox())!;
    const steps = (await page.getByRole('group', { name: 'Steps' }).boundingBox())!;
    // Measures the gap from the bottom of the title to the top of the Steps figure. A map 280
    // pixels high, or the empty space for one, would not fit into 60.
    expect(steps.y - (bar.y + bar.height)).toBeLessThan(60);
  });

  it('keeps the walk on Cancel and on a tap outside the dialog', async () => {
    const page = await openDetail({ seed: [walkRow({ started_at: '2025-03-05T08:00:00.000' })] }, /08:00/);
    // A locator is looked up afresh at each use, so this one serves for both times the dialog
    // opens.
    const dialog = page.getByRole('dialog', { name: 'Delete this walk?' });

    await page.getByRole('button', { name: 'Delete walk' }).click();
    await dialog.getByText("This can't be undone.").waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Delete walk' }).click();
    await dialog.waitFor();
    // A point near the top left corner of the page, outside the dialog. The wait for "detached"
    // shows that the tap was taken as a cancel.
    await page.mouse.click(8, 8);
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('heading', { name: 'Wed Mar 5 · 08:00' }).waitFor();
    expect(await storedRows(page)).toHaveLength(1);
  });

  it('deletes on Delete and returns to a reloaded list without the walk', async () => {
    const page = await openDetail(
      {
        seed: [
          walkRow({ started_at: '2025-03-05T08:00:00.000' }),
          walkRow({ started_at: '2025-03-05T09:00:00.000' }),
        ],
      },
      /08:00/,
    );
    await page.getByRole('button', { name: 'Delete walk' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();

    // One walk's distance is left in the total, so the deleted one is gone from the sum as well as
    // from the count.
    await page.getByText('1 total · 0.62 mi lifetime', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: /08:00/ }).count()).toBe(0);
    await page.getByRole('button', { name: /09:00/ }).waitFor();
    // Reads the database too, since a list could drop the card while the row is still stored.
    expect((await storedRows(page)).map((r) => r.started_at)).toEqual(['2025-03-05T09:00:00.000']);
  });

  // goBack resolves to a response or null, and the empty `then` drops it so that both ways of
  // leaving have the same type.
  it.each([
    ['the app bar arrow', (page: Page) => page.getByRole('button', { name: 'Back' }).click()],
    ['the browser back action', (page: Page) => page.goBack().then(() => {})],
  ])('leaving with %s does not reload the list', async (_how, leave) => {
    const page = await openDetail({ seed: [walkRow({ started_at: '2025-03-05T08:00:00.000' })] }, /08:00/);
    // Stored behind the list's back: only a reload would show it.
    await seedRows(page, [walkRow({ started_at: '2025-03-05T09:00:00.000' })]);
    await leave(page);
    // The detail screen has to be gone first, or the checks on the list could run before the app
    // has gone back.
    await page.getByRole('button', { name: 'Delete walk' }).waitFor({ state: 'detached' });
    await page.getByText('1 total · 0.62 mi lifetime', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: /09:00/ }).count()).toBe(0);
    // Two rows are stored while the list says one, which proves that the seeded walk was there to
    // be found had the list been read again.
    expect(await storedRows(page)).toHaveLength(2);
  });
});
