/*
 * Checks the ways walks are read back: in full, as summaries without routes, singly by id, and as
 * packed route shapes for the map, along with the route simplifying and time zone helpers. The
 * database tests save walks through a VandroDB on an in-memory driver, and many then damage or add
 * rows with raw SQL in the same file. Route checks and shapes are derived from path_json and
 * stored in tables of their own, so tests wait for routesChecked where a figure depends on them.
 * Some open a second VandroDB on the shared driver to see what a later start makes of the file.
 */
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it } from 'vitest';
import { VandroDB } from '../../../src/db/database';
import { MemorySqlDriver } from '../../../src/fakes/sqlite_memory_driver';
import { localZone } from '../../../src/models/clock';
import { geoPoint } from '../../../src/models/geo';
import { routeShape, simplifyRoute, simplifyShape } from '../../../src/models/route_simplify';
import { Walk } from '../../../src/models/walk';

const NY = 'America/New_York';
const local = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(NY);

/**
 * The given fields are spread last, so they override the defaults; endedAt stays 30 minutes after
 * the start unless it is given too.
 */
function walkAt(start: string, fields: Partial<ConstructorParameters<typeof Walk>[0]> = {}): Walk {
  const startedAt = local(start);
  return new Walk({
    startedAt,
    endedAt: startedAt.add({ minutes: 30 }),
    distanceM: 1000,
    durationS: 1800,
    steps: 1200,
    path: [geoPoint(40.7128, -74.006), geoPoint(40.7138, -74.005)],
    weatherSummary: null,
    note: null,
    ...fields,
  });
}

/**
 * Kept beside the store so that a test can put a second VandroDB on the same file.
 */
let driver: MemorySqlDriver;
let store: VandroDB;
beforeEach(() => {
  driver = new MemorySqlDriver(2);
  store = new VandroDB(driver);
});
/**
 * Opens the file by the name the store uses, so it sees the store's tables once the store has made
 * them; the tests save a walk first.
 */
const raw = async (sql: string) => (await driver.open('vandro.db')).run(sql);

describe('walkSummaries', () => {
  // The walks are saved out of date order, so the expected order has to come from the start times
  // and not from the ids. An empty path and a NULL path_json both have to give hasRoute false.
  it('gives the rows, order and figures of allWalks, and whether each has a route', async () => {
    await store.saveWalk(walkAt('2024-05-01T08:00', { weatherSummary: 'Clear · 60°F · 4 mph' }));
    await store.saveWalk(walkAt('2024-05-02T07:00', { path: [], distanceM: 0, note: 'indoors' }));
    await store.saveWalk(walkAt('2024-05-01T18:00', { steps: 4321 }));
    await raw(
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s, path_json) VALUES ('2024-04-30T09:00:00.000', '2024-04-30T09:30:00.000', 5, 60, NULL)",
    );

    await store.routesChecked();
    const full = await store.allWalks();
    const summaries = await store.walkSummaries();
    // Cuts both kinds of walk down to the same plain values. The times become text because
    // equality on Temporal objects does not rest on their visible properties.
    const fields = (w: (typeof summaries)[number]) => ({
      id: w.id,
      startedAt: w.startedAt.toString(),
      endedAt: w.endedAt.toString(),
      distanceM: w.distanceM,
      durationS: w.durationS,
      steps: w.steps,
      weatherSummary: w.weatherSummary,
      note: w.note,
      dateLabel: w.dateLabel,
      hasRoute: w.hasRoute,
    });
    expect(summaries.map(fields)).toEqual(full.map(fields));
    expect(summaries.map((s) => [s.dateLabel, s.hasRoute])).toEqual([
      ['2024-05-02', false],
      ['2024-05-01', true],
      ['2024-05-01', true],
      ['2024-04-30', false],
    ]);
    // A summary must not even have the key: leaving the routes out is what sets this read apart
    // from allWalks.
    expect(summaries.some((s) => 'path' in s)).toBe(false);
  });
});

describe('readWalkSummaries', () => {
  it('leaves out and counts the rows the full read leaves out', async () => {
    await store.saveWalk(walkAt('2024-05-01T08:00'));
    await store.saveWalk(walkAt('2024-05-02T08:00'));
    await store.saveWalk(walkAt('2024-05-03T08:00'));
    // Two kinds of damage, a route cut off in mid JSON and text in a number column, must land in
    // the same count.
    await raw(`UPDATE walks SET path_json = '[[40.7,-74],' WHERE started_at LIKE '2024-05-02%'`);
    await raw(`UPDATE walks SET distance_m = 'far' WHERE started_at LIKE '2024-05-03%'`);
    await store.routesChecked();
    const full = await store.readAllWalks();
    const read = await store.readWalkSummaries();
    expect(read.unreadable).toBe(2);
    expect(read.unreadable).toBe(full.unreadable);
    // The walk of 1 May alone is left, in both reads.
    expect(read.walks.map((w) => w.id)).toEqual(full.walks.map((w) => w.id));
  });
});

