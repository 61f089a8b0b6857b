// CONTRACT STUB (owner: shell helper). Signatures are fixed.
import type { ReactNode } from 'react';
import type { GeoPoint } from '../models/geo';

export interface RouteLine {
  points: readonly GeoPoint[];
  /** Logical pixels at every zoom. */
  width: number;
  /** CSS colour (a palette value). */
  color: string;
  /** 0..255; 255 when absent. */
  alpha?: number;
}

export interface MapDot {
  point: GeoPoint;
  /** Logical pixels, including the 3 px `background` ring. */
  diameter: number;
  color: string;
}

/** Moves the camera of the map it is attached to. */
export class MapCamera {
  move(_point: GeoPoint, _zoom: number): void {
    throw new Error('not implemented');
  }
  /** The current zoom (the starting zoom before the map is attached). */
  get zoom(): number {
    throw new Error('not implemented');
  }
}

export interface RouteMapProps {
  /** Taken only on the first build. */
  center: GeoPoint;
  /** Taken only on the first build. */
  zoom: number;
  lines: readonly RouteLine[];
  /** Drawn above the lines, later dots above earlier ones. */
  dots: readonly MapDot[];
  camera?: MapCamera;
  /** Fills its parent unless a height is given. */
  height?: number;
}

/**
 * Leaflet map on OpenStreetMap raster tiles. Its container is an element with
 * role "region" and aria-label "Map"; the Leaflet map instance is on the container
 * element as `__vandroMap` for tests. Lines carry the class `route-line`, dots `map-dot`.
 */
export function RouteMap(_props: RouteMapProps): ReactNode {
  throw new Error('not implemented');
}

/** Mean latitude and mean longitude of a non-empty list. */
export function routeCentroid(_points: readonly GeoPoint[]): GeoPoint {
  throw new Error('not implemented');
}
