import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../src/models/geo';
import { type App, type AppOptions, openApp, screenshot, seedMany, walkRow } from './harness';

const NOW = '2024-05-14T19:00:00-04:00';
const HERE = { latitude: 42.3533, longitude: -71.0842 }; // Back Bay, near the river
const FALLBACK = { latitude: 39.5, longitude: -98.35 };

const M_PER_DEG = 111_320;

/** A small seeded generator, so the routes are the same on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * A walk along city blocks: legs of [east, north] metres on a street grid turned by
 * `tiltDeg`, with a fix every 12 m and a metre or two of GPS scatter.
 */
/** `sway`: metres to either side of the street, turn about, as a weaving walker goes. */
function streets(
  start: GeoPoint,
  tiltDeg: number,
  legs: [number, number][],
  seed: number,
  sway = 0,
): GeoPoint[] {
  const rnd = random(seed);
  const t = (tiltDeg * Math.PI) / 180;
  const mPerDegLng = M_PER_DEG * Math.cos((start.latitude * Math.PI) / 180);
  const at = (x: number, y: number) => ({
    latitude: start.latitude + (x * Math.sin(t) + y * Math.cos(t) + (rnd() - 0.5) * 3) / M_PER_DEG,
    longitude: start.longitude + (x * Math.cos(t) - y * Math.sin(t) + (rnd() - 0.5) * 3) / mPerDegLng,
  });
  const points = [at(0, 0)];
  let x = 0;
  let y = 0;
  for (const [dx, dy] of legs) {
    const steps = Math.max(1, Math.round(Math.hypot(dx, dy) / 12));
    const side = sway / Math.hypot(dx, dy);
    for (let i = 1; i <= steps; i++) {
      const off = i % 2 ? side : -side;
      points.push(at(x + (dx * i) / steps - dy * off, y + (dy * i) / steps + dx * off));
    }
    x += dx;
    y += dy;
  }
  return points;
}

/** A walk round a pond. */
function pond(center: GeoPoint, radiusM: number, seed: number): GeoPoint[] {
  const rnd = random(seed);
  const n = Math.round((2 * Math.PI * radiusM) / 12);
  const mPerDegLng = M_PER_DEG * Math.cos((center.latitude * Math.PI) / 180);
  return Array.from({ length: n + 1 }, (_, i) => {
    const a = (2 * Math.PI * i) / n;
    const r = radiusM * (1 + 0.18 * Math.sin(3 * a + 1) + 0.07 * Math.cos(7 * a)) + (rnd() - 0.5) * 3;
    return {
      latitude: center.latitude + (r * Math.sin(a)) / M_PER_DEG,
      longitude: center.longitude + (1.3 * r * Math.cos(a)) / mPerDegLng,
    };
  });
}

const pathJson = (points: GeoPoint[]) => JSON.stringify(points.map((p) => [p.latitude, p.longitude]));

const ll = (latitude: number, longitude: number) => ({ latitude, longitude });

// A week of walks around central Boston, oldest first; the last is the latest.
/** A loop around the Common and the Public Garden; the seed varies the GPS noise. */
function commonLoop(seed: number): GeoPoint[] {
  return streets(
    ll(42.3525, -71.072),
    25,
    [
      [550, 0],
      [0, 420],
      [-550, 0],
      [0, -420],
    ],
    seed,
  );
}

const WEEK: { day: string; route: GeoPoint[] }[] = [
  // Seaport
  {
    day: '2024-05-08T07:10',
    route: streets(
      ll(42.349, -71.047),
      40,
      [
        [520, 0],
        [0, 300],
        [-520, 0],
        [0, -300],
      ],
      1,
    ),
  },
  // Back Bay Fens
  {
    day: '2024-05-09T18:20',
    route: streets(
      ll(42.341, -71.099),
      -30,
      [
        [450, 0],
        [0, 350],
        [-200, 80],
        [-250, 0],
        [0, -430],
      ],
      2,
    ),
  },
  // North End
  {
    day: '2024-05-10T07:05',
    route: streets(
      ll(42.363, -71.056),
      15,
      [
        [300, 0],
        [0, 250],
        [-150, 100],
        [-150, 0],
        [0, -350],
      ],
      3,
    ),
  },
  // Jamaica Pond
  { day: '2024-05-11T09:40', route: pond(ll(42.3165, -71.1215), 330, 4) },
  // Beacon Hill
  {
    day: '2024-05-12T17:30',
    route: streets(
      ll(42.3575, -71.07),
      10,
      [
        [350, 0],
        [0, 220],
        [-350, 0],
        [0, -220],
      ],
      5,
    ),
  },
  // Common and Public Garden
  {
    day: '2024-05-13T07:15',
    route: commonLoop(6),
  },
  // Esplanade, out along the river and back by Beacon Street and Commonwealth Avenue
  {
    day: '2024-05-14T06:50',
    route: streets(
      ll(42.3525, -71.0935),
      22,
      [
        [900, 0],
        [250, 110],
        [650, -30],
        [0, 190],
        [-750, 0],
        [-180, -70],
        [-870, 0],
        [0, -200],
      ],
      7,
    ),
  },
];
const weekRows = (latestRoute?: GeoPoint[]) =>
  WEEK.map((w, i) =>
    walkRow({
      started_at: `${w.day}:00.000`,
      distance_m: 2400 + 300 * i,
      duration_s: 1700 + 200 * i,
      path_json: pathJson(i === WEEK.length - 1 && latestRoute ? latestRoute : w.route),
    }),
  );
