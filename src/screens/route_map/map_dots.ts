// The dots of a map, as Leaflet markers whose icon is a circle of the exact diameter (a
// circle marker's radius is rounded to whole pixels, which would make an 18 px dot 19).
// Later dots lie above earlier ones.
import L from 'leaflet';
import type { GeoPoint } from '../../models/geo';
import { palette } from '../../theme';

export interface MapDot {
  point: GeoPoint;
  /** Logical pixels, including the 3 px `background` ring. */
  diameter: number;
  color: string;
}

const RING = 3;
const SVG = 'http://www.w3.org/2000/svg';
/** Per place in the list, above any difference of height on screen that Leaflet stacks by. */
const LIST_ORDER = 100_000;

const finite = (p: GeoPoint) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude);

function icon({ diameter, color }: MapDot): L.DivIcon {
  const d = Math.max(0, diameter);
  // The ring is stroked centred on the circle's edge: the radius pulled in by half of it
  // keeps the whole dot, ring included, within the diameter.
  const r = Math.max(0, d / 2 - RING / 2);
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('width', String(d));
  svg.setAttribute('height', String(d));
  svg.setAttribute('viewBox', `0 0 ${d} ${d}`);
  svg.setAttribute('aria-hidden', 'true');
  svg.style.display = 'block';
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('class', 'map-dot');
  path.setAttribute('d', `M${d / 2 - r},${d / 2}a${r},${r} 0 1,0 ${2 * r},0 a${r},${r} 0 1,0 ${-2 * r},0`);
  path.setAttribute('fill', color);
  path.setAttribute('stroke', palette.background);
  path.setAttribute('stroke-width', String(RING));
  svg.appendChild(path);
  return L.divIcon({ html: svg as unknown as HTMLElement, className: 'vandro-dot', iconSize: [d, d] });
}

export class MapDots {
  private _shown: { marker: L.Marker; look: string }[] = [];

  constructor(
    private readonly _map: L.Map,
    private readonly _pane: string,
  ) {}

  update(dots: readonly MapDot[]): void {
    const shown = this._shown;
    const wanted = dots.filter((d) => finite(d.point));
    wanted.forEach((dot, i) => {
      const at: L.LatLngTuple = [dot.point.latitude, dot.point.longitude];
      const look = `${dot.diameter} ${dot.color}`;
      const existing = shown[i];
      if (existing) {
        existing.marker.setLatLng(at);
        if (existing.look !== look) {
          existing.marker.setIcon(icon(dot));
          existing.look = look;
        }
        return;
      }
      const marker = L.marker(at, {
        icon: icon(dot),
        pane: this._pane,
        interactive: false,
        keyboard: false,
        zIndexOffset: (i + 1) * LIST_ORDER,
      }).addTo(this._map);
      shown.push({ marker, look });
    });
    for (const extra of shown.splice(wanted.length)) extra.marker.remove();
  }

  clear(): void {
    this.update([]);
  }
}