describe('route checks', () => {
  it('lists a walk whose route is not checked yet, and hides one whose route cannot be read from the start', async () => {
    const a = await store.saveWalk(walkAt('2024-05-01T08:00'));
    expect((await store.readWalkSummaries()).walks.map((w) => w.hasRoute)).toEqual([true]);
    const b = await store.saveWalk(walkAt('2024-05-02T08:00'));
    await raw(
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s, path_json) VALUES ('2024-05-03T08:00:00.000', '2024-05-03T08:30:00.000', 5, 60, '[[1,')",
    );
    const early = await store.readWalkSummaries();
    expect([early.walks.length, early.unreadable, early.pending]).toEqual([2, 1, early.pending]);
    // No exact figure is asked for before the checks are awaited, only a bound; after
    // routesChecked it has to be 0.
    expect(early.pending).toBeLessThanOrEqual(1);
    await store.routesChecked();
    const read = await store.readWalkSummaries();
    expect(read.walks.map((w) => [w.id, w.hasRoute])).toEqual([
      [b, true],
      [a, true],
    ]);
    expect([read.unreadable, read.pending]).toEqual([1, 0]);
    const shapes = await store.routeShapes(14);
    // Route i covers the points from offsets[i] up to offsets[i + 1], newest walk first. The
    // unreadable one spans 0 to 0, then b has 0 to 2 and a has 2 to 4, so it keeps its place in
    // the list without any points.
    expect([...shapes.offsets]).toEqual([0, 0, 2, 4]);
    expect(shapes.unreadable).toBe(1);
  });
});

describe('walkById', () => {
  it('gives the stored walk with its route, or null for an unknown id', async () => {
    const id = await store.saveWalk(walkAt('2024-05-01T08:00'));
    const walk = await store.walkById(id);
    expect(walk?.id).toBe(id);
    expect(walk?.path).toEqual([geoPoint(40.7128, -74.006), geoPoint(40.7138, -74.005)]);
    // The file holds a single walk, so the next id up belongs to none.
    expect(await store.walkById(id + 1)).toBeNull();
  });
});

