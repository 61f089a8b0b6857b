/*
 * Feeds short routes to `traceLine` and checks the path commands that come out. Points go in as
 * one flat array of x, y pairs with a scale, an offset and a box, and a small sink records each
 * moveTo and lineTo in order. The table covers clipping and thinning at scale 1 with no offset,
 * where input units are pixels. Two further tests cover the conversion from world units.
 */
import { describe, expect, it } from 'vitest';
import { type PixelBox, traceLine } from '../../../../../src/screens/route_map/engine/line_trace';

const BOX: PixelBox = { minX: 0, minY: 0, maxX: 100, maxY: 100 };

/** Path commands as text, rounded to a tenth of a pixel. */
function trace(points: [number, number][], scale = 1, ox = 0, oy = 0, box = BOX): string[] {
  const out: string[] = [];
  const r = (v: number) => Math.round(v * 10) / 10;
  const sink = {
    moveTo: (x: number, y: number) => out.push(`M ${r(x)} ${r(y)}`),
    lineTo: (x: number, y: number) => out.push(`L ${r(x)} ${r(y)}`),
  };
  traceLine(sink, Float64Array.from(points.flat()), scale, ox, oy, box);
  return out;
}

describe('traceLine', () => {
  // The corner case runs from (-10, 5) to (5, -10) and is at y = -5 when it reaches x = 0. Both
  // ends lie beyond different sides, so comparing ends with one side at a time can't rule it out;
  // the clipping itself must find nothing left.
  it.each<[string, [number, number][], string[]]>([
    [
      'inside, as given',
      [
        [10, 10],
        [20, 10],
        [20, 30],
      ],
      ['M 10 10', 'L 20 10', 'L 20 30'],
    ],
    [
      'a point closer than 0.3 px to the last drawn is left out',
      [
        [10, 10],
        [10.1, 10.1],
        [20, 10],
      ],
      ['M 10 10', 'L 20 10'],
    ],
    [
      'the last point is drawn however close',
      [
        [10, 10],
        [20, 10],
        [20.1, 10],
      ],
      ['M 10 10', 'L 20 10', 'L 20.1 10'],
    ],
    [
      'a line leaving the box ends at its edge',
      [
        [50, 50],
        [150, 50],
      ],
      ['M 50 50', 'L 100 50'],
    ],
    [
      'a line entering the box starts at its edge',
      [
        [-50, 50],
        [50, 50],
      ],
      ['M 0 50', 'L 50 50'],
    ],
    [
      'out and back in: a new start where it re-enters',
      [
        [50, 50],
        [150, 50],
        [150, 80],
        [50, 80],
      ],
      ['M 50 50', 'L 100 50', 'M 100 80', 'L 50 80'],
    ],
    [
      'crossing from outside to outside draws the part inside',
      [
        [-50, 50],
        [150, 50],
      ],
      ['M 0 50', 'L 100 50'],
    ],
    [
      'wholly outside on one side, nothing',
      [
        [-50, -50],
        [-10, -20],
        [-30, 150],
      ],
      [],
    ],
    [
      'passing a corner without entering, nothing',
      [
        [-10, 5],
        [5, -10],
      ],
      [],
    ],
    ['a single point inside is a start only', [[40, 40]], ['M 40 40']],
  ])('%s', (_name, points, expected) => {
    expect(trace(points)).toEqual(expected);
  });

  // Each coordinate is multiplied by the scale, then the offset is taken off: 0.5 × 200 − 60 = 40,
  // 0.75 × 200 − 60 = 90 and 0.25 × 200 − 20 = 30.
  it('scales and shifts world units into the box', () => {
    expect(
      trace(
        [
          [0.5, 0.25],
          [0.75, 0.25],
        ],
        200,
        60,
        20,
      ),
    ).toEqual(['M 40 30', 'L 90 30']);
  });

  it('at a deep zoom gives the canvas only coordinates near the box', () => {
    // A route of a few hundred metres at zoom 30: its pixels run into the billions.
    const scale = 256 * 2 ** 30;
    const world = (x: number) => 0.3 + x / 1e8;
    const ox = world(0) * scale;
    const got: number[] = [];
    const sink = {
      moveTo: (x: number, y: number) => got.push(x, y),
      lineTo: (x: number, y: number) => got.push(x, y),
    };
    // With these offsets world(0) lands at x = 0 or y = 50. A world step of 50 is 5e-7 × scale,
    // about 137,000 px, so the first segment crosses the whole box at y = 50 and the second lies
    // far to its right.
    const xy = Float64Array.from([world(-50), world(0), world(50), world(0), world(50), world(1)]);
    expect(traceLine(sink, xy, scale, ox, ox - 50, BOX)).toBeGreaterThan(0);
    for (const v of got) expect(Math.abs(v)).toBeLessThanOrEqual(100);
  });
});
