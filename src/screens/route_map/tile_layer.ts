// The tile layer every map shows: OpenStreetMap's raster tiles, fading in over 100 ms, a
// tile that fails to load drawn as nothing.
import L from 'leaflet';
import './tile_layer.css';

export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors';
/** Tiles exist up to this level; deeper zooms scale these up. */
export const MAX_NATIVE_ZOOM = 19;

export function routeTileLayer(maxZoom: number): L.TileLayer {
  return L.tileLayer(TILE_URL, {
    tileSize: 256,
    minZoom: 0,
    maxZoom,
    maxNativeZoom: MAX_NATIVE_ZOOM,
    detectRetina: false,
    errorTileUrl: '',
    attribution: TILE_ATTRIBUTION,
    crossOrigin: false,
    className: 'vandro-tiles',
  });
}
