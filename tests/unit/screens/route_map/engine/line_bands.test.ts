/*
 * Checks that route lines drawn in horizontal bands give the same picture as one surface. Lines
 * given in pixels are packed into the shapes the drawing code takes, drawn whole and in bands, and
 * compared byte by byte within a level or two. A further test traces a route near the edge of the
 * world at a deep zoom to measure lost precision. The last ones drive BandPainter with fake
 * workers, through a paint overtaken by a newer one and a worker that fails.
 */
import { describe, expect, it } from 'vitest';
import { routeShape } from '../../../../../src/models/route_simplify';
import {
  BandPainter,
  type BandPicture,
  type BandRequest,
} from '../../../../../src/screens/route_map/engine/line_bands';
import { LineRaster } from '../../../../../src/screens/route_map/engine/line_raster';
import {
  bandRows,
  type DrawnShapes,
  type LineStyle,
  paintBand,
  rasterize,
} from '../../../../../src/screens/route_map/engine/line_shapes';
import { traceLine } from '../../../../../src/screens/route_map/engine/line_trace';

const W = 120;
const H = 90;

/**
 * The casing reaches 3.5 px from a line's middle, the line itself 2 px. At opacity 0.4 overlaps
 * are not yet opaque, so a line drawn twice in a band would show in the alpha.
 */
const STYLE: LineStyle = { color: '#000', width: 4, opacity: 0.4, casing: { color: '#fff', width: 7 } };

/** Routes through the given pixel points of a surface where one world unit is `scale` px. */
function pixelLines(lines: [number, number][][], scale: number): DrawnShapes {
  const xy: number[] = [];
  const offsets = [0];
  const extents: number[] = [];
  for (const pts of lines) {
    const abs = pts.map(([x, y]) => [x / scale, y / scale]);
    const [minX, minY] = [Math.min(...abs.map((p) => p[0])), Math.min(...abs.map((p) => p[1]))];
    extents.push(minX, minY, Math.max(...abs.map((p) => p[0])), Math.max(...abs.map((p) => p[1])));
    // Points are kept relative to their own line's corner, which goes into the 64-bit extents, so
    // the 32-bit numbers stay small and lose little.
    for (const [x, y] of abs) xy.push(x - minX, y - minY);
    // Counts points, not numbers: lines of two and three points give offsets 0, 2, 5.
    offsets.push(xy.length / 2);
  }
  return {
    xy: Float32Array.from(xy),
    offsets: Uint32Array.from(offsets),
    extents: Float64Array.from(extents),
  };
}

/** Overlapping zigzags over most of the surface, some crossing its edges. */
function fixtureLines(): [number, number][][] {
  const lines: [number, number][][] = [];
  for (let i = 0; i < 24; i++) {
    const pts: [number, number][] = [];
    // The last x is at least 122, so each line enters past the left edge and leaves past the
    // right. For i = 0 the first two points are (-10, 5) and (2, 27).
    for (let k = 0; k < 12; k++)
      pts.push([-10 + k * 12 + (i % 5), 5 + ((i * 7 + k * 13) % 80) + (k % 2) * 9]);
    lines.push(pts);
  }
  return lines;
}
const fixture = (scale: number): DrawnShapes => pixelLines(fixtureLines(), scale);

function alphaOf(raster: LineRaster): Uint8ClampedArray {
  const out = new Uint8ClampedArray(raster.width * raster.height * 4);
  raster.paint([0, 0, 0], out);
  return out.filter((_, i) => i % 4 === 3);
}

