import L from 'leaflet';
import type { GeoPoint } from '../../../models/geo';
import { routeShape } from '../../../models/route_simplify';
import { type BandPainter, bandPool } from './line_bands';
import { hexColor, LineRaster } from './line_raster';
import { bandRows, type LineSet, lineSet, rasterize } from './line_shapes';
import { eachInView, type PixelBox, traceLine } from './line_trace';

/** A route ready for the canvas: Web Mercator, the world one unit wide. */
export interface CanvasLine {
  /** Relative to the extent's corner (minX, minY). */
  xy: Float32Array;
  /** The route's extent: minX, minY, maxX, maxY. */
  extent: Float64Array;
  /** "#rrggbb" (a palette value). */
  color: string;
  /** Logical pixels. */
  width: number;
  /** 0..1 */
  opacity: number;
  /** The first drawable point, as given. */
  first?: GeoPoint;
}

/**
 * Many lines of one style in one set, as the worker brings them; `firsts` holds each line's
 * first point as [lat, lon] (NaN for an empty line, which is not drawn or counted).
 */
export interface CanvasBundle {
  set: LineSet;
  color: string;
  firsts: Float64Array;
}

/** What the lines canvas holds and last painted, for tests and the bench. */
export interface LinesCanvasInfo {
  /** Lines held when the canvas last painted; −1 before its first paint. */
  readonly painted: number;
  /** Paints so far. */
  readonly paints: number;
  readonly surface: HTMLCanvasElement | undefined;
  /** Whether the last paint came from the drawing workers. */
  readonly onWorkers: boolean;
  list(): { color: string; width: number; alpha: number; first?: GeoPoint; count: number }[];
}

/** Projects packed [lat, lon, …] once, for every later paint at any zoom. */
export function canvasLine(
  packed: Float64Array,
  style: { color: string; width: number; opacity: number },
): CanvasLine {
  const { xy, extent, first } = routeShape(packed);
  return {
    xy,
    extent,
    ...style,
    first: xy.length > 0 ? { latitude: first[0], longitude: first[1] } : undefined,
  };
}

/** The box from `min` to `max` grown by `by` on every side. */
function padded(min: { x: number; y: number }, max: { x: number; y: number }, by: number): PixelBox {
  return { minX: min.x - by, minY: min.y - by, maxX: max.x + by, maxY: max.y + by };
}

/** Below this many points the page draws sooner than a worker could answer. */
const BAND_POINTS = 20_000;

/** A picture as it was painted: world units to its pixels are x·scale − ox, y·scale − oy. */
interface Painted {
  canvas: HTMLCanvasElement;
  scale: number;
  ox: number;
  oy: number;
}

interface CanvasInternals {
  _map?: L.Map;
  _ctx?: CanvasRenderingContext2D;
  _container?: HTMLCanvasElement;
  _bounds?: L.Bounds;
  _zoom?: number;
  _postponeUpdatePaths?: boolean;
  _redrawRequest?: number | null;
  _redrawBounds?: L.Bounds | null;
  _lines: readonly CanvasLine[];
  /** The lines when they share one colour, as the raster draws them; or a bundle's. */
  _set: LineSet | null;
  _bundle: CanvasBundle | null;
  /** The set's colour, and how many of its lines have points. */
  _color: string;
  _count: number;
  _setChanged(): void;
  _painted: number;
  _paints: number;
  _onWorkers: boolean;
  /** Bumped by every paint, so that a late picture from the workers is dropped. */
  _request: number;
  _raster?: LineRaster;
  _image?: ImageData;
  _last?: Painted;
  /** Where the last picture is kept. */
  _back?: HTMLCanvasElement;
  _backing(w: number, h: number): HTMLCanvasElement;
  _redraw(): void;
  _paintBands(
    bands: BandPainter,
    set: LineSet,
    w: number,
    h: number,
    at: Omit<Painted, 'canvas'>,
    m: number,
  ): void;
  _paintHere(set: LineSet, w: number, h: number, at: Omit<Painted, 'canvas'>, m: number): void;
  _done(count: number, onWorkers?: boolean): void;
}

export interface LinesCanvas extends L.Renderer {
  /** Replaces every line; painted in the next frame. */
  setLines(lines: readonly CanvasLine[]): void;
  /** Replaces every line with the bundle's; painted in the next frame. */
  setBundle(bundle: CanvasBundle): void;
  readonly info: LinesCanvasInfo;
}

