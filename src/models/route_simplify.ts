// Route simplification for drawing many routes at once: Douglas–Peucker in Web Mercator
// pixels of a given zoom. Kept free of Temporal and the DOM, so the SQLite worker runs it.

/** Half a pixel's worth less than the map's own 0.3 px would be invisible; this matches it. */
export const SIMPLIFY_TOLERANCE_PX = 0.3;

const TILE = 256;

/**
 * Web Mercator coordinates of packed [lat, lon, …], the world `scale` units wide (the map's
 * pixels at zoom z for 256·2^z), non-finite points left out; `at` gives each one's index.
 */
export function mercator(packed: Float64Array, scale: number): { xy: Float64Array; at: Uint32Array } {
  const n = packed.length >> 1;
  const xy = new Float64Array(n * 2);
  const at = new Uint32Array(n);
  let k = 0;
  for (let i = 0; i < n; i++) {
    const lat = packed[2 * i];
    const lon = packed[2 * i + 1];
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const s = Math.sin((Math.max(-85.0511287798, Math.min(85.0511287798, lat)) * Math.PI) / 180);
    xy[2 * k] = ((lon + 180) / 360) * scale;
    xy[2 * k + 1] = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale;
    at[k++] = i;
  }
  return { xy: xy.subarray(0, 2 * k), at: at.subarray(0, k) };
}

/**
 * Packed [lat, lon, …] in Web Mercator, the world one unit wide, relative to the route's
 * extent (minX, minY, maxX, maxY): a float32 then holds a route to far under a pixel at any
 * zoom. `at` gives the index of each point kept (non-finite ones are left out).
 */
export function projectRoute(packed: Float64Array): {
  xy: Float32Array;
  extent: Float64Array;
  at: Uint32Array;
} {
  const { xy: abs, at } = mercator(packed, 1);
  const extent = new Float64Array([Infinity, Infinity, -Infinity, -Infinity]);
  for (let i = 0; i < abs.length; i += 2) {
    if (abs[i] < extent[0]) extent[0] = abs[i];
    if (abs[i] > extent[2]) extent[2] = abs[i];
    if (abs[i + 1] < extent[1]) extent[1] = abs[i + 1];
    if (abs[i + 1] > extent[3]) extent[3] = abs[i + 1];
  }
  const xy = new Float32Array(abs.length);
  for (let i = 0; i < abs.length; i += 2) {
    xy[i] = abs[i] - extent[0];
    xy[i + 1] = abs[i + 1] - extent[1];
  }
  return { xy, extent, at };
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
 * packed [lat, lon, …]; ids[r] is its walk. The same points are in `xy` as `projectRoute`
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

/** Joins routes into RouteShapes, in the given order; points that are not finite are left out. */
export function joinShapes(
  ids: readonly number[],
  routes: readonly Float64Array[],
  unreadable: number,
): RouteShapes {
  const projected = routes.map(projectRoute);
  const offsets = new Uint32Array(routes.length + 1);
  let total = 0;
  for (let r = 0; r < routes.length; r++) {
    offsets[r] = total;
    total += projected[r].at.length;
  }
  offsets[routes.length] = total;
  const coords = new Float64Array(total * 2);
  const xy = new Float32Array(total * 2);
  const extents = new Float64Array(routes.length * 4);
  for (let r = 0; r < routes.length; r++) {
    const { at } = projected[r];
    const route = routes[r];
    let k = offsets[r] * 2;
    for (let i = 0; i < at.length; i++) {
      coords[k++] = route[2 * at[i]];
      coords[k++] = route[2 * at[i] + 1];
    }
    xy.set(projected[r].xy, offsets[r] * 2);
    extents.set(projected[r].extent, r * 4);
  }
  return { ids: Float64Array.from(ids), offsets, coords, xy, extents, unreadable };
}
