// Many routes of one style, as RouteShapes hold them, drawn into a LineRaster, and the rows
// that share that work out among the drawing workers. Free of the DOM.

import type { RouteShapes } from '../../../models/route_simplify';
import type { LineRaster } from './line_raster';
import { type PixelBox, traceLine } from './line_trace';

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

/**
 * Draws every route that reaches the raster, in order, at x·scale − ox, y·scale − oy (world
 * units to the raster's pixels); widths are multiplied by `m`.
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
  const { extents, offsets, xy } = shapes;
  const width = style.width * m;
  const casing = (style.casing?.width ?? 0) * m;
  for (let r = 0; r + 1 < offsets.length; r++) {
    if (offsets[r + 1] === offsets[r]) continue;
    const bx = extents[4 * r] * scale - ox;
    const by = extents[4 * r + 1] * scale - oy;
    if (bx > box.maxX || by > box.maxY) continue;
    if (extents[4 * r + 2] * scale - ox < box.minX || extents[4 * r + 3] * scale - oy < box.minY) continue;
    raster.begin(width, style.opacity, casing);
    traceLine(raster, xy.subarray(offsets[r] * 2, offsets[r + 1] * 2), scale, -bx, -by, box);
  }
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