describe('routeShapes', () => {
  it('gives every route in the order of the list, an unreadable one empty and counted', async () => {
    const a = await store.saveWalk(walkAt('2024-05-01T08:00'));
    const b = await store.saveWalk(walkAt('2024-05-02T08:00', { path: [] }));
    const c = await store.saveWalk(walkAt('2024-05-03T08:00'));
    await raw(`UPDATE walks SET path_json = '[[1,' WHERE id = ${c}`);
    // Asked for without waiting for routesChecked, so this read has to take in the changed route
    // of c by itself.
    const shapes = await store.routeShapes(14);
    expect([...shapes.ids]).toEqual([c, b, a]);
    // Offsets count points, while xy holds two numbers a point: the 2 at the end stands for four
    // numbers. The unreadable c and the empty b look alike here, and only the unreadable count
    // tells them apart.
    expect([...shapes.offsets]).toEqual([0, 0, 0, 2]);
    expect(shapes.unreadable).toBe(1);
    // Projected for the map, each route against its own extent, its first point as stored.
    const own = routeShape(Float64Array.of(40.7128, -74.006, 40.7138, -74.005));
    expect(shapes.xy).toEqual(own.xy);
    // Four numbers a route, so those of a, the third, start at 8. The first eight belong to c and
    // b, which have no points and so no finite extent.
    expect([...shapes.extents.subarray(8)]).toEqual([...own.extent]);
    expect(shapes.extents.subarray(0, 8).every((e) => !Number.isFinite(e))).toBe(true);
    // Latitude and longitude for each route, with NaN where there is no first point; toEqual takes
    // NaN as equal to NaN.
    expect([...shapes.firsts]).toEqual([Number.NaN, Number.NaN, Number.NaN, Number.NaN, 40.7128, -74.006]);
    // Asked again, the shapes kept from the first time give the same, the unreadable counted.
    const again = await store.routeShapes(14);
    expect(again).toEqual(shapes);
  });

  it('keeps fewer points further out and reads the whole route closer in', async () => {
    // A metre of sideways wobble every 1.2 m along a street: gone at 12, partly kept at 14.
    const path = Array.from({ length: 300 }, (_, i) => geoPoint(40.73 + (i % 2) * 1e-5, -73.99 + i * 1.2e-5));
    await store.saveWalk(walkAt('2024-05-01T08:00', { path }));
    const count = async (zoom: number) => (await store.routeShapes(zoom)).xy.length / 2;
    // Zoom 14 is the one the stored shapes are made for. Zoom 12 can be thinned from them, but 19
    // needs all 300 points, which a shape already thinned for 14 need not hold.
    const [far, kept, near] = [await count(12), await count(14), await count(19)];
    expect(far).toBe(2);
    expect(kept).toBeGreaterThanOrEqual(far);
    expect(near).toBe(300);
  });

  it("drops an earlier file's route checks and derives them afresh", async () => {
    const a = await store.saveWalk(walkAt('2024-05-01T08:00'));
    const b = await store.saveWalk(walkAt('2024-05-02T08:00'));
    // Earlier files kept the checks and the shapes in one table; this one says b is unreadable.
    await raw('CREATE TABLE walk_routes (id INTEGER PRIMARY KEY, points INTEGER NOT NULL, shape BLOB)');
    await raw(`INSERT INTO walk_routes VALUES (${a}, 2, NULL), (${b}, -1, NULL)`);
    // The first store opened the file before walk_routes was in it, so it takes a new one to meet
    // the old table on opening.
    const later = new VandroDB(driver);
    await later.routesChecked();
    const read = await later.readWalkSummaries();
    // b is listed although the old table gave it -1 points, so its check was made again from
    // path_json and not carried over.
    expect(read.walks.map((w) => w.id)).toEqual([b, a]);
    expect(read.unreadable).toBe(0);
    expect(await raw("SELECT name FROM sqlite_schema WHERE name = 'walk_routes'")).toEqual([]);
  });

  it('derives the route index afresh in a file that records another format or shape zoom', async () => {
    const a = await store.saveWalk(walkAt('2024-05-01T08:00'));
    await store.routesChecked();
    // The table's own CREATE text records the format and the shape zoom as column defaults, so a
    // changed default makes a file of another kind.
    const [{ sql }] = await raw("SELECT sql FROM sqlite_schema WHERE name = 'route_index'");
    // Each pass changes one default and leaves the other. The comma in 'DEFAULT 1,' keeps that
    // replacement from hitting 'DEFAULT 14'.
    for (const other of [
      String(sql).replace('DEFAULT 14', 'DEFAULT 15'),
      String(sql).replace('DEFAULT 1,', 'DEFAULT 0,'),
    ]) {
      // Checks of that other format, one of which says the good route cannot be read.
      await raw(`UPDATE route_checks SET points = -1 WHERE id = ${a}`);
      await raw('DROP TABLE route_index');
      await raw(other);
      // The row takes its values from the defaults just changed, so the row and the table text
      // tell the same story.
      await raw('INSERT INTO route_index DEFAULT VALUES');
      const later = new VandroDB(driver);
      await later.routesChecked();
      expect((await later.readWalkSummaries()).walks.map((w) => w.id)).toEqual([a]);
      // The text is back to this build's own, which also sets the file up for the next pass.
      expect(await raw("SELECT sql FROM sqlite_schema WHERE name = 'route_index'")).toEqual([{ sql }]);
    }
  });

  it('reads the whole route when its kept shape is not one', async () => {
    const id = await store.saveWalk(walkAt('2024-05-01T08:00'));
    await store.routesChecked();
    // Two bytes are too few for even one coordinate, while the route in path_json stays whole.
    await raw(`UPDATE route_shapes SET shape = X'0102' WHERE id = ${id}`);
    const fresh = new VandroDB(driver);
    const shapes = await fresh.routeShapes(14);
    // A damaged shape is a derived value and does not make the walk unreadable, since it can be
    // made again from the route.
    expect(shapes.unreadable).toBe(0);
    expect(shapes.xy).toEqual(routeShape(Float64Array.of(40.7128, -74.006, 40.7138, -74.005)).xy);
  });
});