const LATEST = WEEK[WEEK.length - 1].route;

const BOSTON_LOOP = commonLoop(8);

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function openMap(options: AppOptions): Promise<Page> {
  app = await openApp({ now: NOW, ...options });
  await app.page.getByRole('button', { name: 'Map' }).click();
  await app.page.getByRole('region', { name: 'Map' }).waitFor();
  return app.page;
}

/** Camera, lines and dots as the map holds and draws them. */
function mapState(page: Page) {
  return page.getByRole('region', { name: 'Map' }).evaluate((el: HTMLElement) => {
    const map = el.__vandroMap!;
    const c = map.getCenter();
    // The lines are drawn on one canvas, not held as a layer each.
    const lines = el.__vandroLines?.list() ?? [];
    const dots: { fill?: string; size: number; at: GeoPoint }[] = [];
    map.eachLayer((layer: unknown) => {
      const d = layer as {
        getElement?: () => HTMLElement | undefined;
        getLatLng?: () => { lat: number; lng: number };
      };
      const dot = d.getElement?.()?.querySelector('path.map-dot');
      if (!dot || !d.getLatLng) return;
      const at = d.getLatLng();
      // The ring is drawn centred on the circle's edge: half of it lies outside the path's box.
      dots.push({
        fill: dot.getAttribute('fill') ?? undefined,
        size: Math.round(dot.getBoundingClientRect().width + Number(dot.getAttribute('stroke-width'))),
        at: { latitude: at.lat, longitude: at.lng },
      });
    });
    return {
      center: { latitude: c.lat, longitude: c.lng },
      zoom: map.getZoom(),
      lines,
      // Lines in the canvas's last paint, while its surface is in the map.
      drawnLines: (() => {
        const info = el.__vandroLines;
        return info?.surface && el.contains(info.surface) ? info.painted : -1;
      })(),
      dots,
    };
  });
}

/** How far, in screen pixels, a place lies from the middle of the map. */
function offCentrePx(page: Page, p: GeoPoint): Promise<number> {
  return page.getByRole('region', { name: 'Map' }).evaluate((el: HTMLElement, q) => {
    const map = el.__vandroMap!;
    const at = map.latLngToContainerPoint([q.latitude, q.longitude]);
    const size = map.getSize();
    return Math.hypot(at.x - size.x / 2, at.y - size.y / 2);
  }, p);
}

/** The map is centred on the place, to the pixel the map rounds its origin to. */
async function expectCentredOn(page: Page, p: GeoPoint) {
  expect(await offCentrePx(page, p)).toBeLessThanOrEqual(1);
}

/**
 * Every point of the routes lies in the map, clear of its edges and of the bar floating
 * over its top.
 */
async function expectShownWhole(page: Page, routes: GeoPoint[][]) {
  const out = await page.getByRole('region', { name: 'Map' }).evaluate((el: HTMLElement, lists) => {
    const map = el.__vandroMap!;
    const size = map.getSize();
    const bar = document.querySelector('main [role="status"]')!.parentElement!.getBoundingClientRect();
    const top = bar.bottom - el.getBoundingClientRect().top;
    return lists
      .flat()
      .map((p) => map.latLngToContainerPoint([p.latitude, p.longitude]))
      .filter((q) => q.x < 20 || q.x > size.x - 20 || q.y < top || q.y > size.y - 20).length;
  }, routes);
  expect(out).toBe(0);
}

const modeButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('Map tab', () => {
  it.each([
    ['refused', { permission: 'denied' } as const, FALLBACK, 0],
    ['known', { geolocation: HERE }, HERE, 1],
  ])(
    'with no walks and the position %s, starts wide on the fallback or the position',
    async (_n, opts, center, dots) => {
      const page = await openMap(opts);
      await page.getByText('No walks yet').waitFor();
      expect(await page.getByRole('button', { name: /show all|latest only/i }).count()).toBe(0);
      const m = await mapState(page);
      await expectCentredOn(page, center);
      expect(m.zoom).toBe(4);
      expect(m.lines).toEqual([]);
      expect(m.dots).toEqual(dots ? [{ fill: '#4DABF7', size: 18, at: HERE }] : []);
    },
  );

  it('shows only its spinner while the position is sought, then the map without a dot', async () => {
    // Permission given but no fix ever comes: the 12 s limit of a fix ends the wait.
    app = await openApp({
      now: NOW,
      permission: 'granted',
      seed: [walkRow({ started_at: '2024-05-14T08:00:00.000', path_json: pathJson(WEEK[0].route) })],
    });
    const page = app.page;
    await page.getByRole('button', { name: 'Map' }).click();
    await page.getByRole('progressbar', { name: 'Loading map' }).waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByRole('region', { name: 'Map' }).count()).toBe(0);
    expect(await page.getByText('1 of 1 walk').count()).toBe(0);

    await page.clock.runFor(12_500);
    await page.getByText('1 of 1 walk', { exact: true }).waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    const m = await mapState(page);
    expect(m.dots).toEqual([]);
    expect(m.zoom).toBe(14);
  });

  it('with one walk and no position, switches the line between full and faded colour', async () => {
    const route = BOSTON_LOOP;
    const page = await openMap({
      seed: [walkRow({ started_at: '2024-05-14T08:00:00.000', path_json: pathJson(route) })],
    });
    await page.getByText('1 of 1 walk', { exact: true }).waitFor();
    let m = await mapState(page);
    // A park's loop is shown whole at the closest zoom allowed.
    await expectShownWhole(page, [route]);
    expect(m.zoom).toBe(14);
    expect(m.dots).toEqual([]);
    expect(m.lines).toEqual([
      { alpha: 255, color: '#7CD992', width: 4, first: route[0], count: route.length },
    ]);

    await modeButton(page, 'Show all').click();
    await modeButton(page, 'Latest only').waitFor();
    expect(await page.getByText('1 of 1 walk', { exact: true }).count()).toBe(1);
    expect((await mapState(page)).lines.map((l) => l.alpha)).toEqual([140]);

    await modeButton(page, 'Latest only').click();
    await modeButton(page, 'Show all').waitFor();
    m = await mapState(page);
    expect(m.lines.map((l) => l.alpha)).toEqual([255]);
  });

  it('with seven walks shows the latest, then all seven faded and in view', async () => {
    const page = await openMap({ seed: weekRows(), geolocation: HERE });
    await page.getByText('1 of 7 walks', { exact: true }).waitFor();
    const before = await mapState(page);
    await expectShownWhole(page, [LATEST]);
    expect(before.zoom).toBe(14);
    expect(before.lines).toHaveLength(1);
    expect(before.lines[0]).toMatchObject({ alpha: 255, first: LATEST[0], count: LATEST.length });
    expect(before.dots).toEqual([{ fill: '#4DABF7', size: 18, at: HERE }]);
    await page.waitForTimeout(300);
    await screenshot(page, 'map_tab_latest');

    await modeButton(page, 'Show all').click();
    await page.getByText('7 of 7 walks', { exact: true }).waitFor();
    await modeButton(page, 'Latest only').waitFor();
    const after = await mapState(page);
    expect(after.lines.map((l) => l.alpha)).toEqual(Array(7).fill(140));
    // In the store's order, newest first.
    expect(after.lines.map((l) => l.first)).toEqual([...WEEK].reverse().map((w) => w.route[0]));
    // Painted in the next frame.
    await expect.poll(async () => (await mapState(page)).drawnLines).toBe(7);
    // The camera went out to show the whole week.
    expect(after.zoom).toBeLessThan(before.zoom);
    await expectShownWhole(
      page,
      WEEK.map((w) => w.route),
    );
    expect(after.dots).toHaveLength(1);
    await page.waitForTimeout(1000);
    await screenshot(page, 'map_tab_all');

    // Back to the latest alone: its route again, as close as allowed.
    await modeButton(page, 'Latest only').click();
    await page.getByText('1 of 7 walks', { exact: true }).waitFor();
    await expectShownWhole(page, [LATEST]);
    expect((await mapState(page)).zoom).toBe(14);
  });

  it('names the latest walk in its status while it shows that one alone', async () => {
    const page = await openMap({
      seed: weekRows(),
      geolocation: HERE,
      viewport: { width: 360, height: 800 },
    });
    const status = page.getByRole('status').filter({ hasText: 'of 7 walks' });
    await status.getByText('1 of 7 walks', { exact: true }).waitFor();
    await status.getByText('Latest: Tue May 14 · 06:50', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'map_tab_latest_named');
    await modeButton(page, 'Show all').click();
    await status.getByText('7 of 7 walks', { exact: true }).waitFor();
    expect(await status.getByText(/^Latest:/).count()).toBe(0);
    await modeButton(page, 'Latest only').click();
    await status.getByText('Latest: Tue May 14 · 06:50', { exact: true }).waitFor();
  });

  it('"Show all" over walks in two cities shows both', async () => {
    const burlington = streets(
      ll(44.4759, -73.2121),
      0,
      [
        [400, 0],
        [0, 300],
        [-400, 0],
        [0, -300],
      ],
      9,
    );
    const boston = BOSTON_LOOP;
    const page = await openMap({
      seed: [
        walkRow({ started_at: '2024-05-10T08:00:00.000', path_json: pathJson(boston) }),
        walkRow({ started_at: '2024-05-14T08:00:00.000', path_json: pathJson(burlington) }),
      ],
    });
    await page.getByText('1 of 2 walks', { exact: true }).waitFor();
    // The latest, in Burlington, alone: Boston is 300 km away, out of the picture.
    await expectShownWhole(page, [burlington]);
    const inView = (p: GeoPoint) =>
      page
        .getByRole('region', { name: 'Map' })
        .evaluate((el: HTMLElement, q) => el.__vandroMap!.getBounds().contains([q.latitude, q.longitude]), p);
    expect(await inView(boston[0])).toBe(false);

    await modeButton(page, 'Show all').click();
    await page.getByText('2 of 2 walks', { exact: true }).waitFor();
    await expect.poll(async () => (await mapState(page)).drawnLines).toBe(2);
    await expectShownWhole(page, [burlington, boston]);
    expect((await mapState(page)).zoom).toBeLessThan(9);
    await page.waitForTimeout(500);
    await screenshot(page, 'map_tab_two_cities');
  });

  it.each([
    ['the position', { geolocation: HERE }, HERE, 1],
    ['the fallback point', { permission: 'denied' } as const, FALLBACK, 0],
  ])('when the latest walk has no route, draws no line and starts on %s', async (_n, opts, center, dots) => {
    const page = await openMap({ seed: weekRows([]), ...opts });
    await page.getByText('1 of 7 walks', { exact: true }).waitFor();
    const m = await mapState(page);
    expect(m.lines).toEqual([]);
    expect(m.drawnLines).toBe(0);
    await expectCentredOn(page, center);
    expect(m.zoom).toBe(4);
    expect(m.dots).toHaveLength(dots);

    await modeButton(page, 'Show all').click();
    await page.getByText('7 of 7 walks', { exact: true }).waitFor();
    expect((await mapState(page)).lines).toHaveLength(6);
  });

  it('draws hundreds of walks, and draws them again where the map moves', async () => {
    // 600 walks round blocks on a grid, weaving, so each keeps its points when simplified.
    const start = (i: number) => ll(42.345 + (i % 20) * 0.0015, -71.1 + Math.floor(i / 20) * 0.0012);
    const rows = Array.from({ length: 600 }, (_, i) =>
      walkRow({
        started_at: `2024-05-${String(14 - (i % 13)).padStart(2, '0')}T${String(6 + (i % 12)).padStart(2, '0')}:00:00.000`,
        path_json: pathJson(
          streets(
            start(i),
            0,
            [
              [300, 0],
              [0, 200],
              [-300, 0],
              [0, -200],
            ],
            i,
            3,
          ),
        ),
      }),
    );
    app = await openApp({ now: NOW, geolocation: HERE });
    const { page } = app;
    await seedMany(page, rows);
    await page.reload();
    await page.getByRole('button', { name: 'Map' }).click();
    await page.getByText('1 of 600 walks', { exact: true }).waitFor();
    await modeButton(page, 'Show all').click();
    await page.getByText('600 of 600 walks', { exact: true }).waitFor();
    const region = page.getByRole('region', { name: 'Map' });
    const painted = () =>
      region.evaluate((el) => ({
        lines: el.__vandroLines!.painted,
        paints: el.__vandroLines!.paints,
        onWorkers: el.__vandroLines!.onWorkers,
      }));
    // So many points are drawn in bands on workers, and put together where they belong.
    await expect.poll(painted).toMatchObject({ lines: 600, onWorkers: true });
    const before0 = await painted();

    /** The canvas's opacity where a place is shown. */
    const alphaAt = (p: GeoPoint) =>
      region.evaluate((el, q) => {
        const surface = el.__vandroLines!.surface!;
        const at = el.__vandroMap!.latLngToContainerPoint([q.latitude, q.longitude]);
        const box = el.getBoundingClientRect();
        const s = surface.getBoundingClientRect();
        const x = Math.round((box.left + at.x - s.left) * (surface.width / s.width) - 0.5);
        const y = Math.round((box.top + at.y - s.top) * (surface.height / s.height) - 0.5);
        return surface.getContext('2d')!.getImageData(x, y, 1, 1).data[3];
      }, p);
    // A corner of the oldest walk's block, and a place south of every walk.
    const corner = ll(
      start(599).latitude,
      start(599).longitude + 300 / (M_PER_DEG * Math.cos((42.35 * Math.PI) / 180)),
    );
    const nowhere = ll(42.335, -71.09);
    // Moved, the last picture stands in, moved along, until the workers' new one is in:
    // read in the same task as the move, before any answer can come.
    const alphaOn = (x: number, y: number) =>
      region.evaluate(
        (el, [x, y]) => el.__vandroLines!.surface!.getContext('2d')!.getImageData(x, y, 1, 1).data[3],
        [x, y],
      );
    const moved = await region.evaluate((el) => {
      const lines = el.__vandroLines!;
      const surface = lines.surface!;
      const ctx = surface.getContext('2d')!;
      const { width, height } = surface;
      const alpha = ctx.getImageData(0, 0, width, height).data;
      // A covered pixel near the middle.
      let p = (height >> 1) * width + (width >> 1);
      while (alpha[4 * p + 3] < 200) p++;
      const paints = lines.paints;
      el.__vandroMap!.panBy([60, 40], { animate: false });
      const x = (p % width) - 60;
      const y = Math.floor(p / width) - 40;
      return { x, y, paints: lines.paints - paints, alpha: ctx.getImageData(x, y, 1, 1).data[3] };
    });
    expect(moved.paints).toBe(0);
    expect(moved.alpha).toBeGreaterThanOrEqual(200);
    await expect.poll(async () => (await painted()).paints).toBeGreaterThan(before0.paints);
    expect(await alphaOn(moved.x, moved.y)).toBeGreaterThanOrEqual(200);
    const before = await painted();

    // Moved and zoomed in: the lines are drawn anew for the view.
    await region.evaluate(
      (el, c) => el.__vandroMap!.setView([c.latitude, c.longitude], 16, { animate: false }),
      corner,
    );
    await expect.poll(async () => (await painted()).paints).toBeGreaterThan(before.paints);
    expect(await painted()).toMatchObject({ lines: 600, onWorkers: true });
    expect(await alphaAt(corner)).toBeGreaterThan(100);
    await region.evaluate((el) => el.__vandroMap!.setView([42.34, -71.09], 14, { animate: false }));
    await expect.poll(() => alphaAt(start(0))).toBeGreaterThan(100);
    expect(await alphaAt(nowhere)).toBe(0);
    await screenshot(page, 'map_tab_many');
  });

  it('starts again on the latest walk after leaving the tab', async () => {
    const page = await openMap({ seed: weekRows(), geolocation: HERE });
    await modeButton(page, 'Show all').click();
    await page.getByText('7 of 7 walks', { exact: true }).waitFor();
    await page
      .getByRole('region', { name: 'Map' })
      .evaluate((el: HTMLElement) => el.__vandroMap!.setView([42.3, -71.1], 12));

    await page.getByRole('button', { name: 'Stats' }).click();
    await page.getByRole('heading', { name: 'Stats' }).waitFor();
    await page.getByRole('button', { name: 'Map' }).click();
    await page.getByText('1 of 7 walks', { exact: true }).waitFor();
    await modeButton(page, 'Show all').waitFor();
    const m = await mapState(page);
    expect(m.lines.map((l) => l.alpha)).toEqual([255]);
    await expectShownWhole(page, [LATEST]);
    expect(m.zoom).toBe(14);
  });
});