/**
 * One canvas for many routes, drawn straight from their projected coordinates: no layer
 * and no point object per route. Leaflet's canvas renderer still places the surface,
 * pads it, and scales it while a zoom animates. Lines of one colour are drawn on workers,
 * a band of rows each; until their picture is in, the last one stands in, moved and
 * scaled to the new view.
 */
const LinesRenderer = L.Canvas.extend({
  initialize(this: CanvasInternals & { _layers: object }, options: L.RendererOptions) {
    (L.Canvas.prototype as unknown as { initialize(o: L.RendererOptions): void }).initialize.call(
      this,
      options,
    );
    this._lines = [];
    this._set = null;
    this._bundle = null;
    this._color = '';
    this._count = 0;
    this._painted = -1;
    this._paints = 0;
    this._onWorkers = false;
    this._request = 0;
  },

  onAdd(this: CanvasInternals) {
    (L.Canvas.prototype as unknown as { onAdd(): void }).onAdd.call(this);
    // Started with the map, so the workers are ready by the time many routes come.
    bandPool();
  },

  onRemove(this: CanvasInternals) {
    (L.Canvas.prototype as unknown as { onRemove(): void }).onRemove.call(this);
    this._request++;
    bandPool()?.release();
    this._last = undefined;
  },

  setLines(this: CanvasInternals, lines: readonly CanvasLine[]) {
    this._lines = lines;
    this._bundle = null;
    const color = lines[0]?.color ?? '';
    this._set = lines.length > 0 && lines.every((l) => l.color === color) ? lineSet(lines) : null;
    this._color = color;
    this._count = lines.length;
    this._setChanged();
  },

  setBundle(this: CanvasInternals, bundle: CanvasBundle) {
    this._lines = [];
    this._bundle = bundle;
    this._set = bundle.set;
    this._color = bundle.color;
    const { starts } = bundle.set;
    let count = 0;
    for (let i = 0; i + 1 < starts.length; i++) if (starts[i + 1] > starts[i]) count++;
    this._count = count;
    this._setChanged();
  },

  _setChanged(this: CanvasInternals) {
    const pool = bandPool();
    const onWorkers = pool !== null && this._set !== null && this._set.xy.length >= 2 * BAND_POINTS;
    if (onWorkers) pool.setLines(this._set!);
    else pool?.release();
    if (!this._map) return;
    if (onWorkers) {
      // The workers take a while: asked now rather than in the next frame, the picture is
      // in a frame sooner. The last picture stands in on the canvas meanwhile.
      if (this._redrawRequest) L.Util.cancelAnimFrame(this._redrawRequest);
      this._redraw();
    } else if (!this._redrawRequest) this._redrawRequest = L.Util.requestAnimFrame(this._redraw, this);
  },

  _updatePaths(this: CanvasInternals) {
    if (this._postponeUpdatePaths) return;
    this._redrawBounds = null;
    this._redraw();
  },

  _done(this: CanvasInternals, count: number, onWorkers = false) {
    this._painted = count;
    this._paints++;
    this._onWorkers = onWorkers;
  },

  _draw(this: CanvasInternals) {
    const map = this._map;
    const ctx = this._ctx;
    const bounds = this._bounds;
    const surface = this._container;
    if (!map || !ctx || !bounds || !surface || this._zoom === undefined) return;
    this._request++;
    const lines = this._lines;
    const set = this._set;
    if (!set && lines.length === 0) {
      this._last = undefined;
      this._done(0);
      return;
    }
    // The surface's pixels per logical pixel (Leaflet doubles it on a high-density screen).
    const size = bounds.getSize();
    const m = size.x > 0 ? surface.width / size.x : 1;
    const origin = map.getPixelOrigin();
    if (!set) {
      // Lines of several colours lie over each other in order: the canvas strokes each.
      this._last = undefined;
      const scale = map.options.crs!.scale(this._zoom);
      let wide = 0;
      for (const line of lines) wide = Math.max(wide, line.width);
      ctx.save();
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      const box = padded(bounds.min!, bounds.max!, wide);
      eachInView(lines, scale, origin.x, origin.y, box, (line) => {
        ctx.beginPath();
        const ox = origin.x - line.extent[0] * scale;
        const oy = origin.y - line.extent[1] * scale;
        if (traceLine(ctx, line.xy, scale, ox, oy, box) === 0) return;
        ctx.globalAlpha = line.opacity;
        ctx.strokeStyle = line.color;
        ctx.lineWidth = line.width;
        ctx.stroke();
      });
      ctx.restore();
      this._done(lines.length);
      return;
    }
    // In the surface's own pixels, its top left corner at 0, 0.
    const at = {
      scale: map.options.crs!.scale(this._zoom) * m,
      ox: (origin.x + bounds.min!.x) * m,
      oy: (origin.y + bounds.min!.y) * m,
    };
    const bands = set.xy.length >= 2 * BAND_POINTS ? bandPool() : null;
    if (bands) this._paintBands(bands, set, surface.width, surface.height, at, m);
    else this._paintHere(set, surface.width, surface.height, at, m);
  },

  _paintBands(
    this: CanvasInternals,
    bands: BandPainter,
    set: LineSet,
    w: number,
    h: number,
    at: Omit<Painted, 'canvas'>,
    m: number,
  ) {
    const ctx = this._ctx!;
    const last = this._last;
    if (last) {
      const f = at.scale / last.scale;
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(
        last.canvas,
        last.ox * f - at.ox,
        last.oy * f - at.oy,
        last.canvas.width * f,
        last.canvas.height * f,
      );
      ctx.restore();
    }
    const request = this._request;
    const rgb = hexColor(this._color);
    const count = this._count;
    const rows = bandRows(set, at.scale, at.oy, h, bands.size, m);
    bands.paint({ width: w, rgb, m, ...at }, rows).then((pictures) => {
      if (request !== this._request || set !== this._set) return;
      const surface = this._container;
      if (!surface || surface.width !== w || surface.height !== h) return;
      if (!pictures) {
        // A worker failed: the page draws from here on.
        this._redraw();
        return;
      }
      const canvas = this._backing(w, h);
      const back = canvas.getContext('2d')!;
      for (const p of pictures) back.putImageData(new ImageData(p.data!, w), 0, p.y0);
      this._last = { canvas, ...at };
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
      ctx.drawImage(canvas, 0, 0);
      ctx.restore();
      this._done(count, true);
    });
  },

  _paintHere(
    this: CanvasInternals,
    set: LineSet,
    w: number,
    h: number,
    at: Omit<Painted, 'canvas'>,
    m: number,
  ) {
    if (!this._image || this._image.width !== w || this._image.height !== h)
      this._image = new ImageData(w, h);
    if (!this._raster || this._raster.width !== w || this._raster.height !== h)
      this._raster = new LineRaster(w, h);
    const raster = this._raster;
    raster.clear();
    rasterize(raster, set, at.scale, at.ox, at.oy, m);
    raster.paint(hexColor(this._color), this._image.data);
    this._ctx!.putImageData(this._image, 0, 0);
    // Kept to stand in while the workers draw what comes next (all routes after one).
    const canvas = this._backing(w, h);
    canvas.getContext('2d')!.putImageData(this._image, 0, 0);
    this._last = { canvas, ...at };
    this._done(this._count);
  },

  _backing(this: CanvasInternals, w: number, h: number): HTMLCanvasElement {
    if (!this._back) this._back = document.createElement('canvas');
    const canvas = this._back;
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    return canvas;
  },

  getInfo(this: CanvasInternals): LinesCanvasInfo {
    const self = this;
    return {
      get painted() {
        return self._painted;
      },
      get paints() {
        return self._paints;
      },
      get surface() {
        return self._container;
      },
      get onWorkers() {
        return self._onWorkers;
      },
      list: () => {
        const bundle = self._bundle;
        if (!bundle)
          return self._lines.map((l) => ({
            color: l.color,
            width: l.width,
            alpha: Math.round(l.opacity * 255),
            first: l.first,
            count: l.xy.length >> 1,
          }));
        const { set, firsts } = bundle;
        const out: ReturnType<LinesCanvasInfo['list']> = [];
        for (let i = 0; i + 1 < set.starts.length; i++) {
          const count = set.starts[i + 1] - set.starts[i];
          if (count === 0) continue;
          out.push({
            color: bundle.color,
            width: set.width[i],
            alpha: Math.round(set.opacity[i] * 255),
            first: { latitude: firsts[2 * i], longitude: firsts[2 * i + 1] },
            count,
          });
        }
        return out;
      },
    };
  },
}) as unknown as new (
  options?: L.RendererOptions,
) => L.Renderer & {
  setLines(lines: readonly CanvasLine[]): void;
  setBundle(bundle: CanvasBundle): void;
  getInfo(): LinesCanvasInfo;
};

export function linesCanvas(options: L.RendererOptions): LinesCanvas {
  const renderer = new LinesRenderer(options);
  return Object.assign(renderer, { info: renderer.getInfo() });
}