describe('simplifyRoute', () => {
  // About 1 m a step along a street in Manhattan; at zoom 14 a pixel is about 7 m there.
  const street = (n: number, bend: (i: number) => number) =>
    Float64Array.from(
      Array.from({ length: n }, (_, i) => [40.73 + bend(i) * 1e-5, -73.99 + i * 1.2e-5]).flat(),
    );
  const points = (packed: Float64Array | Float32Array) => packed.length / 2;

  // In the corner case points 0 to 250 run straight along the street; from there each step also
  // moves north by about as much as it moves east. The bend at point 250 is the one inner point
  // that matters, which with the two ends makes 3.
  it.each([
    ['a straight line keeps its two ends', street(500, () => 0), 14, 2],
    ['one corner keeps the corner', street(501, (i) => (i <= 250 ? 0 : i - 250)), 14, 3],
    ['a single point stays', Float64Array.of(40.7, -74), 14, 1],
    ['an empty route stays empty', new Float64Array(0), 14, 0],
    ['non-finite points are left out', Float64Array.of(40.7, -74, Number.NaN, 1, 40.71, -74.01), 14, 2],
  ])('%s', (_name, route, zoom, expected) => {
    const out = simplifyRoute(route, zoom);
    expect(points(out)).toBe(expected);
    // The first point comes out exactly as it went in. The empty route has none, hence the
    // condition.
    if (expected > 0) expect([out[0], out[1]]).toEqual([route[0], route[1]]);
    // A projected shape simplifies alike.
    expect(points(simplifyShape(routeShape(route), zoom).xy)).toBe(expected);
  });

  it('keeps more of a wiggly route the closer the zoom', () => {
    // A metre of sideways wobble: lost when zoomed out, kept when zoomed in.
    const wiggle = street(400, (i) => (i % 2) * 0.1);
    // Each zoom level halves what a pixel covers, so the 7 m of zoom 14 become about 28 m at 12
    // and 0.2 m at 19. The whole route is some 400 m long.
    const far = points(simplifyRoute(wiggle, 12));
    const near = points(simplifyRoute(wiggle, 19));
    expect(far).toBe(2);
    expect(near).toBe(400);
    expect(points(simplifyShape(routeShape(wiggle), 12).xy)).toBe(2);
  });
});

describe('localZone', () => {
  it('answers the same within a turn and follows a change of zone on the next', async () => {
    const before = process.env.TZ;
    try {
      // Node takes up a new TZ when process.env.TZ is assigned, so the zone changes within the
      // running process.
      process.env.TZ = 'Europe/Lisbon';
      // Ends the turn, so that an answer remembered from before the assignment lapses.
      await Promise.resolve();
      expect(localZone()).toBe('Europe/Lisbon');
      process.env.TZ = 'Asia/Tokyo';
      // Still the old zone: localZone remembers its answer until the turn ends, so reads within
      // one turn cannot disagree with each other.
      expect(localZone()).toBe('Europe/Lisbon');
      await Promise.resolve();
      expect(localZone()).toBe('Asia/Tokyo');
    } finally {
      process.env.TZ = before;
      // Lets the remembered zone lapse here too, so that it does not reach whatever runs next.
      await Promise.resolve();
    }
  });
});

describe('reads on a file that takes no writes', () => {
  it('derive the route checks and shapes in memory, for the reads until the next change', async () => {
    await store.saveWalk(walkAt('2024-05-01T08:00'));
    await store.routesChecked();
    await raw(
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s, path_json) VALUES ('2024-05-02T08:00:00.000', '2024-05-02T08:30:00.000', 5, 60, '[[1,')",
    );
    await raw(
      "INSERT INTO walks (started_at, ended_at, distance_m, duration_s, path_json) VALUES ('2024-05-03T08:00:00.000', '2024-05-03T08:30:00.000', 5, 60, '[[40.7,-74],[40.71,-74]]')",
    );
    // As a full disk would: every write refused.
    await raw('PRAGMA query_only = 1');
    // Must resolve although nothing can be stored; the two rows inserted above are still unchecked
    // at this point.
    await store.routesChecked();
    const read = await store.readWalkSummaries();
    // The walks of 1 and 3 May are listed and the broken one of 2 May is counted. Pending is 0
    // because the checks held in memory count as done.
    expect([read.walks.length, read.unreadable, read.pending]).toEqual([2, 1, 0]);
    const shapes = await store.routeShapes(14);
    expect([shapes.ids.length, shapes.unreadable]).toEqual([3, 1]);
    // The offsets run 0, 2, 2, 4: the broken route sits in the middle with no points.
    expect([...shapes.offsets].slice(-2)).toEqual([2, 4]);
    // The file's own list still names both rows, so the work done in memory is not taken for
    // stored.
    expect(await raw('SELECT COUNT(*) AS n FROM route_pending')).toEqual([{ n: 2 }]);
    // Room again: the next derivation stores them.
    await raw('PRAGMA query_only = 0');
    await store.saveWalk(walkAt('2024-05-04T08:00'));
    await store.routesChecked();
    // Covers the two rows left over from before as well as the walk just saved.
    expect(await raw('SELECT COUNT(*) AS n FROM route_pending')).toEqual([{ n: 0 }]);
    expect((await store.readWalkSummaries()).unreadable).toBe(1);
  });
});
