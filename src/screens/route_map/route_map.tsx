import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import type { GeoPoint } from '../../models/geo';
import { palette } from '../../theme';
import {
  type CanvasBundle,
  type CanvasLine,
  canvasLine,
  type LinesCanvas,
  type LinesCanvasInfo,
  linesCanvas,
} from './engine/line_painter';

import type { GeoBounds } from './route_centroid';

// Kept apart from the map so it can be used (and tested) without a DOM.
export { extentsBounds, type GeoBounds, routeBounds, routeCentroid } from './route_centroid';

/** A box for the camera to show whole, with a margin, and never closer than `maxZoom`. */
export interface MapFit {
  bounds: GeoBounds;
  maxZoom: number;
  /** Logical pixels kept free inside each edge. */
  margin: number;
  /** Instead of `margin` at the top, where something floats over the map. */
  marginTop?: number;
}

export interface RouteLine {
  /**
   * The route. A list that grows in place (same list, more points, the earlier ones
   * unchanged) has only its new points added to the drawn line.
   */
  points: readonly GeoPoint[];
  /** Instead of `points`: packed [lat, lon, …]. */
  packed?: Float64Array;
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

export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors';
/** Tiles exist up to this level; deeper zooms scale these up. */
export const MAX_NATIVE_ZOOM = 19;
/**
 * The camera's upper bound. The map itself sets no limit of its own; Leaflet needs a finite
 * number, and beyond this a pixel is under a millimetre.
 */
export const MAX_ZOOM = 30;
export const MAP_BACKGROUND = '#E0E0E0';
const TILE_FADE_MS = 100;
const DOT_RING = 3;
const LINE_PANE = 'vandroLines';
const DOT_PANE = 'vandroDots';

// Leaflet fades tiles in with a fixed 200 ms in script; this copy of its fade step runs
// over 100 ms instead.
interface FadeTile {
  el: HTMLElement;
  current: boolean;
  loaded?: number;
  active?: boolean;
}
interface FadingTileLayer {
  _map?: L.Map;
  _container: HTMLElement;
  _tiles: Record<string, FadeTile>;
  _noPrune?: boolean;
  _fadeFrame?: number;
  options: L.TileLayerOptions;
  _onOpaqueTile(tile: FadeTile): void;
  _pruneTiles(): void;
  _updateOpacity(): void;
}

const RouteTileLayer = L.TileLayer.extend({
  _updateOpacity(this: FadingTileLayer) {
    if (!this._map) return;
    L.DomUtil.setOpacity(this._container, this.options.opacity ?? 1);
    const now = Date.now();
    let nextFrame = false;
    let willPrune = false;
    for (const key of Object.keys(this._tiles)) {
      const tile = this._tiles[key];
      if (!tile.current || !tile.loaded) continue;
      const fade = Math.min(1, (now - tile.loaded) / TILE_FADE_MS);
      L.DomUtil.setOpacity(tile.el, fade);
      if (fade < 1) {
        nextFrame = true;
      } else {
        if (tile.active) willPrune = true;
        else this._onOpaqueTile(tile);
        tile.active = true;
      }
    }
    if (willPrune && !this._noPrune) this._pruneTiles();
    if (nextFrame) {
      L.Util.cancelAnimFrame(this._fadeFrame ?? 0);
      this._fadeFrame = L.Util.requestAnimFrame(this._updateOpacity, this);
    }
  },
}) as unknown as new (
  url: string,
  options: L.TileLayerOptions,
) => L.TileLayer;

// Leaflet rounds a circle's radius to whole pixels, which would grow an 18 px dot to 19;
// this renderer draws the radius as given.
interface CirclePath {
  _point: L.Point;
  _radius: number;
  _radiusY?: number;
  _empty(): boolean;
}
const DotRenderer = L.SVG.extend({
  _updateCircle(this: { _setPath(layer: CirclePath, d: string): void }, layer: CirclePath) {
    const p = layer._point;
    const r = Math.max(layer._radius, 0.5);
    const r2 = layer._radiusY ? Math.max(layer._radiusY, 0.5) : r;
    const arc = `a${r},${r2} 0 1,0 `;
    const d = layer._empty() ? 'M0 0' : `M${p.x - r},${p.y}${arc}${r * 2},0 ${arc}${-r * 2},0 `;
    this._setPath(layer, d);
  },
}) as unknown as new (
  options?: L.RendererOptions,
) => L.SVG;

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
   * Draw the lines on one canvas instead of one SVG path each: for many lines. Taken only
   * on the first build. The map then has no layer per line; `__vandroLines` tells the lines.
   */
  canvas?: boolean;
  /** Told the zoom whenever a zoom ends. */
  onZoomEnd?: (zoom: number) => void;
  /** On a canvas map, instead of `lines`: many routes of one style, as the worker projected them. */
  bundle?: CanvasBundle;
}

