import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../../src/models/geo';
import { routeCentroid } from '../../../src/screens/route_map/route_centroid';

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
