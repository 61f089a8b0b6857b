import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import type { GeoPoint } from '../../models/geo';
import { type RouteShapes, routeShape, shapesOf } from '../../models/route_simplify';
import type { LineGroup, LinesInfo } from './engine/line_painter';
import { LinesLayer } from './lines_layer';
import { applyFit, type MapCamera, type MapFit } from './map_camera';
import { type MapDot, MapDots } from './map_dots';
import { lineStyle, MAP_BACKGROUND, type RouteLine } from './route_lines';
import { SvgLines } from './svg_lines';
import { routeTileLayer } from './tile_layer';

export { MapCamera, type MapFit, WALK_MAX_ZOOM, walkFit } from './map_camera';
export type { MapDot } from './map_dots';
// Kept apart from the map so it can be used (and tested) without a DOM.
export { extentsBounds, type GeoBounds, routeBounds, routeCentroid } from './route_centroid';
export { CASING_COLOR, CASING_PX, MAP_BACKGROUND, type RouteLine } from './route_lines';
export { MAX_NATIVE_ZOOM, TILE_ATTRIBUTION, TILE_URL } from './tile_layer';

/**
 * The camera's upper bound. The map itself sets no limit of its own; Leaflet needs a finite
 * number, and beyond this a pixel is under a millimetre.
 */
export const MAX_ZOOM = 30;
const CASING_PANE = 'vandroCasings';
const LINE_PANE = 'vandroLines';
const DOT_PANE = 'vandroDots';

export interface RouteMapProps {
  /** Taken only on the first build. */
  center: GeoPoint;
  /** Taken only on the first build. */
  zoom: number;
  /**
   * Shown whole instead of `center` and `zoom` on the first build; a new fit later moves
   * the camera to it (the same one again does nothing).
   */
  fit?: MapFit | null;
  lines: readonly RouteLine[];
  /** Drawn above the lines, later dots above earlier ones. */
  dots: readonly MapDot[];
  camera?: MapCamera;
  /** Fills its parent unless a height is given. */
  height?: number;
  /**
   * Draw the lines on one canvas instead of one SVG path each: for many lines, and lines
   * given as shapes. Taken only on the first build. The map then has no layer per line;
   * `__vandroLines` tells the lines.
   */
  canvas?: boolean;
  /** Told the zoom whenever a zoom ends. */
  onZoomEnd?: (zoom: number) => void;
}

declare global {
  interface Element {
    /** The Leaflet map of a RouteMap container, for tests. */
    __vandroMap?: L.Map;
    /** A canvas RouteMap's lines, for tests and the bench. */
    __vandroLines?: LinesInfo;
  }
}

const finite = (p: GeoPoint) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude);

/** What a canvas map draws its lines from, each route projected once. */
class CanvasLines {
  private readonly _projected = new WeakMap<readonly GeoPoint[], { count: number; shapes: RouteShapes }>();
  private _groups: readonly LineGroup[] = [];

  constructor(readonly layer: LinesLayer) {}

  update(lines: readonly RouteLine[]): void {
    const next = lines.map((line): LineGroup => {
      const style = lineStyle(line);
      if (line.shapes) return { shapes: line.shapes, style };
      const known = this._projected.get(line.points);
      if (known && known.count === line.points.length) return { shapes: known.shapes, style };
      const shapes = shapesOf(routeShape(line.points));
      this._projected.set(line.points, { count: line.points.length, shapes });
      return { shapes, style };
    });
    const prev = this._groups;
    const same = (a: LineGroup, b: LineGroup) =>
      a.shapes === b.shapes && JSON.stringify(a.style) === JSON.stringify(b.style);
    if (next.length === prev.length && next.every((g, i) => same(g, prev[i]))) return;
    this._groups = next;
    this.layer.setGroups(next);
  }
}

/**
 * Leaflet map on OpenStreetMap raster tiles. Its container is an element with
 * role "region" and aria-label "Map"; the Leaflet map instance is on the container
 * element as `__vandroMap` for tests. Lines carry the class `route-line` (their casings
 * `route-casing`), dots `map-dot`.
 */
