// Draws many wide, round-jointed lines of one colour, each over a wider casing of another,
// into a coverage buffer. A canvas without a GPU strokes a few thousand overlapping routes in
// most of a second; here the work is the pixels each line covers, and none where the lines
// already cover everything. The casing costs no pass of its own: each pixel's distance from
// a segment gives both coverages. Kept free of the DOM so it can be tested.

import { clipRange, type PathSink } from './line_trace';

/** "#rgb" or "#rrggbb" as [r, g, b]; anything else is black. */
export type RGB = readonly [number, number, number];

export function hexColor(css: string): [number, number, number] {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(css.trim());
  if (!m) return [0, 0, 0];
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

/** Pixels per side of the squares whose full cover is tracked: 1 << CELL_SHIFT. */
const CELL_SHIFT = 2;
const CELL = 1 << CELL_SHIFT;
/** Cells per side of the blocks whose full cover is tracked too: 1 << BLOCK_SHIFT. */
const BLOCK_SHIFT = 2;
const BLOCK_PX_SHIFT = CELL_SHIFT + BLOCK_SHIFT;
const BLOCK_CELLS = 1 << (2 * BLOCK_SHIFT);
/**
 * Longest piece of a segment rasterized as one, in pixels: long enough that the pixels where
 * two pieces meet, gone over by both, are few; short enough that a piece's box holds little
 * more than the piece.
 */
const PIECE = 32;
/**
 * An alpha this high is taken as final: lines drawn over it would change it by under 2 %,
 * which does not show, so they are not drawn there.
 */
const SOLID = 250;
const EDGE_STEPS = 64;

let table = new Uint32Array(0);
let tableFor = '';

/**
 * Canvas pixel words by line opacity (high byte of the index) and casing opacity: the line
 * over the casing. Made again only when the colours change.
 */
function colourTable(rgb: RGB, casing: RGB): Uint32Array {
  const key = `${rgb} ${casing}`;
  if (key === tableFor) return table;
  tableFor = key;
  table = new Uint32Array(256 * 256);
  const little = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  for (let a = 0; a < 256; a++) {
    for (let c = 0; c < 256; c++) {
      // In 0..1: the line's share, the casing's share under it, and the two together.
      const la = a / 255;
      const ca = (c / 255) * (1 - la);
      const alpha = la + ca;
      const k = alpha > 0 ? 1 / alpha : 0;
      const r = Math.round((rgb[0] * la + casing[0] * ca) * k);
      const g = Math.round((rgb[1] * la + casing[1] * ca) * k);
      const b = Math.round((rgb[2] * la + casing[2] * ca) * k);
      const al = Math.round(alpha * 255);
      table[(a << 8) | c] = little
        ? ((al << 24) | (b << 16) | (g << 8) | r) >>> 0
        : ((r << 24) | (g << 16) | (b << 8) | al) >>> 0;
    }
  }
  return table;
}

/** Coverage by squared distance from a line's middle, EDGE_STEPS per px², up to `full`. */
function edgeTable(reach: number, full: number): Uint8Array<ArrayBuffer> {
  const steps = Math.ceil(reach * reach * EDGE_STEPS) + 1;
  const edge = new Uint8Array(steps);
  for (let i = 0; i < steps; i++) {
    const f = reach - Math.sqrt((i + 0.5) / EDGE_STEPS);
    edge[i] = f <= 0 ? 0 : f >= 1 ? full : Math.round(f * full);
  }
  return edge;
}

/**
 * One line at a time: `begin`, then moveTo/lineTo as on a canvas path. Like a canvas stroke,
 * a line covers each pixel once however often it crosses itself, and lines laid over each
 * other add up. The casings lie under every line, as if all were stroked first as one path:
 * each pixel takes the most any casing gives it.
 */
export class LineRaster implements PathSink {
  /**
   * Per pixel, rows `stride` wide, in one word so that a pixel is one memory read: its
   * opacity (bits 0–7), its opacity before the line that last touched it (8–15), that
   * line's coverage of it (16–23), and the casings' opacity (24–31).
   */
  private readonly _px: Uint32Array;
  /** Which line last touched each pixel (a counter, so nothing needs clearing per line). */
  private readonly _owner: Uint16Array;
  /** Pixels of each cell at SOLID or more: full cells are stepped over. */
  private readonly _solid: Uint8Array;
  /** Full cells of each block: a piece of a line over full blocks only is passed by whole. */
  private readonly _full: Uint8Array;
  private readonly _blocksPerRow: number;
  private readonly _stride: number;
  private readonly _rows: number;
  private readonly _cellsPerRow: number;
  private _line = 0;
  /** How far from its middle the line reaches, and the casing (0 for none). */
  private _lineReach = 0;
  private _caseReach = 0;
  /** The farther of the two. */
  private _reach = 0;
  private _edge = new Uint8Array(1);
  private _caseEdge = new Uint8Array(1);
  /** The casing's opacity, 0..255. */
  private _caseFull = 0;
  private _x = 0;
  private _y = 0;
  /** For the current opacity: a pixel's new alpha from its coverage (high byte) and alpha. */
  private readonly _blend = new Uint8Array(256 * 256);
  private _blendOpacity = -1;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Whole cells, so the cells at the edges can fill up too.
    this._stride = Math.ceil(width / CELL) * CELL;
    this._rows = Math.ceil(height / CELL) * CELL;
    this._blocksPerRow = Math.ceil(this._stride / (CELL << BLOCK_SHIFT));
    this._full = new Uint8Array(this._blocksPerRow * Math.ceil(this._rows / (CELL << BLOCK_SHIFT)));
    const n = this._stride * this._rows;
    this._px = new Uint32Array(n);
    this._owner = new Uint16Array(n);
    this._cellsPerRow = this._stride / CELL;
    this._solid = new Uint8Array(n / (CELL * CELL));
  }

  clear(): void {
    this._px.fill(0);
    this._solid.fill(0);
    this._full.fill(0);
  }

  /**
   * Starts a line `widthPx` wide, laid over what is drawn at `opacity` (0..1), with a casing
   * `casingPx` wide at the same opacity under all lines (none unless wider than the line).
   */
  begin(widthPx: number, opacity: number, casingPx = 0): void {
    this._line++;
    if (this._line > 0xffff) {
      this._owner.fill(0);
      this._line = 1;
    }
    // Coverage fades to nothing half a pixel beyond the edge, as antialiasing does.
    const reach = Math.max(0, widthPx / 2) + 0.5;
    if (reach !== this._lineReach) {
      this._lineReach = reach;
      this._edge = edgeTable(reach, 255);
    }
    const o = Math.max(0, Math.min(1, opacity));
    const caseReach = casingPx > widthPx ? casingPx / 2 + 0.5 : 0;
    const caseFull = Math.round(255 * o);
    if (caseReach !== this._caseReach || caseFull !== this._caseFull) {
      this._caseReach = caseReach;
      this._caseFull = caseFull;
      this._caseEdge = edgeTable(caseReach, caseFull);
    }
    this._reach = Math.max(reach, caseReach);
    if (o !== this._blendOpacity) {
      this._blendOpacity = o;
      const blend = this._blend;
      for (let c = 0; c < 256; c++) {
        const a = (o * c) / 255;
        for (let b = 0; b < 256; b++) blend[(c << 8) | b] = Math.round(255 * a + b * (1 - a));
      }
    }
  }

  moveTo(x: number, y: number): void {
    this._x = x;
    this._y = y;
  }

  lineTo(x: number, y: number): void {
    this._capsule(this._x, this._y, x, y);
    this._x = x;
    this._y = y;
  }

  /** The picture as canvas pixels (RGBA, not premultiplied): lines in `rgb` over casings in `casingRgb`. */
  paint(rgb: RGB, out: Uint8ClampedArray, casingRgb: RGB = rgb): void {
    const lut = colourTable(rgb, casingRgb);
    const px = this._px;
    // A word per pixel: the bytes in memory order are r, g, b, a on either byte order.
    const words = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
    for (let y = 0; y < this.height; y++) {
      const at = y * this.width;
      const row = y * this._stride;
      for (let x = 0; x < this.width; x++) {
        const w = px[row + x];
        words[at + x] = lut[((w & 0xff) << 8) | (w >>> 24)];
      }
    }
  }

  /** Every pixel within reach of the segment a–b; long segments go in short pieces. */
  private _capsule(ax: number, ay: number, bx: number, by: number): void {
    const R = this._reach;
    let sx = ax;
    let sy = ay;
    let ex = bx;
    let ey = by;
    const inside =
      Math.min(ax, bx) >= -R &&
      Math.min(ay, by) >= -R &&
      Math.max(ax, bx) <= this._stride + R &&
      Math.max(ay, by) <= this._rows + R;
    if (!inside) {
      // Only the part that can reach the picture.
      const range = clipRange(ax, ay, bx, by, {
        minX: -R,
        minY: -R,
        maxX: this._stride + R,
        maxY: this._rows + R,
      });
      if (!range) return;
      sx = ax + (bx - ax) * range[0];
      sy = ay + (by - ay) * range[0];
      ex = ax + (bx - ax) * range[1];
      ey = ay + (by - ay) * range[1];
    }
    const px = ex - sx;
    const py = ey - sy;
    // A piece's box holds little more than the piece itself.
    const pieces = Math.max(1, Math.ceil(Math.max(Math.abs(px), Math.abs(py)) / PIECE));
    for (let k = 0; k < pieces; k++)
      this._piece(
        sx + (px * k) / pieces,
        sy + (py * k) / pieces,
        sx + (px * (k + 1)) / pieces,
        sy + (py * (k + 1)) / pieces,
      );
  }

  /** Whether every block that the pixels x0..x1, y0..y1 lie in is full. */
  private _allFull(x0: number, y0: number, x1: number, y1: number): boolean {
    const full = this._full;
    const per = this._blocksPerRow;
    for (let by = y0 >> BLOCK_PX_SHIFT; by <= y1 >> BLOCK_PX_SHIFT; by++)
      for (let bx = x0 >> BLOCK_PX_SHIFT; bx <= x1 >> BLOCK_PX_SHIFT; bx++)
        if (full[by * per + bx] !== BLOCK_CELLS) return false;
    return true;
  }

  private _cellFull(cell: number): void {
    const cx = cell % this._cellsPerRow;
    const cy = (cell - cx) / this._cellsPerRow;
    this._full[(cy >> BLOCK_SHIFT) * this._blocksPerRow + (cx >> BLOCK_SHIFT)]++;
  }

  private _piece(ax: number, ay: number, bx: number, by: number): void {
    const R = this._reach;
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - R));
    const y1 = Math.min(this._rows - 1, Math.floor(Math.max(ay, by) + R));
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - R));
    const x1 = Math.min(this._stride - 1, Math.floor(Math.max(ax, bx) + R));
    if (y0 > y1 || x0 > x1 || this._allFull(x0, y0, x1, y1)) return;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const inv = len2 > 0 ? 1 / len2 : 0;
    const invDy = dy !== 0 ? 1 / dy : 0;
    const R2 = R * R;
    const lineR = this._lineReach;
    const lineR2 = lineR * lineR;
    // Closer than reach − 1 to the segment a pixel is fully covered.
    const inner = lineR > 1 ? (lineR - 1) * (lineR - 1) : -1;
    const edge = this._edge;
    const caseR = this._caseReach;
    const caseInner = caseR > 1 ? (caseR - 1) * (caseR - 1) : -1;
    const caseEdge = this._caseEdge;
    const caseFull = this._caseFull;
    const pixels = this._px;
    const owner = this._owner;
    const solid = this._solid;
    const blend = this._blend;
    const cells = this._cellsPerRow;
    const line = this._line;
    const stride = this._stride;
    const full = CELL * CELL;
    const c0 = x0 >> CELL_SHIFT;
    const c1 = x1 >> CELL_SHIFT;
    for (let py = y0; py <= y1; py++) {
      const cellRow = (py >> CELL_SHIFT) * cells;
      // A row wholly over full cells is passed by before any of its arithmetic: in a dense
      // store most rows are.
      let c = c0;
      while (c <= c1 && solid[cellRow + c] === full) c++;
      if (c > c1) continue;
      const ry = py + 0.5 - ay;
      // Only the stretch of the row beside the part of the segment within R of it.
      let from = x0;
      let to = x1;
      if (dy !== 0) {
        const ta = (ry - R) * invDy;
        const tb = (ry + R) * invDy;
        const tlo = Math.max(0, Math.min(ta, tb));
        const thi = Math.min(1, Math.max(ta, tb));
        if (tlo > thi) continue;
        const xa = ax + dx * tlo;
        const xb = ax + dx * thi;
        from = Math.max(x0, Math.floor(Math.min(xa, xb) - R));
        to = Math.min(x1, Math.floor(Math.max(xa, xb) + R));
      }
      const row = py * stride;
      for (let px = from; px <= to; ) {
        // A cell that is already opaque is stepped over whole.
        const cell = cellRow + (px >> CELL_SHIFT);
        const cellEnd = Math.min(to, px | (CELL - 1));
        if (solid[cell] === full) {
          px = cellEnd + 1;
          continue;
        }
        for (; px <= cellEnd; px++) {
          const p = row + px;
          let word = pixels[p];
          const was = word & 0xff;
          const mine = owner[p] === line;
          if (mine ? ((word >>> 16) & 0xff) === 255 : was >= SOLID) continue;
          const rx = px + 0.5 - ax;
          let t = (rx * dx + ry * dy) * inv;
          t = t < 0 ? 0 : Math.min(t, 1);
          const ex = rx - t * dx;
          const ey = ry - t * dy;
          const d2 = ex * ex + ey * ey;
          if (d2 >= R2) continue;
          if (caseR > 0) {
            const cv = d2 <= caseInner ? caseFull : caseEdge[(d2 * EDGE_STEPS) | 0];
            if (cv > word >>> 24) {
              word = (word & 0xffffff) | (cv << 24);
              pixels[p] = word;
            }
            if (d2 >= lineR2) continue;
          }
          const v = d2 <= inner ? 255 : edge[(d2 * EDGE_STEPS) | 0];
          let under = was;
          if (mine) {
            if (v <= ((word >>> 16) & 0xff)) continue;
            under = (word >>> 8) & 0xff;
          } else {
            owner[p] = line;
          }
          const now = blend[(v << 8) | under];
          pixels[p] = (word & 0xff000000) | now | (under << 8) | (v << 16);
          if (now >= SOLID && was < SOLID && ++solid[cell] === full) this._cellFull(cell);
        }
      }
    }
  }
}
