// Route simplification for drawing many routes at once: Douglas–Peucker in Web Mercator
// pixels of a given zoom. Kept free of Temporal and the DOM, so the SQLite worker runs it.

/** Half a pixel's worth less than the map's own 0.3 px would be invisible; this matches it. */
export const SIMPLIFY_TOLERANCE_PX = 0.3;

const TILE = 256;

const mercatorX = (lon: number) => (lon + 180) / 360;

function mercatorY(lat: number): number {
  const s = Math.sin((Math.max(-85.0511287798, Math.min(85.0511287798, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/**
 * Web Mercator coordinates of packed [lat, lon, …], the world `scale` units wide (the map's
 * pixels at zoom z for 256·2^z), non-finite points left out; `at` gives each one's index.
 */
function mercator(packed: Float64Array, scale: number): { xy: Float64Array; at: Uint32Array } {
  const n = packed.length >> 1;
  const xy = new Float64Array(n * 2);
  const at = new Uint32Array(n);
  let k = 0;
  for (let i = 0; i < n; i++) {
    const lat = packed[2 * i];
    const lon = packed[2 * i + 1];
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    xy[2 * k] = mercatorX(lon) * scale;
    xy[2 * k + 1] = mercatorY(lat) * scale;
    at[k++] = i;
  }
  return { xy: xy.subarray(0, 2 * k), at: at.subarray(0, k) };
}

/** A route ready to draw: its finite points, and the same in Web Mercator. */
export interface RouteShape {
  /** Packed [lat, lon, …]. */
  coords: Float64Array;
  /**
   * Packed [x, y, …], the world one unit wide, relative to the extent's corner: a float32
   * then holds a route to far under a pixel at any zoom.
   */
  xy: Float32Array;
  /** minX, minY, maxX, maxY, absolute. */
  extent: Float64Array;
}

/** Absolute coordinates while a route is made relative; thousands of routes share it. */
let scratch = new Float64Array(0);

/** Packed [lat, lon, …] projected, in one pass; points that are not finite are left out. */
export function routeShape(packed: Float64Array): RouteShape {
  let n = 0;
  for (let i = 0; i < packed.length - 1; i += 2)
    if (Number.isFinite(packed[i]) && Number.isFinite(packed[i + 1])) n++;
  const coords = n * 2 === packed.length ? packed : new Float64Array(n * 2);
  if (scratch.length < n * 2) scratch = new Float64Array(n * 2);
  const abs = scratch;
  let k = 0;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < packed.length - 1; i += 2) {
    const lat = packed[i];
    const lon = packed[i + 1];
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    coords[k] = lat;
    coords[k + 1] = lon;
    const x = mercatorX(lon);
    const y = mercatorY(lat);
    abs[k++] = x;
    abs[k++] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const xy = new Float32Array(k);
  for (let j = 0; j < k; j += 2) {
    xy[j] = abs[j] - minX;
    xy[j + 1] = abs[j + 1] - minY;
  }
  return { coords, xy, extent: new Float64Array([minX, minY, maxX, maxY]) };
}

/** Squared distance of point p from the segment a–b (all in xy at the given indices). */
function segmentDistance2(xy: Float64Array, p: number, a: number, b: number): number {
  const ax = xy[2 * a];
  const ay = xy[2 * a + 1];
  let dx = xy[2 * b] - ax;
  let dy = xy[2 * b + 1] - ay;
  let x = ax;
  let y = ay;
  const len2 = dx * dx + dy * dy;
  if (len2 > 0) {
    const t = ((xy[2 * p] - ax) * dx + (xy[2 * p + 1] - ay) * dy) / len2;
    if (t > 1) {
      x = xy[2 * b];
      y = xy[2 * b + 1];
    } else if (t > 0) {
      x += dx * t;
      y += dy * t;
    }
  }
  dx = xy[2 * p] - x;
  dy = xy[2 * p + 1] - y;
  return dx * dx + dy * dy;
}

/**
 * The route as drawn at `zoom`: the points that lie more than `tolerancePx` pixels off the
 * line through the kept ones, first and last always kept. Packed [lat, lon, …] in and out.
 */
export function simplifyRoute(
  packed: Float64Array,
  zoom: number,
  tolerancePx = SIMPLIFY_TOLERANCE_PX,
): Float64Array {
  const { xy, at } = mercator(packed, TILE * 2 ** zoom);
  const n = at.length;
  if (n <= 2) {
    const out = new Float64Array(n * 2);
    for (let k = 0; k < n; k++) {
      out[2 * k] = packed[2 * at[k]];
      out[2 * k + 1] = packed[2 * at[k] + 1];
    }
    return out;
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const tol2 = tolerancePx * tolerancePx;
  // An explicit stack: a long route would overflow a recursive one.
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    let worst = -1;
    let worstD = tol2;
    for (let i = first + 1; i < last; i++) {
      const d = segmentDistance2(xy, i, first, last);
      if (d > worstD) {
        worst = i;
        worstD = d;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push(first, worst, worst, last);
    }
  }
  let kept = 0;
  for (let k = 0; k < n; k++) kept += keep[k];
  const out = new Float64Array(kept * 2);
  let j = 0;
  for (let k = 0; k < n; k++) {
    if (!keep[k]) continue;
    out[j++] = packed[2 * at[k]];
    out[j++] = packed[2 * at[k] + 1];
  }
  return out;
}

/**
 * Many routes in one transferable piece: route r is coords[2·offsets[r] … 2·offsets[r+1]),
 * packed [lat, lon, …]; ids[r] is its walk. The same points are in `xy` as `routeShape`
 * gives them, against `extents` (four per route), so the page need not project them.
 */
export interface RouteShapes {
  ids: Float64Array;
  offsets: Uint32Array;
  coords: Float64Array;
  xy: Float32Array;
  extents: Float64Array;
  /** Routes that could not be read; they are given as empty. */
  unreadable: number;
}

/** Joins shapes into RouteShapes, in the given order. */
export function joinShapes(
  ids: readonly number[],
  shapes: readonly RouteShape[],
  unreadable: number,
): RouteShapes {
  const offsets = new Uint32Array(shapes.length + 1);
  let total = 0;
  for (let r = 0; r < shapes.length; r++) {
    offsets[r] = total;
    total += shapes[r].coords.length >> 1;
  }
  offsets[shapes.length] = total;
  const coords = new Float64Array(total * 2);
  const xy = new Float32Array(total * 2);
  const extents = new Float64Array(shapes.length * 4);
  for (let r = 0; r < shapes.length; r++) {
    coords.set(shapes[r].coords, offsets[r] * 2);
    xy.set(shapes[r].xy, offsets[r] * 2);
    extents.set(shapes[r].extent, r * 4);
  }
  return { ids: Float64Array.from(ids), offsets, coords, xy, extents, unreadable };
}