describe('drawing in bands', () => {
  const scale = 1 << 20;

  // Where a band cuts a segment its pieces split elsewhere: an edge may differ by a level.
  it.each([1, 2, 3, 7])('%i bands stacked give the picture of one surface', (parts) => {
    const set = fixture(scale);
    const whole = new LineRaster(W, H);
    rasterize(whole, set, STYLE, scale, 0, 0, 1);
    const rows = bandRows(set, STYLE, scale, 0, H, parts);
    expect(rows).toHaveLength(parts + 1);
    const stacked = new Uint8ClampedArray(W * H);
    for (let b = 0; b < parts; b++) {
      const band = new LineRaster(W, rows[b + 1] - rows[b]);
      // The band's first row goes in as the vertical origin, so row 0 of the band is row rows[b]
      // of the surface.
      rasterize(band, set, STYLE, scale, 0, rows[b], 1);
      stacked.set(alphaOf(band), rows[b] * W);
    }
    const one = alphaOf(whole);
    // Two blank pictures would match as well, so something must have been drawn.
    expect(one.some((a) => a > 0)).toBe(true);
    expect(Math.max(...stacked.map((a, i) => Math.abs(a - one[i])))).toBeLessThanOrEqual(1);
  });

  // Each band draws the lines just beyond it too, whose casing reaches into it: cut 3 rows
  // from a line's middle, the line's cover ends outside the band and its casing inside.
  it.each<[string, [number, number][][], number[] | null]>([
    [
      'beside a line',
      [
        [
          [-5, 17.5],
          [W + 5, 17.5],
        ],
      ],
      [0, 14, 20, H],
    ],
    ['as bandRows cuts', fixtureLines(), null],
  ])('bands stacked, casings and all, give the picture of one surface: %s', (_name, lines, cuts) => {
    const set = pixelLines(lines, scale);
    const view = { width: W, scale, ox: 0, oy: 0, m: 1 };
    const whole = paintBand(set, STYLE, view, 0, H).data;
    // With the line's middle at 17.5, its cover ends at 19.5 and its casing at 21, so the band
    // that starts at row 20 holds casing only.
    const rows = cuts ?? bandRows(set, STYLE, scale, 0, H, 5);
    const stacked = new Uint8ClampedArray(W * H * 4);
    for (let b = 0; b + 1 < rows.length; b++)
      stacked.set(paintBand(set, STYLE, view, rows[b], rows[b + 1]).data, rows[b] * W * 4);
    expect(whole.some((v, i) => i % 4 === 3 && v > 0)).toBe(true);
    expect(Math.max(...stacked.map((v, i) => Math.abs(v - whole[i])))).toBeLessThanOrEqual(2);
  });

  it.each<[string, [number, number][][], number, (rows: number[]) => void]>([
    ['no lines: even bands', [], 4, (rows) => expect(rows).toEqual([0, 23, 46, 68, 90])],
    [
      'lines only in the middle rows: the bands share those',
      [
        [
          [0, 40],
          [100, 50],
        ],
      ],
      2,
      (rows) => expect(rows[1]).toBeGreaterThanOrEqual(40),
    ],
    [
      'more bands than rows with work: each keeps a row',
      [
        [
          [0, 0],
          [100, 1],
        ],
      ],
      5,
      (rows) => {
        // Strictly rising cuts mean that no band is left with zero rows.
        for (let i = 1; i < rows.length; i++) expect(rows[i]).toBeGreaterThan(rows[i - 1]);
      },
    ],
  ])('%s', (_name, lines, parts, check) => {
    const set = pixelLines(lines, scale);
    const rows = bandRows(set, STYLE, scale, 0, H, parts);
    expect(rows[0]).toBe(0);
    expect(rows[rows.length - 1]).toBe(H);
    expect(rows).toHaveLength(parts + 1);
    check(rows);
  });

  it('keeps a route far from the origin to a small part of a pixel at the deepest zoom', () => {
    // A walk near the 180° meridian, at zoom 19: the world is 2^27 px wide.
    const packed = new Float64Array([-45.1, 179.9, -45.1004, 179.9012, -45.0995, 179.9021]);
    const { xy, extent, first } = routeShape(packed);
    expect([...first]).toEqual([-45.1, 179.9]);
    // This is 2^27. As 32-bit floats, absolute positions between 0.5 and 1 would be 2^-24 apart,
    // or 8 px here, which is why the points are kept relative to the extent's corner.
    const scale = 256 * 2 ** 19;
    // The yardstick: Web Mercator worked out in 64-bit floats straight from the degrees.
    const exact = [0, 1, 2].map((i) => {
      const lon = packed[2 * i + 1];
      const s = Math.sin((packed[2 * i] * Math.PI) / 180);
      return [((lon + 180) / 360) * scale, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale];
    });
    const got: number[][] = [];
    const sink = {
      moveTo: (x: number, y: number) => got.push([x, y]),
      lineTo: (x: number, y: number) => got.push([x, y]),
    };
    // Far larger than the world's 1.3e8 px, so no point is clipped away. Passing the negated
    // corner as origin brings the traced points out in absolute world pixels, the same terms as
    // the exact ones.
    const big = { minX: -1e12, minY: -1e12, maxX: 1e12, maxY: 1e12 };
    traceLine(sink, xy, scale, -extent[0] * scale, -extent[1] * scale, big);
    got.forEach(([x, y], i) => {
      expect(Math.abs(x - exact[i][0])).toBeLessThan(0.05);
      expect(Math.abs(y - exact[i][1])).toBeLessThan(0.05);
    });
  });
});

