// Turns a projected route into canvas path commands. Kept free of Leaflet and the DOM so it
// can be tested on its own.
import type { RouteShapes } from '../../../models/route_simplify';

export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
}

/** A box in the canvas's pixels. */
export interface PixelBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * Calls `each` with every route of a set that has points and whose extent reaches `box`,
 * and the pixel position of its extent's corner (x·scale − ox, y·scale − oy).
 */
export function eachRouteIn(
  shapes: Pick<RouteShapes, 'extents' | 'offsets'>,
  scale: number,
  ox: number,
  oy: number,
  box: PixelBox,
  each: (r: number, bx: number, by: number) => void,
): void {
  const { extents, offsets } = shapes;
  for (let r = 0; r + 1 < offsets.length; r++) {
    if (offsets[r + 1] === offsets[r]) continue;
    const bx = extents[4 * r] * scale - ox;
    const by = extents[4 * r + 1] * scale - oy;
    if (bx > box.maxX || by > box.maxY) continue;
    if (extents[4 * r + 2] * scale - ox < box.minX || extents[4 * r + 3] * scale - oy < box.minY) continue;
    each(r, bx, by);
  }
}

/** Points closer than this to the last one drawn add nothing visible. */
const MIN_STEP_PX = 0.3;

function outCode(x: number, y: number, b: PixelBox): number {
  return (x < b.minX ? 1 : x > b.maxX ? 2 : 0) | (y < b.minY ? 4 : y > b.maxY ? 8 : 0);
}

/** The part of a–b inside the box as [t0, t1] along it, or null (Liang–Barsky). */
export function clipRange(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  b: PixelBox,
): [number, number] | null {
  const dx = bx - ax;
  const dy = by - ay;
  let t0 = 0;
  let t1 = 1;
  const sides: [number, number][] = [
    [-dx, ax - b.minX],
    [dx, b.maxX - ax],
    [-dy, ay - b.minY],
    [dy, b.maxY - ay],
  ];
  for (const [p, q] of sides) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const r = q / p;
    if (p < 0) {
      if (r > t1) return null;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return null;
      if (r < t1) t1 = r;
    }
  }
  return [t0, t1];
}

/**
 * Adds a route to the current path: `xy` is packed [x, y, …] in world units, drawn at
 * x·scale − ox, y·scale − oy. Only the parts inside `box` are added: far outside it a canvas
 * works at too little precision (at a deep zoom a route's pixels run into the billions).
 * Returns the number of points added.
 */
export function traceLine(
  sink: PathSink,
  xy: Float64Array | Float32Array,
  scale: number,
  ox: number,
  oy: number,
  box: PixelBox,
): number {
  const n = xy.length >> 1;
  if (n === 0) return 0;
  let added = 0;
  let px = xy[0] * scale - ox;
  let py = xy[1] * scale - oy;
  let pCode = outCode(px, py, box);
  // Whether the path's pen stands at (px, py), so a line can go on from there.
  let penAt = false;
  if (pCode === 0) {
    sink.moveTo(px, py);
    penAt = true;
    added++;
  }
  let lastX = px;
  let lastY = py;
  for (let i = 1; i < n; i++) {
    const x = xy[2 * i] * scale - ox;
    const y = xy[2 * i + 1] * scale - oy;
    const code = outCode(x, y, box);
    if (pCode === 0 && code === 0) {
      // The last point of a route is always drawn, however close.
      if (Math.abs(x - lastX) >= MIN_STEP_PX || Math.abs(y - lastY) >= MIN_STEP_PX || i === n - 1) {
        sink.lineTo(x, y);
        lastX = x;
        lastY = y;
        added++;
      }
    } else if ((pCode & code) === 0) {
      const range = clipRange(px, py, x, y, box);
      if (range) {
        const [t0, t1] = range;
        if (!penAt) {
          sink.moveTo(px + (x - px) * t0, py + (y - py) * t0);
          added++;
        }
        lastX = px + (x - px) * t1;
        lastY = py + (y - py) * t1;
        sink.lineTo(lastX, lastY);
        added++;
      }
    }
    penAt = code === 0;
    px = x;
    py = y;
    pCode = code;
  }
  return added;
}
