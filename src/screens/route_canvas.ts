import L from 'leaflet';
import type { GeoPoint } from '../models/geo';
import { mercator } from '../models/route_simplify';
import { hexColor, LineRaster } from './line_raster';
import { eachInView, type PixelBox, traceLine } from './line_trace';

/** A route ready for the canvas: Web Mercator, the world one unit wide. */
export interface CanvasLine {
  xy: Float64Array;
  /** The route's extent in the same units: minX, minY, maxX, maxY. */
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

/** What the lines canvas holds and last painted, for tests and the bench. */
export interface LinesCanvasInfo {
  /** Lines held when the canvas last painted; −1 before its first paint. */
  readonly painted: number;
  /** Paints so far. */
  readonly paints: number;
  readonly surface: HTMLCanvasElement | undefined;
  list(): { color: string; width: number; alpha: number; first?: GeoPoint; count: number }[];
}

/** Projects packed [lat, lon, …] once, for every later paint at any zoom. */
export function canvasLine(
  packed: Float64Array,
  style: { color: string; width: number; opacity: number },
): CanvasLine {
  const { xy, at } = mercator(packed, 1);
  const extent = new Float64Array([Infinity, Infinity, -Infinity, -Infinity]);
  for (let i = 0; i < xy.length; i += 2) {
    if (xy[i] < extent[0]) extent[0] = xy[i];
    if (xy[i] > extent[2]) extent[2] = xy[i];
    if (xy[i + 1] < extent[1]) extent[1] = xy[i + 1];
    if (xy[i + 1] > extent[3]) extent[3] = xy[i + 1];
  }
  const first = at.length > 0 ? { latitude: packed[2 * at[0]], longitude: packed[2 * at[0] + 1] } : undefined;
  return { xy, extent, ...style, first };
}

/** The box from `min` to `max` grown by `by` on every side. */
function padded(min: { x: number; y: number }, max: { x: number; y: number }, by: number): PixelBox {
  return { minX: min.x - by, minY: min.y - by, maxX: max.x + by, maxY: max.y + by };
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
  _painted: number;
  _paints: number;
  _raster?: LineRaster;
  _image?: ImageData;
  _redraw(): void;
}

export interface LinesCanvas extends L.Renderer {
  /** Replaces every line; painted in the next frame. */
  setLines(lines: readonly CanvasLine[]): void;
  readonly info: LinesCanvasInfo;
}

/**
 * One canvas for many routes, drawn straight from their projected coordinates: no layer
 * and no point object per route. Leaflet's canvas renderer still places the surface,
 * pads it, and scales it while a zoom animates.
 */
const LinesRenderer = L.Canvas.extend({
  initialize(this: CanvasInternals & { _layers: object }, options: L.RendererOptions) {
    (L.Canvas.prototype as unknown as { initialize(o: L.RendererOptions): void }).initialize.call(
      this,
      options,
    );
    this._lines = [];
    this._painted = -1;
    this._paints = 0;
  },

  setLines(this: CanvasInternals, lines: readonly CanvasLine[]) {
    this._lines = lines;
    if (this._map && !this._redrawRequest) this._redrawRequest = L.Util.requestAnimFrame(this._redraw, this);
  },

  _updatePaths(this: CanvasInternals) {
    if (this._postponeUpdatePaths) return;
    this._redrawBounds = null;
    this._redraw();
  },

  _draw(this: CanvasInternals) {
    const map = this._map;
    const ctx = this._ctx;
    const bounds = this._bounds;
    const surface = this._container;
    if (!map || !ctx || !bounds || !surface || this._zoom === undefined) return;
    const lines = this._lines;
    if (lines.length === 0) {
      this._painted = 0;
      this._paints++;
      return;
    }
    // The surface's pixels per logical pixel (Leaflet doubles it on a high-density screen).
    const size = bounds.getSize();
    const m = size.x > 0 ? surface.width / size.x : 1;
    const origin = map.getPixelOrigin();
    let widest = 0;
    for (const line of lines) widest = Math.max(widest, line.width);
    const color = lines[0].color;
    if (lines.some((l) => l.color !== color)) {
      // Lines of several colours lie over each other in order: the canvas strokes each.
      const scale = map.options.crs!.scale(this._zoom);
      ctx.save();
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      const box = padded(bounds.min!, bounds.max!, widest);
      eachInView(lines, scale, origin.x, origin.y, box, (line) => {
        ctx.beginPath();
        if (traceLine(ctx, line.xy, scale, origin.x, origin.y, box) === 0) return;
        ctx.globalAlpha = line.opacity;
        ctx.strokeStyle = line.color;
        ctx.lineWidth = line.width;
        ctx.stroke();
      });
      ctx.restore();
      this._painted = lines.length;
      this._paints++;
      return;
    }
    const w = surface.width;
    const h = surface.height;
    // In the surface's own pixels, its top left corner at 0, 0.
    const scale = map.options.crs!.scale(this._zoom) * m;
    const ox = (origin.x + bounds.min!.x) * m;
    const oy = (origin.y + bounds.min!.y) * m;
    const pad = widest * m;
    if (!this._image || this._image.width !== w || this._image.height !== h)
      this._image = new ImageData(w, h);
    const image = this._image;
    if (!this._raster || this._raster.width !== w || this._raster.height !== h)
      this._raster = new LineRaster(w, h);
    const raster = this._raster;
    raster.clear();
    const box = padded({ x: 0, y: 0 }, { x: w, y: h }, pad);
    eachInView(lines, scale, ox, oy, box, (line) => {
      raster.begin(line.width * m, line.opacity);
      traceLine(raster, line.xy, scale, ox, oy, box);
    });
    raster.paint(hexColor(color), image.data);
    ctx.putImageData(image, 0, 0);
    this._painted = lines.length;
    this._paints++;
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
      list: () =>
        self._lines.map((l) => ({
          color: l.color,
          width: l.width,
          alpha: Math.round(l.opacity * 255),
          first: l.first,
          count: l.xy.length >> 1,
        })),
    };
  },
}) as unknown as new (
  options?: L.RendererOptions,
) => L.Renderer & { setLines(lines: readonly CanvasLine[]): void; getInfo(): LinesCanvasInfo };

export function linesCanvas(options: L.RendererOptions): LinesCanvas {
  const renderer = new LinesRenderer(options);
  return Object.assign(renderer, { info: renderer.getInfo() });
}
