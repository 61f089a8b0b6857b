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
