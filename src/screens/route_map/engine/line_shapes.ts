// Many routes of one colour in a few flat arrays, so they cross to a drawing worker as
// plain copies of memory, and the drawing of them into a LineRaster. Free of the DOM.

import type { LineRaster } from './line_raster';
import { type PixelBox, traceLine } from './line_trace';

/**
 * Line i is points starts[i] … starts[i+1] of `xy`, packed [x, y, …] in world units (the
 * world one unit wide) relative to its extent's corner: a float32 then holds a route to far
 * under a pixel at any zoom. `extent` is minX, minY, maxX, maxY per line, absolute.
 */
export interface LineSet {
  xy: Float32Array;
  starts: Uint32Array;
  extent: Float64Array;
  /** Logical pixels. */
  width: Float32Array;
  /** 0..1 */
  opacity: Float32Array;
}

interface SetLine {
  xy: Float32Array;
  extent: Float64Array;
  width: number;
  opacity: number;
}

export function lineSet(lines: readonly SetLine[]): LineSet {
  const n = lines.length;
  const starts = new Uint32Array(n + 1);
  let total = 0;
  for (let i = 0; i < n; i++) {
    starts[i] = total;
    total += lines[i].xy.length >> 1;
  }
  starts[n] = total;
  const xy = new Float32Array(total * 2);
  const extent = new Float64Array(n * 4);
  const width = new Float32Array(n);
  const opacity = new Float32Array(n);
  lines.forEach((line, i) => {
    xy.set(line.xy, starts[i] * 2);
    extent.set(line.extent, i * 4);
    width[i] = line.width;
    opacity[i] = line.opacity;
  });
  return { xy, starts, extent, width, opacity };
}

/** The widest line, in logical pixels. */
function widest(set: LineSet): number {
  let w = 0;
  for (let i = 0; i < set.width.length; i++) w = Math.max(w, set.width[i]);
  return w;
}

/**
 * Draws every line of the set that reaches the raster, in order, at x·scale − ox,
 * y·scale − oy (world units to the raster's pixels); widths are multiplied by `m`.
 */
export function rasterize(
  raster: LineRaster,
  set: LineSet,
  scale: number,
  ox: number,
  oy: number,
  m: number,
): void {
  const pad = widest(set) * m;
  const box: PixelBox = { minX: -pad, minY: -pad, maxX: raster.width + pad, maxY: raster.height + pad };
  const { extent, starts } = set;
  for (let i = 0; i < set.width.length; i++) {
    const bx = extent[4 * i] * scale - ox;
    const by = extent[4 * i + 1] * scale - oy;
    if (bx > box.maxX || by > box.maxY) continue;
    if (extent[4 * i + 2] * scale - ox < box.minX || extent[4 * i + 3] * scale - oy < box.minY) continue;
    raster.begin(set.width[i] * m, set.opacity[i]);
    traceLine(raster, set.xy.subarray(starts[i] * 2, starts[i + 1] * 2), scale, -bx, -by, box);
  }
}

/**
 * Row boundaries [0, …, height] that cut rows 0..height into `parts` bands of about equal
 * work, a line's work taken as the rows it spans in view. Every band has at least one row.
 */
export function bandRows(
  set: LineSet,
  scale: number,
  oy: number,
  height: number,
  parts: number,
  m = 1,
): number[] {
  const k = Math.max(1, Math.min(parts, height));
  const pad = widest(set) * m;
  // Work per row, as a difference array over the rows.
  const delta = new Float64Array(height + 1);
  const { extent } = set;
  for (let i = 0; i < set.width.length; i++) {
    const top = Math.max(0, Math.floor(extent[4 * i + 1] * scale - oy - pad));
    const bottom = Math.min(height, Math.ceil(extent[4 * i + 3] * scale - oy + pad));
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
