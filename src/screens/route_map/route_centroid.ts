import type { GeoPoint } from '../../models/geo';

/**
 * Mean latitude and mean longitude of a non-empty list. Every point counts once, and
 * longitudes are averaged as plain numbers (no wrapping at the 180° meridian).
 */
export function routeCentroid(points: readonly GeoPoint[]): GeoPoint {
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    lat += p.latitude;
    lng += p.longitude;
  }
  return { latitude: lat / points.length, longitude: lng / points.length };
}

/** The smallest latitude–longitude box around some points. */
export interface GeoBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The box around the finite points of a list; null when there is none. */
export function routeBounds(points: readonly GeoPoint[]): GeoBounds | null {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
    if (p.latitude < south) south = p.latitude;
    if (p.latitude > north) north = p.latitude;
    if (p.longitude < west) west = p.longitude;
    if (p.longitude > east) east = p.longitude;
  }
  return south <= north ? { south, west, north, east } : null;
}

const latitudeOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

/**
 * The box around routes known by their Web Mercator extents (minX, minY, maxX, maxY per
 * route, the world one unit wide), as the database keeps them with each route's shape:
 * no point of any route is read. Only the routes `keep` accepts count; routes without
 * points (infinite extents) are left out.
 */
export function extentsBounds(
  extents: Float64Array,
  keep: (route: number) => boolean = () => true,
): GeoBounds | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let r = 0; 4 * r + 3 < extents.length; r++) {
    const [x0, y0, x1, y1] = extents.subarray(4 * r, 4 * r + 4);
    if (!keep(r) || !(x0 <= x1 && y0 <= y1) || !Number.isFinite(x0 + y0 + x1 + y1)) continue;
    if (x0 < minX) minX = x0;
    if (y0 < minY) minY = y0;
    if (x1 > maxX) maxX = x1;
    if (y1 > maxY) maxY = y1;
  }
  if (!(minX <= maxX)) return null;
  // Mercator y grows southwards.
  return { south: latitudeOf(maxY), west: minX * 360 - 180, north: latitudeOf(minY), east: maxX * 360 - 180 };
}
