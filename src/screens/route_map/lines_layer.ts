// The lines of a canvas map: a Leaflet layer that owns one <canvas> in its pane and has the
// drawing engine paint every route onto it, with no layer and no point object per route.
// Built on Leaflet's public layer interface only: the canvas covers the view and a tenth of
// it on every side, is painted afresh when the view has settled, and is moved and scaled by
// CSS while a zoom animates, as Leaflet's own renderers do.
import L from 'leaflet';
import { type LineGroup, LinePainter, type LinesInfo } from './engine/line_painter';

/** The view and this share of it on each side: a short pan shows lines already drawn. */
const PADDING = 0.1;

export class LinesLayer extends L.Layer {
  private readonly _canvas: HTMLCanvasElement;
  private readonly _painter: LinePainter;
  private _view?: L.Map;
  private _frame = 0;
  /** Set when the routes change: the next paint is due even where the view is the same. */
  private _changed = true;
  /** Where the canvas was last painted: its top left in layer pixels, and the view. */
  private _at?: { key: string; min: L.Point; center: L.LatLng; zoom: number };

  constructor(options: L.LayerOptions) {
    super(options);
    L.Util.setOptions(this, options);
    this._canvas = L.DomUtil.create('canvas', 'leaflet-zoom-animated');
    this._canvas.style.pointerEvents = 'none';
    this._painter = new LinePainter(this._canvas);
  }

  override onAdd(map: L.Map): this {
    this._view = map;
    this.getPane()!.appendChild(this._canvas);
    this._changed = true;
    this._paint();
    return this;
  }

  override onRemove(): this {
    L.Util.cancelAnimFrame(this._frame);
    this._frame = 0;
    this._painter.stop();
    this._canvas.remove();
    this._view = undefined;
    this._at = undefined;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: this._paint,
      moveend: this._paint,
      resize: this._paint,
      zoom: this._onZoom,
      zoomanim: this._onAnimZoom as L.LeafletEventHandlerFn,
    };
  }

  /** What the canvas holds and last painted. */
  get info(): LinesInfo {
    return this._painter.info;
  }

  /** Replaces every route; painted in the next frame, or at once when the workers draw. */
  setGroups(groups: readonly LineGroup[]): void {
    const slow = this._painter.setGroups(groups);
    this._changed = true;
    if (!this._view) return;
    L.Util.cancelAnimFrame(this._frame);
    this._frame = 0;
    // The workers take a while: asked now rather than in the next frame, the picture is in a
    // frame sooner, and the last one stands in meanwhile. Now is once the screen's other
    // changes are made: a view it moves to is painted once, with these routes.
    if (slow) queueMicrotask(() => this._paint());
    else this._frame = L.Util.requestAnimFrame(this._paint, this);
  }

  private _paint(): void {
    L.Util.cancelAnimFrame(this._frame);
    this._frame = 0;
    const map = this._view;
    const canvas = this._canvas;
    if (!map) return;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const box = size.multiplyBy(1 + 2 * PADDING).round();
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    // A zoom that moves the view ends in both a moveend and a viewreset: painted once.
    const key = `${min.x} ${min.y} ${box.x} ${box.y} ${zoom} ${origin.x} ${origin.y}`;
    if (!this._changed && key === this._at?.key) return;
    this._changed = false;
    this._at = { key, min, center: map.getCenter(), zoom };
    L.DomUtil.setPosition(canvas, min);
    // As Leaflet's own canvas: two pixels per logical pixel on any high-density screen.
    const m = L.Browser.retina ? 2 : 1;
    canvas.style.width = `${box.x}px`;
    canvas.style.height = `${box.y}px`;
    this._painter.paint({
      width: m * box.x,
      height: m * box.y,
      scale: map.options.crs!.scale(zoom) * m,
      ox: (origin.x + min.x) * m,
      oy: (origin.y + min.y) * m,
      m,
    });
  }

  private _onZoom(): void {
    const map = this._view;
    if (map) this._transform(map.getCenter(), map.getZoom());
  }

  private _onAnimZoom(e: L.ZoomAnimEvent): void {
    this._transform(e.center, e.zoom);
  }

  /** Moves and scales the last painting to where the view at `center`, `zoom` shows it. */
  private _transform(center: L.LatLng, zoom: number): void {
    const map = this._view;
    const at = this._at;
    if (!map || !at) return;
    const scale = map.getZoomScale(zoom, at.zoom);
    // The layer pixel that the view's top left corner will be at, as Leaflet works it out.
    const panePos = map.layerPointToContainerPoint([0, 0]);
    const newOrigin = map.project(center, zoom).subtract(map.getSize().divideBy(2)).add(panePos).round();
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING);
    const offset = viewHalf.multiplyBy(-scale).add(map.project(at.center, zoom)).subtract(newOrigin);
    L.DomUtil.setTransform(this._canvas, offset, scale);
  }
}
