// The map's drawing engine: routes as RouteShapes (Web Mercator, the world one unit wide),
// painted onto a canvas that the map's lines layer places. It imports neither React nor
// Leaflet. The projection and the shape codec it draws from live in models/route_simplify,
// not here: the SQLite worker makes and keeps the same shapes, and the database may not
// import from the screens.
//
// Many routes of one style (the Map's "Show all") are drawn by a LineRaster: a canvas
// without a GPU strokes thousands of overlapping routes in most of a second, the raster in a
// fraction of that. With many points the raster runs on workers, a band of rows each; until
// their picture is in, the last one stands in, moved and scaled to the new view. A few
// routes (the latest walk), and lines of several styles, the canvas strokes itself: casings
// first, then the lines over each other in order.

import type { GeoPoint } from '../../../models/geo';
import type { RouteShapes } from '../../../models/route_simplify';
import { type BandPainter, bandPool } from './line_bands';
import { hexColor, LineRaster } from './line_raster';
import { bandRows, casingOf, type LineStyle, rasterize, reachOf } from './line_shapes';
import { eachRouteIn, type PixelBox, traceLine } from './line_trace';

/** Routes drawn alike. */
export interface LineGroup {
  shapes: RouteShapes;
  style: LineStyle;
}

/** A surface's size in its own pixels, and world units to them: x·scale − ox, y·scale − oy. */
export interface PaintView {
  width: number;
  height: number;
  scale: number;
  ox: number;
  oy: number;
  /** Surface pixels per logical pixel. */
  m: number;
}

/** What the surface holds and last painted, for tests and the bench. */
export interface LinesInfo {
  /** Routes with points when the surface last painted; −1 before its first paint. */
  readonly painted: number;
  /** Paints so far. */
  readonly paints: number;
  readonly surface: HTMLCanvasElement | undefined;
  /** Whether the last paint came from the drawing workers. */
  readonly onWorkers: boolean;
  /** Every route with points, in drawing order. */
  list(): { color: string; width: number; alpha: number; first: GeoPoint; count: number }[];
}

/** Below this many points the page draws sooner than a worker could answer. */
const BAND_POINTS = 20_000;
/**
 * Below this many, the canvas strokes the routes sooner than the raster goes over the whole
 * surface (and its code, in a page just opened, runs cold).
 */
const STROKE_POINTS = 5_000;

/**
 * A picture as it was painted: world units to its pixels are x·scale − ox, y·scale − oy. One
 * the page drew stays on the surface alone, copied aside only when it must stand in.
 */
interface Painted {
  picture: HTMLCanvasElement;
  scale: number;
  ox: number;
  oy: number;
}

const pointsOf = (groups: readonly LineGroup[]) => groups.reduce((n, g) => n + (g.shapes.xy.length >> 1), 0);

export class LinePainter {
  private _groups: readonly LineGroup[] = [];
  /** Bumped by every paint, so that a late picture from the workers is dropped. */
  private _request = 0;
  private _raster?: LineRaster;
  private _image?: ImageData;
  private _last?: Painted;
  /** Where the last picture is kept. */
  private _back?: HTMLCanvasElement;
  private _painted = -1;
  private _paints = 0;
  private _onWorkers = false;

  constructor(private readonly _surface: HTMLCanvasElement) {}

  /** Replaces every route; true when the next paint goes to the workers, which take a while. */
  setGroups(groups: readonly LineGroup[]): boolean {
    this._groups = groups;
    const pool = bandPool();
    const onWorkers = pool !== null && groups.length === 1 && pointsOf(groups) >= BAND_POINTS;
    if (onWorkers) pool.setLines(groups[0].shapes, groups[0].style);
    else pool?.release();
    return onWorkers;
  }

  /** Makes the surface `view` big and clear, and paints every route onto it. */
  paint(view: PaintView): void {
    this._request++;
    const groups = this._groups;
    const surface = this._surface;
    const bands = groups.length === 1 && pointsOf(groups) >= BAND_POINTS ? bandPool() : null;
    if (bands && this._last?.picture === surface) {
      const back = this._backing(surface.width, surface.height);
      back.getContext('2d')!.drawImage(surface, 0, 0);
      this._last = { ...this._last, picture: back };
    }
    // Setting the size clears the canvas, also when it stays the same.
    surface.width = view.width;
    surface.height = view.height;
    const ctx = surface.getContext('2d');
    if (!ctx) return;
    if (groups.length !== 1 || pointsOf(groups) < STROKE_POINTS) {
      if (groups.length > 0) strokeGroups(ctx, groups, view);
      // Kept to stand in while the workers draw what comes next (all routes after one).
      this._last = { picture: surface, scale: view.scale, ox: view.ox, oy: view.oy };
      this._done();
      return;
    }
    const [group] = groups;
    if (bands) this._paintBands(ctx, bands, group, view);
    else this._paintHere(ctx, group, view);
  }

  /** Drops any paint under way and the workers' routes; the painter stays usable. */
  stop(): void {
    this._request++;
    bandPool()?.release();
    this._last = undefined;
  }

  private _done(onWorkers = false): void {
    let count = 0;
    for (const { shapes } of this._groups)
      for (let r = 0; r + 1 < shapes.offsets.length; r++)
        if (shapes.offsets[r + 1] > shapes.offsets[r]) count++;
    this._painted = count;
    this._paints++;
    this._onWorkers = onWorkers;
  }

