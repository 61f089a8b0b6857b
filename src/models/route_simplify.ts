// Routes as drawn: the Web Mercator projection of a route (its shape), the shape's codec as
// the database keeps it, many shapes in one transferable piece, and their simplification
// (Douglas–Peucker in pixels of a given zoom). The SQLite worker makes and keeps the shapes
// and the map's drawing engine draws them, so they live here, below both: the database may
// not reach up into the screens. Kept free of Temporal and the DOM.
import type { GeoPoint } from './geo';

/** Half a pixel's worth less than the map's own 0.3 px would be invisible; this matches it. */
export const SIMPLIFY_TOLERANCE_PX = 0.3;

const TILE = 256;

const mercatorX = (lon: number) => (lon + 180) / 360;

function mercatorY(lat: number): number {
  const s = Math.sin((Math.max(-85.0511287798, Math.min(85.0511287798, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/** A route ready to draw, in Web Mercator. */
export interface RouteShape {
  /**
   * Packed [x, y, …], the world one unit wide, relative to the extent's corner: a float32
   * then holds a route to far under a pixel at any zoom.
   */
  xy: Float32Array;
  /** minX, minY, maxX, maxY, absolute. */
  extent: Float64Array;
  /** The first point's [lat, lon] as given; NaN for a route without points. */
  first: Float64Array;
}

/** Absolute coordinates while a route is made relative; thousands of routes share it. */
let scratch = new Float64Array(0);

/**
 * A route projected, in one pass: packed [lat, lon, …] or a list of points. Points that are
 * not finite are left out. This is the only place a route is projected for drawing.
 */
export function routeShape(route: Float64Array | readonly GeoPoint[]): RouteShape {
  const packed = route instanceof Float64Array;
  const n = packed ? route.length >> 1 : route.length;
  if (scratch.length < 2 * n) scratch = new Float64Array(2 * n);
  const abs = scratch;
  const first = new Float64Array([Number.NaN, Number.NaN]);
  let k = 0;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const lat = packed ? route[2 * i] : route[i].latitude;
    const lon = packed ? route[2 * i + 1] : route[i].longitude;
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    if (k === 0) first.set([lat, lon]);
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
  return { xy, extent: new Float64Array([minX, minY, maxX, maxY]), first };
}

/** Extent and first point, in float64, ahead of the float32 points. */
const SHAPE_HEAD = 6;

/** A shape as kept in the file: one blob, read back with `decodeShape`. */
export function encodeShape(shape: RouteShape): Uint8Array {
  const bytes = new Uint8Array(SHAPE_HEAD * 8 + shape.xy.byteLength);
  const head = new Float64Array(bytes.buffer, 0, SHAPE_HEAD);
  head.set(shape.extent);
  head.set(shape.first, 4);
  new Float32Array(bytes.buffer, SHAPE_HEAD * 8).set(shape.xy);
  return bytes;
}

/** A kept shape from its bytes (their own buffer, 8-byte aligned); null when they are not one. */
export function decodeShape(buffer: ArrayBuffer): RouteShape | null {
  const points = buffer.byteLength - SHAPE_HEAD * 8;
  if (points < 0 || points % 8 !== 0) return null;
  return {
    extent: new Float64Array(buffer, 0, 4),
    first: new Float64Array(buffer, 32, 2),
    xy: new Float32Array(buffer, SHAPE_HEAD * 8),
  };
}

type Points = Float64Array | Float32Array;

/** Squared distance of point p from the segment a–b (all in xy at the given indices). */
function segmentDistance2(xy: Points, p: number, a: number, b: number): number {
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
 * Douglas–Peucker: which of the n points of packed [x, y, …] lie more than √tol2 (in xy's
 * units) off the line through the kept ones; first and last always kept.
 */
function keptPoints(xy: Points, n: number, tol2: number): Uint8Array {
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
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
  return keep;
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
  const finite: number[] = [];
  for (let i = 0; i + 1 < packed.length; i += 2)
    if (Number.isFinite(packed[i]) && Number.isFinite(packed[i + 1])) finite.push(packed[i], packed[i + 1]);
  const n = finite.length >> 1;
  const keep =
    n <= 2 ? new Uint8Array(n).fill(1) : keptAt(routeShape(Float64Array.from(finite)), zoom, tolerancePx);
  const out: number[] = [];
  for (let k = 0; k < n; k++) if (keep[k]) out.push(finite[2 * k], finite[2 * k + 1]);
  return Float64Array.from(out);
}

/** Which points of a shape are kept at `zoom`. */
function keptAt(shape: RouteShape, zoom: number, tolerancePx: number): Uint8Array {
  const tolerance = tolerancePx / (TILE * 2 ** zoom);
  return keptPoints(shape.xy, shape.xy.length >> 1, tolerance * tolerance);
}

/**
 * A shape as drawn at `zoom`: the points more than `tolerancePx` pixels off the line through
 * the kept ones, first and last always kept; its extent and first point stay.
 */
export function simplifyShape(
  shape: RouteShape,
  zoom: number,
  tolerancePx = SIMPLIFY_TOLERANCE_PX,
): RouteShape {
  const n = shape.xy.length >> 1;
  if (n <= 2) return shape;
  const keep = keptAt(shape, zoom, tolerancePx);
  let kept = 0;
  for (let k = 0; k < n; k++) kept += keep[k];
  const xy = new Float32Array(kept * 2);
  let j = 0;
  for (let k = 0; k < n; k++) {
    if (!keep[k]) continue;
    xy[j++] = shape.xy[2 * k];
    xy[j++] = shape.xy[2 * k + 1];
  }
  return { xy, extent: shape.extent, first: shape.first };
}

/**
 * Many routes in one transferable piece: route r is xy[2·offsets[r] … 2·offsets[r+1]), as
 * `routeShape` gives it, against extents[4r … 4r+4); firsts[2r], firsts[2r+1] is its first
 * point (NaN when it has none) and ids[r] its walk.
 */
export interface RouteShapes {
  ids: Float64Array;
  offsets: Uint32Array;
  xy: Float32Array;
  extents: Float64Array;
  firsts: Float64Array;
  /** Routes that could not be read; they are given as empty. */
  unreadable: number;
}

/** One route as RouteShapes, its arrays shared rather than copied; `id` NaN for no walk. */
export function shapesOf(shape: RouteShape, id = Number.NaN): RouteShapes {
  return {
    ids: Float64Array.of(id),
    offsets: Uint32Array.of(0, shape.xy.length >> 1),
    xy: shape.xy,
    extents: shape.extent,
    firsts: shape.first,
    unreadable: 0,
  };
}

/** The routes that `keep` accepts, in their order: the same object when it keeps them all. */
export function pickShapes(shapes: RouteShapes, keep: (route: number) => boolean): RouteShapes {
  const { ids, offsets, xy, extents, firsts } = shapes;
  const kept: number[] = [];
  for (let r = 0; r < ids.length; r++) if (keep(r)) kept.push(r);
  if (kept.length === ids.length) return shapes;
  const out = {
    ids: new Float64Array(kept.length),
    offsets: new Uint32Array(kept.length + 1),
    xy: new Float32Array(0),
    extents: new Float64Array(4 * kept.length),
    firsts: new Float64Array(2 * kept.length),
    unreadable: 0,
  };
  kept.forEach((r, i) => {
    out.offsets[i + 1] = out.offsets[i] + offsets[r + 1] - offsets[r];
  });
  out.xy = new Float32Array(2 * out.offsets[kept.length]);
  kept.forEach((r, i) => {
    out.ids[i] = ids[r];
    out.xy.set(xy.subarray(2 * offsets[r], 2 * offsets[r + 1]), 2 * out.offsets[i]);
    out.extents.set(extents.subarray(4 * r, 4 * r + 4), 4 * i);
    out.firsts.set(firsts.subarray(2 * r, 2 * r + 2), 2 * i);
  });
  return out;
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
    total += shapes[r].xy.length >> 1;
  }
  offsets[shapes.length] = total;
  const xy = new Float32Array(total * 2);
  const extents = new Float64Array(shapes.length * 4);
  const firsts = new Float64Array(shapes.length * 2);
  for (let r = 0; r < shapes.length; r++) {
    xy.set(shapes[r].xy, offsets[r] * 2);
    extents.set(shapes[r].extent, r * 4);
    firsts.set(shapes[r].first, r * 2);
  }
  return { ids: Float64Array.from(ids), offsets, xy, extents, firsts, unreadable };
}