declare global {
  interface Element {
    /** The Leaflet map of a RouteMap container, for tests. */
    __vandroMap?: L.Map;
    /** A canvas RouteMap's lines, for tests and the bench. */
    __vandroLines?: LinesCanvasInfo;
  }
}

const finite = (p: GeoPoint) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
const finiteAt = (lat: number, lon: number) => Number.isFinite(lat) && Number.isFinite(lon);

function toLatLngs(line: RouteLine, from = 0): L.LatLng[] {
  const out: L.LatLng[] = [];
  const { packed, points } = line;
  if (packed) {
    for (let i = 2 * from; i < packed.length; i += 2)
      if (finiteAt(packed[i], packed[i + 1])) out.push(L.latLng(packed[i], packed[i + 1]));
    return out;
  }
  for (let i = from; i < points.length; i++) {
    const p = points[i];
    if (finite(p)) out.push(L.latLng(p.latitude, p.longitude));
  }
  return out;
}

const pointCount = (line: RouteLine) => (line.packed ? line.packed.length >> 1 : line.points.length);

function packPoints(points: readonly GeoPoint[]): Float64Array {
  const packed = new Float64Array(points.length * 2);
  points.forEach((p, i) => {
    packed[2 * i] = p.latitude;
    packed[2 * i + 1] = p.longitude;
  });
  return packed;
}

interface ProjectedLine {
  count: number;
  style: string;
  line: CanvasLine;
}

interface DrawnLine {
  layer: L.Polyline;
  source: readonly GeoPoint[] | Float64Array;
  count: number;
  last: GeoPoint | undefined;
  style: string;
}

/** Internals of a Leaflet polyline that an append needs. */
interface PolylineInternals {
  _map?: L.Map;
  _latlngs: L.LatLng[];
  _bounds: L.LatLngBounds;
  _rings?: L.Point[][];
  _rawPxBounds?: L.Bounds;
  _updateBounds(): void;
  _update(): void;
}

/**
 * Adds points at the end of a drawn line without converting and projecting the points it
 * already has: for the live route, which grows by one point at a time.
 */
function appendToLine(layer: L.Polyline, added: L.LatLng[]): void {
  const l = layer as unknown as PolylineInternals;
  const ring = l._rings?.[0];
  if (!l._map || !ring || l._rings!.length !== 1 || l._latlngs.length === 0 || !l._rawPxBounds) {
    for (const p of added) layer.addLatLng(p);
    return;
  }
  for (const p of added) {
    l._latlngs.push(p);
    l._bounds.extend(p);
    const xy = l._map.latLngToLayerPoint(p);
    ring.push(xy);
    l._rawPxBounds.extend(xy);
  }
  l._updateBounds();
  l._update();
}