  private _paintBands(ctx: CanvasRenderingContext2D, bands: BandPainter, group: LineGroup, view: PaintView) {
    const { width: w, height: h } = view;
    const last = this._last;
    if (last) {
      const { picture } = last;
      const f = view.scale / last.scale;
      ctx.drawImage(
        picture,
        last.ox * f - view.ox,
        last.oy * f - view.oy,
        picture.width * f,
        picture.height * f,
      );
    }
    const request = this._request;
    const { shapes, style } = group;
    const rows = bandRows(shapes, style, view.scale, view.oy, h, bands.size, view.m);
    const at = { scale: view.scale, ox: view.ox, oy: view.oy };
    bands.paint({ width: w, m: view.m, ...at }, rows).then((pictures) => {
      if (request !== this._request || this._groups[0] !== group) return;
      const surface = this._surface;
      if (surface.width !== w || surface.height !== h) return;
      if (!pictures) {
        // A worker failed: the page draws from here on.
        this.paint(view);
        return;
      }
      const canvas = this._backing(w, h);
      const back = canvas.getContext('2d')!;
      for (const p of pictures) back.putImageData(new ImageData(p.data!, w), 0, p.y0);
      this._last = { picture: canvas, ...at };
      ctx.clearRect(0, 0, w, h);
      ctx.drawImage(canvas, 0, 0);
      this._done(true);
    });
  }

  private _paintHere(ctx: CanvasRenderingContext2D, { shapes, style }: LineGroup, view: PaintView) {
    const { width: w, height: h } = view;
    if (!this._image || this._image.width !== w || this._image.height !== h)
      this._image = new ImageData(w, h);
    if (!this._raster || this._raster.width !== w || this._raster.height !== h)
      this._raster = new LineRaster(w, h);
    const raster = this._raster;
    raster.clear();
    rasterize(raster, shapes, style, view.scale, view.ox, view.oy, view.m);
    raster.paint(hexColor(style.color), this._image.data, casingOf(style, view.m));
    ctx.putImageData(this._image, 0, 0);
    // Kept to stand in while the workers draw what comes next (all routes after one).
    this._last = { picture: this._surface, scale: view.scale, ox: view.ox, oy: view.oy };
    this._done();
  }

  /** The canvas where a picture is kept aside, `w` by `h` and clear. */
  private _backing(w: number, h: number): HTMLCanvasElement {
    this._back ??= document.createElement('canvas');
    const canvas = this._back;
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    } else canvas.getContext('2d')!.clearRect(0, 0, w, h);
    return canvas;
  }

  readonly info: LinesInfo = (() => {
    const self = this;
    return {
      get painted() {
        return self._painted;
      },
      get paints() {
        return self._paints;
      },
      get surface() {
        return self._surface;
      },
      get onWorkers() {
        return self._onWorkers;
      },
      list: () => {
        const out: ReturnType<LinesInfo['list']> = [];
        for (const { shapes, style } of self._groups) {
          const { offsets, firsts } = shapes;
          for (let r = 0; r + 1 < offsets.length; r++) {
            const count = offsets[r + 1] - offsets[r];
            if (count === 0) continue;
            out.push({
              color: style.color,
              width: style.width,
              alpha: Math.round(style.opacity * 255),
              first: { latitude: firsts[2 * r], longitude: firsts[2 * r + 1] },
              count,
            });
          }
        }
        return out;
      },
    };
  })();
}

/** Strokes every group's casings, then every group's lines, each group over the ones before. */
export function strokeGroups(ctx: CanvasRenderingContext2D, groups: readonly LineGroup[], view: PaintView) {
  const pad = Math.max(...groups.map((g) => reachOf(g.style))) * 2 * view.m;
  const box: PixelBox = { minX: -pad, minY: -pad, maxX: view.width + pad, maxY: view.height + pad };
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const pass of ['casing', 'line'] as const) {
    for (const { shapes, style } of groups) {
      const look = pass === 'line' ? style : style.casing;
      if (!look) continue;
      ctx.globalAlpha = style.opacity;
      ctx.strokeStyle = look.color;
      ctx.lineWidth = look.width * view.m;
      // Lines over each other add up; a group's casings go in one path, as the raster draws
      // them, so that theirs do not.
      ctx.beginPath();
      if (tracePath(ctx, shapes, view, box, pass === 'line') > 0) ctx.stroke();
    }
  }
  ctx.restore();
}

/**
 * Adds the routes that reach the box to the current path; with `each`, every route before
 * the last is stroked in a path of its own. Returns the points in the current path.
 */
function tracePath(
  ctx: CanvasRenderingContext2D,
  shapes: RouteShapes,
  view: PaintView,
  box: PixelBox,
  each: boolean,
): number {
  const { offsets, xy } = shapes;
  const { scale, ox, oy } = view;
  let added = 0;
  eachRouteIn(shapes, scale, ox, oy, box, (r, bx, by) => {
    if (each && added > 0) {
      ctx.stroke();
      ctx.beginPath();
      added = 0;
    }
    added += traceLine(ctx, xy.subarray(2 * offsets[r], 2 * offsets[r + 1]), scale, -bx, -by, box);
  });
  return added;
}
