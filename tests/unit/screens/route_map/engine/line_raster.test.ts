/*
 * Checks the alpha values LineRaster gives for thick, round-ended lines, and how hexColor reads
 * colours. Lines go into a raster one after another, each opened with its width and opacity, and
 * paint then writes the whole surface as RGBA bytes in one colour. Since the raster keeps what was
 * drawn, a test can hand it back to draw more on top.
 */
import { describe, expect, it } from 'vitest';
import { hexColor, LineRaster } from '../../../../../src/screens/route_map/engine/line_raster';

const GREEN: [number, number, number] = [0x7c, 0xd9, 0x92];

type Seg = [number, number][];
interface Line {
  pts: Seg;
  opacity?: number;
  width?: number;
}
const W = 40;
const H = 30;

/** Draws each line (a list of points), 4 px wide unless given, and gives the pixels. */
function draw(lines: Line[], raster = new LineRaster(W, H)) {
  for (const { pts, opacity = 1, width = 4 } of lines) {
    // Opens a new line. Overlaps within one line count once, while separate lines build up, so
    // this must run once per line and before its first point.
    raster.begin(width, opacity);
    raster.moveTo(pts[0][0], pts[0][1]);
    for (const [x, y] of pts.slice(1)) raster.lineTo(x, y);
  }
  const out = new Uint8ClampedArray(W * H * 4);
  raster.paint(GREEN, out);
  return { raster, out, alpha: (x: number, y: number) => out[(y * W + x) * 4 + 3] };
}

describe('LineRaster', () => {
  it('covers the width of a line fully, fades at its edge, and leaves the rest clear', () => {
    const { out, alpha } = draw([
      {
        pts: [
          [5, 15],
          [35, 15],
        ],
      },
    ]);
    // Rows 13 to 16 lie within 2 px of y = 15.
    expect([12, 13, 14, 15, 16, 17].map((y) => alpha(20, y))).toEqual([0, 255, 255, 255, 255, 0]);
    expect(Array.from(out.subarray((15 * W + 20) * 4, (15 * W + 20) * 4 + 4))).toEqual([...GREEN, 255]);
    // Round ends reach 2 px past each end point.
    expect([2, 3, 4].map((x) => alpha(x, 15))).toEqual([0, 234, 255]);
    // Half a pixel lower, the rows at its edges are half covered.
    const lower = draw([
      {
        pts: [
          [5, 15.5],
          [35, 15.5],
        ],
      },
    ]);
    // The line now spans 13.5 to 17.5, so rows 13 and 17 are half inside: 127 of 255.
    expect([12, 13, 14, 16, 17, 18].map((y) => lower.alpha(20, y))).toEqual([0, 127, 255, 255, 127, 0]);
  });

  it.each<[string, Line[], number]>([
    [
      'one line crossing itself covers once',
      [
        {
          pts: [
            [5, 15],
            [35, 15],
            [35, 25],
            [20, 25],
            [20, 5],
          ],
          opacity: 0.5,
        },
      ],
      128,
    ],
    [
      'two lines over each other add up',
      [
        {
          pts: [
            [5, 15],
            [35, 15],
          ],
          opacity: 0.5,
        },
        {
          pts: [
            [20, 5],
            [20, 25],
          ],
          opacity: 0.5,
        },
      ],
      192,
    ],
    [
      'a dot for a line of one repeated point',
      [
        {
          pts: [
            [20, 15],
            [20, 15],
          ],
        },
      ],
      255,
    ],
    [
      'a line from far outside to far outside',
      [
        {
          pts: [
            [-1e9, 15],
            [1e9, 15],
          ],
        },
      ],
      255,
    ],
  ])('%s', (_n, lines, expected) => {
    // Every case passes over this pixel. One line at half opacity gives 128; a second covers half
    // of what the first left clear, about three quarters in all, here 192. The dot has a radius of
    // 2 px, which takes in the whole pixel.
    expect(draw(lines).alpha(20, 15)).toBe(expected);
  });

  it('over pixels already opaque changes nothing, and still draws where they are not', () => {
    // Wide lines over the left half until it is opaque.
    const cover: Line[] = Array.from({ length: 3 }, () => ({
      pts: [
        [0, 15],
        [16, 15],
      ] as Seg,
      width: 40,
    }));
    // Each call to draw paints into a new array, so these pixels stay as they were when the same
    // raster is drawn on again.
    const before = draw(cover);
    const after = draw(
      [
        {
          pts: [
            [4, 4],
            [36, 26],
          ],
          opacity: 0.5,
        },
      ],
      before.raster,
    );
    for (let y = 0; y < H; y++)
      for (let x = 0; x < 16; x++) expect(after.alpha(x, y)).toBe(before.alpha(x, y));
    // The round end of the cover reaches 20 px from (16, 15), and this pixel lies just beyond it,
    // so its alpha comes from the half-opaque line alone.
    expect(after.alpha(34, 25)).toBe(128);
  });

  it.each([
    ['#7CD992', GREEN],
    ['#fff', [255, 255, 255]],
    ['not a colour', [0, 0, 0]],
  ])('reads the colour %s', (css, rgb) => {
    // Three-digit colours have each digit doubled, and text that is no colour gives black instead
    // of throwing.
    expect(hexColor(css)).toEqual(rgb);
  });
});
