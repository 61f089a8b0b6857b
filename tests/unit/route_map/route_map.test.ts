/*
 * Checks two summaries of a route's points: a plain mean of the latitudes and longitudes, and a
 * south, west, north, east box. The box is worked out in two ways, straight from the points and
 * from the extents that routeShape keeps, and the two must agree.
 */
import { describe, expect, it } from 'vitest';
import { type GeoPoint, geoPoint } from '../../../src/models/geo';
import { routeShape } from '../../../src/models/route_simplify';
import { extentsBounds, routeBounds, routeCentroid } from '../../../src/screens/route_map/route_centroid';

describe('routeCentroid', () => {
  it.each([
    ['a single point is that point', [geoPoint(51.5, -0.12)], geoPoint(51.5, -0.12)],
    ['two points meet halfway', [geoPoint(10, 20), geoPoint(20, 40)], geoPoint(15, 30)],
    // No wrapping: the mean of ±179.9 is 0, not 180.
    ['the 180° meridian is not wrapped', [geoPoint(5, 179.9), geoPoint(5, -179.9)], geoPoint(5, 0)],
    // Repeats count once each, with no weighting by distance.
    [
      'repeated points each count',
      [geoPoint(0, 0), geoPoint(0, 0), geoPoint(0, 0), geoPoint(8, 4)],
      geoPoint(2, 1),
    ],
  ])('%s', (_name, points, expected) => {
    const c = routeCentroid(points);
    expect(c.latitude).toBeCloseTo(expected.latitude, 12);
    expect(c.longitude).toBeCloseTo(expected.longitude, 12);
  });
});

describe('routeBounds and extentsBounds', () => {
  const boston = [geoPoint(42.3525, -71.072), geoPoint(42.3601, -71.0589), geoPoint(42.355, -71.065)];
  const burlington = [geoPoint(44.4759, -73.2121), geoPoint(44.48, -73.2)];
  // Packs the points as latitude, longitude pairs, the flat form routeShape takes, and keeps only
  // the extent numbers.
  const extentOf = (points: GeoPoint[]) =>
    routeShape(Float64Array.from(points.flatMap((p) => [p.latitude, p.longitude]))).extent;

  it('boxes the finite points of a route, and nothing for none', () => {
    expect(routeBounds([...boston, geoPoint(Number.NaN, 0)])).toEqual({
      south: 42.3525,
      west: -71.072,
      north: 42.3601,
      east: -71.0589,
    });
    expect(routeBounds([])).toBeNull();
  });

  it('gives from the kept extents the box the points themselves give', () => {
    // Route 0 is boston, route 1 has no points and route 2 is burlington. The empty one in the
    // middle must neither stretch the box nor shift the index of the route after it.
    const extents = new Float64Array([...extentOf(boston), ...extentOf([]), ...extentOf(burlington)]);
    const all = extentsBounds(extents)!;
    const expected = routeBounds([...boston, ...burlington])!;
    for (const side of ['south', 'west', 'north', 'east'] as const)
      expect(all[side]).toBeCloseTo(expected[side], 9);
    // Only the routes asked for count.
    const one = extentsBounds(extents, (r) => r === 2)!;
    // With boston let in, south would be 42.3525.
    expect(one.south).toBeCloseTo(44.4759, 9);
    expect(extentsBounds(extents, (r) => r === 1)).toBeNull();
  });
});
