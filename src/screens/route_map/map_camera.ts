// What moves a map's camera besides the user: a camera controller for the screen that needs
// one, and a fit that shows a box whole.
import L from 'leaflet';
import type { GeoPoint } from '../../models/geo';
import { type GeoBounds, routeBounds } from './route_centroid';

/** A box for the camera to show whole, with a margin, and never closer than `maxZoom`. */
export interface MapFit {
  bounds: GeoBounds;
  maxZoom: number;
  /** Logical pixels kept free inside each edge. */
  margin: number;
  /** Instead of `margin` at the top, where something floats over the map. */
  marginTop?: number;
}

/** One walk's map never comes closer than this, however short the walk. */
export const WALK_MAX_ZOOM = 16;
/** Room around one walk's route, so the dots at its ends are seen whole. */
const WALK_MARGIN = 24;

/** The view that shows one walk's whole route (the detail, the trim page); null for none. */
export function walkFit(path: readonly GeoPoint[]): MapFit | null {
  const bounds = routeBounds(path);
  return bounds && { bounds, maxZoom: WALK_MAX_ZOOM, margin: WALK_MARGIN };
}

/** Moves the camera of the map it is attached to. */
export class MapCamera {
  private _map: L.Map | null = null;
  private _startZoom = 0;
  private _pending: { point: GeoPoint; zoom: number } | null = null;

  move(point: GeoPoint, zoom: number): void {
    if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude) || !Number.isFinite(zoom))
      return;
    if (this._map) {
      this._map.setView([point.latitude, point.longitude], zoom, { animate: false });
    } else {
      // Not attached yet: the map takes this place instead of its starting one.
      this._pending = { point, zoom };
    }
  }

  /** The current zoom (the starting zoom before the map is attached). */
  get zoom(): number {
    if (this._map) return this._map.getZoom();
    return this._pending?.zoom ?? this._startZoom;
  }

  /** @internal Called by RouteMap. */
  _prepare(startZoom: number): void {
    if (!this._map && !this._pending) this._startZoom = startZoom;
  }

  /** @internal Called by RouteMap; applies a move made before the map existed. */
  _attach(map: L.Map): void {
    this._map = map;
    const pending = this._pending;
    this._pending = null;
    if (pending)
      map.setView([pending.point.latitude, pending.point.longitude], pending.zoom, { animate: false });
  }

  /** @internal Called by RouteMap when its map goes; a map built later takes up the same view. */
  _detach(map: L.Map): void {
    if (this._map !== map) return;
    const c = map.getCenter();
    this._pending = { point: { latitude: c.lat, longitude: c.lng }, zoom: map.getZoom() };
    this._map = null;
  }
}

/** Shows the fit's box; false while the map has no size yet to fit it in. */
export function applyFit(map: L.Map, fit: MapFit): boolean {
  const size = map.getSize();
  if (!(size.x > 0 && size.y > 0)) return false;
  const { south, west, north, east } = fit.bounds;
  if (![south, west, north, east, fit.maxZoom].every(Number.isFinite)) return true;
  const m = Math.max(0, fit.margin);
  const top = Math.max(0, fit.marginTop ?? m);
  // On a map too small for its margins the box alone is fitted.
  const roomy = size.x > 2 * m + 1 && size.y > top + m + 1;
  const topLeft = L.point(roomy ? m : 0, roomy ? top : 0);
  const bottomRight = L.point(roomy ? m : 0, roomy ? m : 0);
  const bounds = L.latLngBounds([south, west], [north, east]);
  // A whole zoom level, the closest that shows it all: tiles drawn at their own size.
  const whole = Math.floor(map.getBoundsZoom(bounds, false, topLeft.add(bottomRight)) + 1e-9);
  map.fitBounds(bounds, {
    paddingTopLeft: topLeft,
    paddingBottomRight: bottomRight,
    maxZoom: Number.isNaN(whole) ? fit.maxZoom : Math.max(0, Math.min(fit.maxZoom, whole)),
    animate: false,
  });
  return true;
}