/** Workers that answer when told, or fail. */
function fakePorts() {
  const ports: {
    sent: BandRequest[];
    onmessage: ((e: MessageEvent<BandPicture>) => void) | null;
    onerror: ((e: ErrorEvent) => void) | null;
    terminated: boolean;
    postMessage(m: BandRequest): void;
    terminate(): void;
  }[] = [];
  const spawn = () => {
    const port = {
      sent: [] as BandRequest[],
      onmessage: null,
      onerror: null,
      terminated: false,
      postMessage(m: BandRequest) {
        this.sent.push(m);
      },
      terminate() {
        this.terminated = true;
      },
    };
    ports.push(port);
    return port;
  };
  /** Each worker answers every paint it was sent. */
  const answer = () => {
    // Taking the requests out of the queue means each is answered at most once. Requests other
    // than paints are dropped without a reply.
    for (const port of ports)
      for (const m of port.sent.splice(0))
        if (m.op === 'paint')
          port.onmessage?.({ data: { id: m.id, y0: m.y0, data: new Uint8ClampedArray(4) } } as MessageEvent);
  };
  return { ports, spawn, answer };
}

describe('BandPainter', () => {
  const job = { width: 1, scale: 1, ox: 0, oy: 0, m: 1 };

  it('gives every band of the latest paint, and null to a paint overtaken', async () => {
    const { ports, spawn, answer } = fakePorts();
    const painter = new BandPainter(3, spawn);
    painter.setLines(pixelLines([], 1), STYLE);
    expect(ports.map((p) => p.sent.map((m) => m.op))).toEqual([['lines'], ['lines'], ['lines']]);
    // Both paints are asked for before any worker answers, so replies to the first still arrive
    // after the second has replaced it.
    const first = painter.paint(job, [0, 1, 2, 3]);
    const second = painter.paint(job, [0, 1, 2, 3]);
    answer();
    expect(await first).toBeNull();
    expect((await second)?.map((p) => p.y0).sort()).toEqual([0, 1, 2]);
  });

  it('once a worker fails, resolves every paint to null and reports itself broken', async () => {
    const { ports, spawn } = fakePorts();
    const painter = new BandPainter(2, spawn);
    // Neither worker ever answers, so only the failure can settle this paint; left pending, the
    // await below would hang until the test timed out.
    const waiting = painter.paint(job, [0, 1, 2]);
    ports[1].onerror?.({} as ErrorEvent);
    expect(await waiting).toBeNull();
    expect(painter.broken).toBe(true);
    expect(await painter.paint(job, [0, 1, 2])).toBeNull();
    painter.dispose();
    expect(ports.every((p) => p.terminated)).toBe(true);
  });
});