/** Shows the fit's box; false while the map has no size yet to fit it in. */
function applyFit(map: L.Map, fit: MapFit): boolean {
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

function lineStyle(line: RouteLine): L.PolylineOptions {
  return {
    color: line.color,
    weight: line.width,
    opacity: Math.max(0, Math.min(255, line.alpha ?? 255)) / 255,
  };
}

function dotStyle(dot: MapDot): L.CircleMarkerOptions {
  return {
    // The ring is drawn centred on the circle's edge; pulling the radius in by half the ring
    // keeps the whole dot, ring included, within the diameter.
    radius: Math.max(0, dot.diameter / 2 - DOT_RING / 2),
    weight: DOT_RING,
    color: palette.background,
    opacity: 1,
    fillColor: dot.color,
    fillOpacity: 1,
  };
}

/**
 * Leaflet map on OpenStreetMap raster tiles. Its container is an element with
 * role "region" and aria-label "Map"; the Leaflet map instance is on the container
 * element as `__vandroMap` for tests. Lines carry the class `route-line`, dots `map-dot`.
 */
export function RouteMap(props: RouteMapProps): ReactNode {
  const container = useRef<HTMLElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const drawnLines = useRef<DrawnLine[]>([]);
  const drawnDots = useRef<L.CircleMarker[]>([]);
  const attached = useRef<MapCamera | null>(null);
  const dotRenderer = useRef<L.SVG | null>(null);
  // The starting place is read once, when the map is built.
  const start = useRef({ center: props.center, zoom: props.zoom });
  const { camera, lines, dots, bundle } = props;
  camera?._prepare(start.current.zoom);
  const linesSurface = useRef<LinesCanvas | null>(null);
  const canvas = useRef(props.canvas === true);
  // Each route is projected once, however often the map renders.
  const projected = useRef(new WeakMap<object, ProjectedLine>());
  const canvasLines = useRef<readonly CanvasLine[]>([]);
  const shownBundle = useRef<CanvasBundle | null>(null);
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
    map.createPane(LINE_PANE).style.zIndex = '410';
    map.createPane(DOT_PANE).style.zIndex = '420';
    dotRenderer.current = new DotRenderer({ pane: DOT_PANE });
    if (canvas.current) {
      linesSurface.current = linesCanvas({ pane: LINE_PANE });
      linesSurface.current.addTo(map);
      el.__vandroLines = linesSurface.current.info;
    }
    map.on('zoomend', () => onZoomEnd.current?.(map.getZoom()));
    new RouteTileLayer(TILE_URL, {
      tileSize: 256,
      minZoom: 0,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      detectRetina: false,
      errorTileUrl: '',
      attribution: TILE_ATTRIBUTION,
      crossOrigin: false,
    }).addTo(map);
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
      drawnLines.current = [];
      drawnDots.current = [];
      linesSurface.current = null;
      canvasLines.current = [];
    };
  }, []);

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

  // Lines and dots follow every render; the camera does not.
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const surface = linesSurface.current;
    if (surface && bundle) {
      if (shownBundle.current !== bundle) {
        shownBundle.current = bundle;
        canvasLines.current = [];
        surface.setBundle(bundle);
      }
    } else if (surface) {
      const next = lines.map((line) => {
        const source = line.packed ?? line.points;
        const count = pointCount(line);
        const style = lineStyle(line);
        const styleKey = `${style.color} ${style.weight} ${style.opacity}`;
        const known = projected.current.get(source);
        if (known && known.count === count && known.style === styleKey) return known.line;
        const made = canvasLine(line.packed ?? packPoints(line.points), {
          color: line.color,
          width: line.width,
          opacity: style.opacity ?? 1,
        });
        projected.current.set(source, { count, style: styleKey, line: made });
        return made;
      });
      const prev = canvasLines.current;
      if (shownBundle.current || next.length !== prev.length || next.some((l, i) => l !== prev[i])) {
        shownBundle.current = null;
        canvasLines.current = next;
        surface.setLines(next);
      }
    }
    const drawn = drawnLines.current;
    (surface ? [] : lines).forEach((line, i) => {
      const existing = drawn[i];
      const source = line.packed ?? line.points;
      const count = pointCount(line);
      const last = line.packed ? undefined : line.points[count - 1];
      const style = lineStyle(line);
      const styleKey = `${style.color} ${style.weight} ${style.opacity}`;
      if (!existing) {
        const layer = L.polyline(toLatLngs(line), {
          ...style,
          pane: LINE_PANE,
          lineCap: 'round',
          lineJoin: 'round',
          smoothFactor: 0.3,
          noClip: false,
          interactive: false,
          className: 'route-line',
        }).addTo(map);
        drawn.push({ layer, source, count, last, style: styleKey });
        return;
      }
      // The route may grow in place, so its length and last point count as well as identity.
      if (existing.source !== source || existing.count !== count || existing.last !== last) {
        const grown =
          existing.source === source && !line.packed && count > existing.count && existing.count > 0;
        if (grown) appendToLine(existing.layer, toLatLngs(line, existing.count));
        else existing.layer.setLatLngs(toLatLngs(line));
        existing.source = source;
        existing.count = count;
        existing.last = last;
      }
      // A style set again redraws the line (on a canvas: every line), so only on a change.
      if (existing.style !== styleKey) {
        existing.layer.setStyle(style);
        existing.style = styleKey;
      }
    });
    for (const extra of drawn.splice(lines.length)) extra.layer.remove();

    const shownDots = drawnDots.current;
    const wanted = dots.filter((d) => finite(d.point));
    wanted.forEach((dot, i) => {
      const latLng: [number, number] = [dot.point.latitude, dot.point.longitude];
      const existing = shownDots[i];
      if (existing) {
        existing.setLatLng(latLng);
        existing.setStyle(dotStyle(dot));
        existing.setRadius(dotStyle(dot).radius ?? 0);
        return;
      }
      // Added in list order into their own pane, so later dots lie above earlier ones.
      shownDots.push(
        L.circleMarker(latLng, {
          ...dotStyle(dot),
          pane: DOT_PANE,
          renderer: dotRenderer.current ?? undefined,
          interactive: false,
          className: 'map-dot',
        }).addTo(map),
      );
    });
    for (const extra of shownDots.splice(wanted.length)) extra.remove();
  });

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
