// The route lines of a map with few of them (recording, detail, trim), as Leaflet polylines:
// each over a casing polyline in a pane beneath the lines' pane. A line that grows in place
// is drawn in pieces of CHUNK points, so that a point added projects only the last piece
// again (Leaflet projects every point of a polyline that changes) and a redraw of the view
// passes over the pieces out of it; the pieces meet at a shared point, which their round
// caps join as a round join would. Lines are drawn in list order, later ones above.
import L from 'leaflet';
import type { GeoPoint } from '../../models/geo';
import { lineStyle, type RouteLine } from './route_lines';

const CHUNK = 256;

interface Piece {
  line: L.Polyline;
  casing: L.Polyline;
}

interface Drawn {
  source: readonly GeoPoint[];
  count: number;
  last: GeoPoint | undefined;
  style: string;
  pieces: Piece[];
  /** Where in `source` the last piece starts. */
  lastFrom: number;
}

const finite = (p: GeoPoint) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude);

function latLngs(points: readonly GeoPoint[], from: number, to: number): L.LatLng[] {
  const out: L.LatLng[] = [];
  for (let i = Math.max(0, from); i < to; i++) {
    const p = points[i];
    if (finite(p)) out.push(L.latLng(p.latitude, p.longitude));
  }
  return out;
}

type PointsLine = Extract<RouteLine, { points: readonly GeoPoint[] }>;

function styles(line: PointsLine): { line: L.PolylineOptions; casing: L.PolylineOptions } {
  const s = lineStyle(line);
  return {
    line: { color: s.color, weight: s.width, opacity: s.opacity },
    casing: { color: s.casing!.color, weight: s.casing!.width, opacity: s.opacity },
  };
}

export class SvgLines {
  private _drawn: Drawn[] = [];

  constructor(
    private readonly _map: L.Map,
    private readonly _panes: { lines: string; casings: string },
  ) {}

  update(lines: readonly PointsLine[]): void {
    const drawn = this._drawn;
    lines.forEach((line, i) => {
      const source = line.points;
      const count = source.length;
      const last = source[count - 1];
      const style = styles(line);
      const key = JSON.stringify(style);
      const existing = drawn[i];
      if (!existing) {
        drawn.push({
          source,
          count,
          last,
          style: key,
          pieces: [this._piece(source, 0, count, style)],
          lastFrom: 0,
        });
        return;
      }
      // The route may grow in place, so its length and last point count as well as identity.
      if (existing.source !== source || existing.count !== count || existing.last !== last) {
        const grown =
          existing.source === source &&
          count > existing.count &&
          existing.count > 0 &&
          source[existing.count - 1] === existing.last;
        if (grown) this._grow(existing, count, style, i);
        else this._redraw(existing, source, count);
        existing.source = source;
        existing.count = count;
        existing.last = last;
      }
      // A style set again redraws the line, so only on a change.
      if (existing.style !== key) {
        for (const p of existing.pieces) {
          p.line.setStyle(style.line);
          p.casing.setStyle(style.casing);
        }
        existing.style = key;
      }
    });
    for (const extra of drawn.splice(lines.length)) for (const p of extra.pieces) this._remove(p);
  }

  clear(): void {
    this.update([]);
  }

  private _piece(
    points: readonly GeoPoint[],
    from: number,
    to: number,
    style: ReturnType<typeof styles>,
  ): Piece {
    const at = latLngs(points, from, to);
    const common = {
      lineCap: 'round',
      lineJoin: 'round',
      smoothFactor: 0.3,
      noClip: false,
      interactive: false,
    } as const;
    return {
      casing: L.polyline(at, {
        ...common,
        ...style.casing,
        pane: this._panes.casings,
        className: 'route-casing',
      }).addTo(this._map),
      line: L.polyline(at, {
        ...common,
        ...style.line,
        pane: this._panes.lines,
        className: 'route-line',
      }).addTo(this._map),
    };
  }

  private _remove(piece: Piece): void {
    piece.line.remove();
    piece.casing.remove();
  }

  /** The whole route in the line's first piece, which keeps its place among the lines. */
  private _redraw(drawn: Drawn, source: readonly GeoPoint[], count: number): void {
    const [first, ...rest] = drawn.pieces;
    for (const p of rest) this._remove(p);
    const at = latLngs(source, 0, count);
    first.line.setLatLngs(at);
    first.casing.setLatLngs(at);
    drawn.pieces = [first];
    drawn.lastFrom = 0;
  }

  private _grow(drawn: Drawn, count: number, style: ReturnType<typeof styles>, index: number): void {
    const { source } = drawn;
    const piece = drawn.pieces[drawn.pieces.length - 1];
    if (count - drawn.lastFrom > CHUNK) {
      // A new piece from the last point drawn, above the line's others and below later lines.
      drawn.lastFrom = drawn.count - 1;
      drawn.pieces.push(this._piece(source, drawn.lastFrom, count, style));
      for (const later of this._drawn.slice(index + 1))
        for (const p of later.pieces) {
          p.casing.bringToFront();
          p.line.bringToFront();
        }
    } else if (count - drawn.count === 1) {
      const p = source[count - 1];
      if (!finite(p)) return;
      piece.line.addLatLng([p.latitude, p.longitude]);
      piece.casing.addLatLng([p.latitude, p.longitude]);
    } else {
      const at = latLngs(source, drawn.lastFrom, count);
      piece.line.setLatLngs(at);
      piece.casing.setLatLngs(at);
    }
  }
}
