import { afterEach, describe, expect, it } from 'vitest';
import { type App, openApp } from './harness';

// The map's line raster set beside Chromium's own canvas stroke (round caps and joins) on a
// small fixture: lines of several widths, sharp joints, a line crossing itself, lines over
// each other, one running off the surface, and casings under lines.
//
// Tolerance: inside a line both cover a pixel fully and beyond half a pixel from its edge
// not at all; they part only at edges. The raster takes a pixel's coverage from its centre's
// distance to the line (exact along a straight edge, a little over the true area beside a
// round cap), and where a line meets or crosses itself the most any of its segments gives,
// where the canvas covers the union of them (up to twice as much on such a pixel). So: no
// pixel off by more than a quarter of full (64 levels), at most one drawn pixel in eight off
// by more than 8 levels (3 %), 3 levels off on average, and the same ink within 2 %.
// (A canvas draws nothing for a line of one repeated point, the raster a dot: not compared.)

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Line {
  pts: [number, number][];
  width: number;
  opacity: number;
}

const W = 120;
const H = 90;

const FIXTURE: Line[] = [
  // A sharp zigzag: joints on both sides.
  {
    pts: [
      [8, 10],
      [30, 40],
      [44, 8],
      [62, 42],
    ],
    width: 4,
    opacity: 1,
  },
  // A hairline on a shallow slant.
  {
    pts: [
      [4, 60],
      [116, 52],
    ],
    width: 1,
    opacity: 1,
  },
  // A loop that crosses itself: it covers each pixel once.
  {
    pts: [
      [70, 20],
      [110, 20],
      [110, 45],
      [90, 45],
      [90, 5],
    ],
    width: 2.5,
    opacity: 0.55,
  },
  // Wide, half transparent, over the zigzag and the hairline, off the bottom edge.
  {
    pts: [
      [20, 30],
      [50, 70],
      [80, 100],
    ],
    width: 8,
    opacity: 0.55,
  },
  // Very wide with a turn of 150°, over the loop.
  {
    pts: [
      [72, 80],
      [104, 66],
      [76, 58],
    ],
    width: 12,
    opacity: 0.55,
  },
];

/** Per-pixel alpha of the raster and of the canvas, drawn in the page. */
async function draw(lines: Line[], casing: number) {
  return app!.page.evaluate(
    ({ lines, casing, W, H }) => {
      const rgb: [number, number, number] = [0x7c, 0xd9, 0x92];
      const raster = new window.__vandroShell!.LineRaster(W, H);
      for (const { pts, width, opacity } of lines) {
        raster.begin(width, opacity);
        raster.moveTo(pts[0][0], pts[0][1]);
        for (const [x, y] of pts.slice(1)) raster.lineTo(x, y);
      }
      const ours = new Uint8ClampedArray(W * H * 4);
      const under = { rgb: [0x0f, 0x11, 0x15] as const, px: casing / 2, opacity: lines[0].opacity };
      raster.paint(rgb, ours, casing ? under : undefined);

      const canvas = document.createElement('canvas');
      canvas.width = W;
      canvas.height = H;
      const ctx = canvas.getContext('2d')!;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      const path = (pts: [number, number][]) => {
        ctx.moveTo(pts[0][0], pts[0][1]);
        for (const [x, y] of pts.slice(1)) ctx.lineTo(x, y);
      };
      if (casing) {
        // All casings first, as one path (one opacity for all), then the lines.
        ctx.beginPath();
        for (const l of lines) path(l.pts);
        ctx.globalAlpha = lines[0].opacity;
        ctx.strokeStyle = '#0F1115';
        ctx.lineWidth = lines[0].width + casing;
        ctx.stroke();
      }
      for (const { pts, width, opacity } of lines) {
        ctx.beginPath();
        path(pts);
        ctx.globalAlpha = opacity;
        ctx.strokeStyle = '#7CD992';
        ctx.lineWidth = width;
        ctx.stroke();
      }
      const theirs = ctx.getImageData(0, 0, W, H).data;
      const alpha = (d: Uint8ClampedArray) => Array.from(d.filter((_, i) => i % 4 === 3));
      // Green, premultiplied: where the line lies over its casing, how much of each shows.
      const green = (d: Uint8ClampedArray) =>
        Array.from({ length: W * H }, (_, i) => Math.round((d[4 * i + 1] * d[4 * i + 3]) / 255));
      return { ours: alpha(ours), theirs: alpha(theirs), ourGreen: green(ours), theirGreen: green(theirs) };
    },
    { lines, casing, W, H },
  );
}

/** How far two pictures' values part, over the pixels either draws. */
function compare(a: number[], b: number[]) {
  let drawn = 0;
  let off = 0;
  let max = 0;
  let sum = 0;
  let inkA = 0;
  let inkB = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] === 0 && b[i] === 0) continue;
    drawn++;
    const d = Math.abs(a[i] - b[i]);
    max = Math.max(max, d);
    sum += d;
    inkA += a[i];
    inkB += b[i];
    if (d > 8) off++;
  }
  return { drawn, max, offShare: off / drawn, mean: sum / drawn, ink: inkA / inkB };
}

describe('LineRaster against the canvas stroke', () => {
  it.each([
    ['lines alone', FIXTURE, 0],
    // As the Map's "Show all" draws: one width and opacity, casings 3 px wider under all.
    ['lines over casings', FIXTURE.map((l) => ({ ...l, width: 4, opacity: 0.55 })), 3],
  ])('%s', async (_name, lines, casing) => {
    app = await openApp();
    await app.page.waitForFunction(() => window.__vandroShell !== undefined);
    const got = await draw(lines, casing);
    // Coverage, and the line's colour as it shows over its casing.
    for (const [ours, theirs] of [
      [got.ours, got.theirs],
      [got.ourGreen, got.theirGreen],
    ]) {
      const d = compare(ours, theirs);
      expect(d.drawn).toBeGreaterThan(2000);
      expect(d.max).toBeLessThanOrEqual(64);
      expect(d.offShare).toBeLessThanOrEqual(1 / 8);
      expect(d.mean).toBeLessThanOrEqual(3);
      expect(Math.abs(d.ink - 1)).toBeLessThanOrEqual(0.02);
    }
  });
});
