/*
 * Checks the numbers behind the route map: the centre of a route, the box round one or more
 * routes, and the contrast of a line's casing. The box tests compare two ways to one answer, from
 * the points themselves and from the extents `routeShape` keeps. The casing tests work out
 * contrast ratios from the style's own colours, so a change of accent or opacity is measured
 * against light grounds.
 */
import { describe, expect, it } from 'vitest';
import { type GeoPoint, geoPoint } from '../../../../src/models/geo';
import { routeShape } from '../../../../src/models/route_simplify';
import { extentsBounds, routeBounds, routeCentroid } from '../../../../src/screens/route_map/route_centroid';
import { lineStyle, MAP_BACKGROUND } from '../../../../src/screens/route_map/route_lines';
import { palette } from '../../../../src/theme';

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
    // Compared to 12 decimals rather than exactly, because summing and dividing floating-point
    // degrees can leave a tiny remainder.
    expect(c.latitude).toBeCloseTo(expected.latitude, 12);
    expect(c.longitude).toBeCloseTo(expected.longitude, 12);
  });
});

describe('routeBounds and extentsBounds', () => {
  const boston = [geoPoint(42.3525, -71.072), geoPoint(42.3601, -71.0589), geoPoint(42.355, -71.065)];
  const burlington = [geoPoint(44.4759, -73.2121), geoPoint(44.48, -73.2)];
  // The points are flattened to latitude, longitude, latitude, longitude; that order is what
  // `routeShape` gets here.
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
    // Extents lie end to end, one per route, so a route is known by its position: boston 0, the
    // empty route 1, burlington 2. The empty one in the middle must not stretch the joint box.
    const extents = new Float64Array([...extentOf(boston), ...extentOf([]), ...extentOf(burlington)]);
    const all = extentsBounds(extents)!;
    const expected = routeBounds([...boston, ...burlington])!;
    for (const side of ['south', 'west', 'north', 'east'] as const)
      expect(all[side]).toBeCloseTo(expected[side], 9);
    // Only the routes asked for count.
    const one = extentsBounds(extents, (r) => r === 2)!;
    expect(one.south).toBeCloseTo(44.4759, 9);
    // Route 1 has no points, so choosing it alone leaves nothing to box and the answer is null, as
    // for an empty list of points.
    expect(extentsBounds(extents, (r) => r === 1)).toBeNull();
  });
});

describe('the route line’s casing', () => {
  // Takes #RRGGBB with its leading hash: '#F2EFE9' gives [242, 239, 233].
  const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  // Relative luminance as WCAG uses it: each channel is brought from sRGB to linear light before
  // weighting, so white gives 1 and black 0.
  const luminance = (c: number[]) => {
    const [r, g, b] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments doesn't matter and the
  // ratio is at least 1. White against black gives 1.05 / 0.05 = 21.
  const contrast = (a: number[], b: number[]) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  // Alpha runs from 0 to 255 here. The opacity from `lineStyle` is a fraction, hence the × 255
  // where this is called.
  const over = (top: number[], alpha: number, under: number[]) =>
    top.map((v, i) => (v * alpha + under[i] * (255 - alpha)) / 255);

  // The grey where no tile is, and light tiles: land, a street, a park, water, buildings.
  const grounds = [MAP_BACKGROUND, '#F2EFE9', '#FFFFFF', '#C8FACC', '#AAD3DF', '#D9D0C9'];
  it.each(grounds.flatMap((g) => [255, 140].map((alpha) => [g, alpha] as const)))(
    'stands out 3:1 from %s at alpha %i',
    (ground, alpha) => {
      const { casing, opacity } = lineStyle({ width: 4, color: palette.accent, alpha });
      const g = rgb(ground);
      expect(contrast(over(rgb(casing!.color), opacity * 255, g), g)).toBeGreaterThanOrEqual(3);
    },
  );
});
