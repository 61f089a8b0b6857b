// Route JSON text (column path_json) and the error for unreadable rows. Kept free of
// Temporal so the SQLite worker can decode routes without loading it.
import type { GeoPoint } from './geo';

/** A stored row that cannot be read as a walk; names the offending column. */
export class WalkRowError extends Error {
  constructor(
    readonly column: string,
    problem: string,
  ) {
    super(`Unreadable walk row: column "${column}" ${problem}`);
    this.name = 'WalkRowError';
  }
}

export function describeValue(v: unknown): string {
  if (v instanceof Uint8Array) return `a BLOB of ${v.byteLength} bytes`;
  return typeof v === 'string' ? JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v) : String(v);
}

/** Shortest text that reads back as the same double; integral values keep a ".0". */
function jsonDouble(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Route coordinate is not a finite number: ${n}`);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !s.includes('e') ? `${s}.0` : s;
}

/** Route JSON text: [[lat,lon],…] without whitespace. */
export function encodeRoute(path: readonly GeoPoint[]): string {
  let out = '[';
  for (let i = 0; i < path.length; i++) {
    const p = path[i];
    out += `${i === 0 ? '' : ','}[${jsonDouble(p.latitude)},${jsonDouble(p.longitude)}]`;
  }
  return `${out}]`;
}

/**
 * Reads a "path_json" value into [lat0, lon0, lat1, lon1, …]; none, absent and empty
 * text are an empty route. Packed numbers cross a worker boundary without copying.
 */
export function packRoute(value: unknown): Float64Array {
  if (value == null || value === '') return new Float64Array(0);
  if (typeof value !== 'string')
    throw new WalkRowError('path_json', `is not a text: ${describeValue(value)}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new WalkRowError('path_json', `is not valid JSON: ${describeValue(value)}`);
  }
  if (!Array.isArray(parsed)) throw new WalkRowError('path_json', 'is not a JSON array');
  const out = new Float64Array(parsed.length * 2);
  for (let i = 0; i < parsed.length; i++) {
    const e = parsed[i];
    // Further elements of a point are ignored.
    if (!Array.isArray(e) || typeof e[0] !== 'number' || typeof e[1] !== 'number') {
      throw new WalkRowError('path_json', `point ${i} is not an array of two numbers`);
    }
    out[2 * i] = e[0];
    out[2 * i + 1] = e[1];
  }
  return out;
}

/** A fresh route list from packed coordinates. */
export function unpackRoute(packed: Float64Array): GeoPoint[] {
  const path: GeoPoint[] = [];
  for (let i = 0; i < packed.length; i += 2) path.push({ latitude: packed[i], longitude: packed[i + 1] });
  return path;
}

/** Reads a "path_json" value into a route. */
export function decodeRoute(value: unknown): GeoPoint[] {
  return unpackRoute(packRoute(value));
}