export function RouteMap(props: RouteMapProps): ReactNode {
  const container = useRef<HTMLElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const lineLayers = useRef<CanvasLines | SvgLines | null>(null);
  const dotLayer = useRef<MapDots | null>(null);
  const attached = useRef<MapCamera | null>(null);
  // The starting place is read once, when the map is built.
  const start = useRef({ center: props.center, zoom: props.zoom });
  const { camera, lines, dots } = props;
  camera?._prepare(start.current.zoom);
  const canvas = useRef(props.canvas === true);
  const onZoomEnd = useRef(props.onZoomEnd);
  onZoomEnd.current = props.onZoomEnd;
  const fit = props.fit ?? null;
  // The fit last given, and whether it still waits for the map to have a size.
  const shownFit = useRef<MapFit | null>(fit);
  const fitWaits = useRef(fit !== null);

  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    const { center, zoom } = start.current;
    const map = L.map(el, {
      crs: L.CRS.EPSG3857,
      zoomControl: false,
      attributionControl: false,
      maxZoom: MAX_ZOOM,
      minZoom: 0,
      zoomSnap: 0,
      zoomDelta: 1,
      wheelPxPerZoomLevel: 90,
      fadeAnimation: true,
      inertia: true,
      worldCopyJump: false,
    });
    L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
    map.createPane(CASING_PANE).style.zIndex = '405';
    map.createPane(LINE_PANE).style.zIndex = '410';
    map.createPane(DOT_PANE).style.zIndex = '420';
    if (canvas.current) {
      const layer = new LinesLayer({ pane: LINE_PANE }).addTo(map);
      lineLayers.current = new CanvasLines(layer);
      el.__vandroLines = layer.info;
    } else {
      lineLayers.current = new SvgLines(map, { lines: LINE_PANE, casings: CASING_PANE });
    }
    dotLayer.current = new MapDots(map, DOT_PANE);
    map.on('zoomend', () => onZoomEnd.current?.(map.getZoom()));
    routeTileLayer(MAX_ZOOM).addTo(map);
    const safeCenter: [number, number] = finite(center) ? [center.latitude, center.longitude] : [0, 0];
    map.setView(safeCenter, Number.isFinite(zoom) ? zoom : 2, { animate: false });
    if (shownFit.current && applyFit(map, shownFit.current)) fitWaits.current = false;
    el.__vandroMap = map;
    mapRef.current = map;

    // Flex layouts settle after the first paint and may change at any time.
    // Keeps the centre where it was; a fit that found no size yet is made now.
    const resize = new ResizeObserver(() => {
      map.invalidateSize({ animate: false });
      if (fitWaits.current && shownFit.current && applyFit(map, shownFit.current)) fitWaits.current = false;
    });
    resize.observe(el);
    return () => {
      resize.disconnect();
      // The camera must let go while the map can still report its view.
      attached.current?._detach(map);
      attached.current = null;
      map.remove();
      delete el.__vandroMap;
      delete el.__vandroLines;
      mapRef.current = null;
      lineLayers.current = null;
      dotLayer.current = null;
    };
  }, []);

  // Lines and dots follow every render; the camera does not. Before a fit moves the view:
  // the view is then drawn once, with these lines.
  useLayoutEffect(() => {
    const drawn = lineLayers.current;
    if (drawn instanceof CanvasLines) drawn.update(lines);
    else drawn?.update(lines.filter((l) => l.points !== undefined));
    dotLayer.current?.update(dots);
  });

  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map || !camera) return;
    camera._attach(map);
    attached.current = camera;
    return () => {
      if (attached.current !== camera || mapRef.current !== map) return;
      camera._detach(map);
      attached.current = null;
    };
  }, [camera]);

  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map || !fit || fit === shownFit.current) return;
    shownFit.current = fit;
    fitWaits.current = !applyFit(map, fit);
  }, [fit]);

  const height = props.height;
  return (
    // A labelled section is a region to assistive technology.
    <section
      ref={container}
      aria-label="Map"
      style={{
        position: 'relative',
        width: '100%',
        height: height ?? '100%',
        flex: height === undefined ? '1 1 0' : 'none',
        minHeight: 0,
        minWidth: 0,
        background: MAP_BACKGROUND,
        overflow: 'hidden',
      }}
    />
  );
}
