// Many routes of one style, as RouteShapes hold them, drawn into a LineRaster, and the rows
// that share that work out among the drawing workers. Free of the DOM.

import type { RouteShapes } from '../../../models/route_simplify';
import { type Casing, hexColor, LineRaster } from './line_raster';
import { eachRouteIn, type PixelBox, traceLine } from './line_trace';

/** What drawing reads of RouteShapes: each route's points and its extent. */
export type DrawnShapes = Pick<RouteShapes, 'xy' | 'offsets' | 'extents'>;

/** How a set of routes is drawn. */
export interface LineStyle {
  /** "#rrggbb" (a palette value). */
  color: string;
  /** Logical pixels. */
  width: number;
  /** 0..1, the casing's too. */
  opacity: number;
  /** A wider line under every line of the map, in logical pixels; none when absent. */
  casing?: { color: string; width: number };
}

/** How far a line of the style reaches to either side of its middle, in logical pixels. */
export const reachOf = (style: LineStyle): number => Math.max(style.width, style.casing?.width ?? 0) / 2;

/** The style's casing for LineRaster.paint, `m` pixels to the logical pixel; none without. */
export function casingOf(style: LineStyle, m: number): Casing | undefined {
  const { casing } = style;
  if (!casing || casing.width <= style.width) return undefined;
  return { rgb: hexColor(casing.color), px: ((casing.width - style.width) / 2) * m, opacity: style.opacity };
}

/**
 * Draws every route that reaches the raster, in order, at x·scale − ox, y·scale − oy (world
 * units to the raster's pixels); widths are multiplied by `m`. The casing is painted with the
 * picture (casingOf).
 */
export function rasterize(
  raster: LineRaster,
  shapes: DrawnShapes,
  style: LineStyle,
  scale: number,
  ox: number,
  oy: number,
  m: number,
): void {
  const pad = 2 * reachOf(style) * m;
  const box: PixelBox = { minX: -pad, minY: -pad, maxX: raster.width + pad, maxY: raster.height + pad };
  const { offsets, xy } = shapes;
  const width = style.width * m;
  eachRouteIn(shapes, scale, ox, oy, box, (r, bx, by) => {
    raster.begin(width, style.opacity);
    traceLine(raster, xy.subarray(offsets[r] * 2, offsets[r + 1] * 2), scale, -bx, -by, box);
  });
}

/**
 * Rows y0..y1 (exclusive) of the picture `width` pixels wide, at x·scale − ox, y·scale − oy:
 * canvas pixels, drawn on `raster` when it has the size needed, else on a new one (returned).
 */
export function paintBand(
  shapes: DrawnShapes,
  style: LineStyle,
  view: { width: number; scale: number; ox: number; oy: number; m: number },
  y0: number,
  y1: number,
  raster?: LineRaster,
): { data: Uint8ClampedArray<ArrayBuffer>; raster: LineRaster } {
  const height = y1 - y0;
  const casing = casingOf(style, view.m);
  // The casing of a line just beyond the band reaches into it: drawn with the rows of the
  // band's neighbours that hold such lines' cover (within the casing's reach and a pixel).
  const more = casing ? Math.ceil(casing.px + 1) - 1 : 0;
  const r =
    raster && raster.width === view.width && raster.height === height + 2 * more
      ? raster
      : new LineRaster(view.width, height + 2 * more);
  r.clear();
  rasterize(r, shapes, style, view.scale, view.ox, view.oy + y0 - more, view.m);
  const data = new Uint8ClampedArray(view.width * height * 4);
  r.paint(hexColor(style.color), data, casing, more);
  return { data, raster: r };
}

/**
 * Row boundaries [0, …, height] that cut rows 0..height into `parts` bands of about equal
 * work, a route's work taken as the rows it spans in view. Every band has at least one row.
 */
export function bandRows(
  shapes: DrawnShapes,
  style: LineStyle,
  scale: number,
  oy: number,
  height: number,
  parts: number,
  m = 1,
): number[] {
  const k = Math.max(1, Math.min(parts, height));
  const pad = 2 * reachOf(style) * m;
  // Work per row, as a difference array over the rows.
  const delta = new Float64Array(height + 1);
  const { extents, offsets } = shapes;
  for (let r = 0; r + 1 < offsets.length; r++) {
    const top = Math.max(0, Math.floor(extents[4 * r + 1] * scale - oy - pad));
    const bottom = Math.min(height, Math.ceil(extents[4 * r + 3] * scale - oy + pad));
    if (top >= bottom) continue;
    delta[top] += 1;
    delta[bottom] -= 1;
  }
  let total = 0;
  let running = 0;
  const work = new Float64Array(height);
  for (let y = 0; y < height; y++) {
    running += delta[y];
    // A row with nothing on it still costs a little to clear and paint.
    work[y] = running + 0.01;
    total += work[y];
  }
  const cuts = [0];
  let done = 0;
  for (let y = 0; y < height && cuts.length < k; y++) {
    done += work[y];
    // Leave at least a row for each band still to come.
    if (done >= (total * cuts.length) / k && height - (y + 1) >= k - cuts.length) cuts.push(y + 1);
  }
  while (cuts.length < k) cuts.push(height - (k - cuts.length));
  cuts.push(height);
  return cuts;
}
