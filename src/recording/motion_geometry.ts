// The motion gate's geometry, on a local plane in metres around an origin: distances, turns,
// the accuracy-weighted mean of fixes, and Douglas–Peucker's corners.
import type { GeoPoint } from '../models/geo';

export interface Pt {
  x: number;
  y: number;
}

/** A point with its time (seconds) and reported accuracy (metres). */
export interface Sample extends Pt {
  t: number;
  acc: number;
}

const EARTH_RADIUS_M = 6378137;
const M_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_M;

/** The plane around an origin; exact both ways for the origin itself. */
export class LocalPlane {
  private _lat0 = 0;
  private _lon0 = 0;
  private _cos0 = 1;

  setOrigin(p: GeoPoint): void {
    this._lat0 = p.latitude;
    this._lon0 = p.longitude;
    this._cos0 = Math.cos((p.latitude * Math.PI) / 180);
  }

  toPlane(p: GeoPoint): Pt {
    return {
      x: (p.longitude - this._lon0) * this._cos0 * M_PER_DEG,
      y: (p.latitude - this._lat0) * M_PER_DEG,
    };
  }

  toGeo(p: Pt): GeoPoint {
    // The origin is handed back unchanged.
    if (p.x === 0 && p.y === 0) return { latitude: this._lat0, longitude: this._lon0 };
    return { latitude: this._lat0 + p.y / M_PER_DEG, longitude: this._lon0 + p.x / (this._cos0 * M_PER_DEG) };
  }
}

export const dist = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);

/** Distance of p from the segment a–b. */
export function offSegment(a: Pt, b: Pt, p: Pt): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  if (l2 === 0) return dist(a, p);
  const u = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2));
  return Math.hypot(a.x + u * dx - p.x, a.y + u * dy - p.y);
}

export function turnDeg(a: Pt, b: Pt, c: Pt): number {
  const ux = b.x - a.x;
  const uy = b.y - a.y;
  const vx = c.x - b.x;
  const vy = c.y - b.y;
  const n = Math.hypot(ux, uy) * Math.hypot(vx, vy);
  if (n === 0) return 0;
  return (Math.acos(Math.max(-1, Math.min(1, (ux * vx + uy * vy) / n))) * 180) / Math.PI;
}

/** Mean position of the samples from `from` to `to` (seconds), weighted by 1/accuracy². */
export function weightedMean(samples: readonly Sample[], from: number, to: number): Pt | null {
  let x = 0;
  let y = 0;
  let w = 0;
  for (const f of samples) {
    if (f.t < from || f.t > to) continue;
    const k = 1 / (f.acc * f.acc);
    x += k * f.x;
    y += k * f.y;
    w += k;
  }
  return w > 0 ? { x: x / w, y: y / w } : null;
}

/** Douglas–Peucker: indices of the points between i and j that stay, in order. */
export function corners(pts: readonly Pt[], i: number, j: number, tolerance: number, out: number[]): void {
  let best = -1;
  let at = -1;
  for (let k = i + 1; k < j; k++) {
    const e = offSegment(pts[i], pts[j], pts[k]);
    if (e > best) {
      best = e;
      at = k;
    }
  }
  if (at < 0 || best <= tolerance) return;
  corners(pts, i, at, tolerance, out);
  out.push(at);
  corners(pts, at, j, tolerance, out);
}
