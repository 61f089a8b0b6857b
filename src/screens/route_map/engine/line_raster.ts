// Draws many wide, round-jointed lines of one colour into a coverage buffer. A canvas
// without a GPU strokes a few thousand overlapping routes in most of a second; here the
// work is the pixels each line covers, and none where the lines already cover everything.
// Kept free of the DOM so it can be tested.

import { clipRange, type PathSink } from './line_trace';

/** "#rgb" or "#rrggbb" as [r, g, b]; anything else is black. */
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

/**
 * One line at a time: `begin`, then moveTo/lineTo as on a canvas path. Like a canvas stroke,
 * a line covers each pixel once however often it crosses itself, and lines laid over each
 * other add up.
 */
export class LineRaster implements PathSink {
  /**
   * Per pixel, rows `stride` wide, in one word so that a pixel is one memory read: its
   * opacity (bits 0–7), its opacity before the line that last touched it (8–15), and that
   * line's coverage of it (16–23).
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
  private _reach = 0;
  /** Coverage at the line's edge by squared distance from its middle, EDGE_STEPS per px². */
  private _edge = new Uint8Array(1);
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

  /** Starts a line `widthPx` wide, laid over what is drawn at `opacity` (0..1). */
  begin(widthPx: number, opacity: number): void {
    this._line++;
    if (this._line > 0xffff) {
      this._owner.fill(0);
      this._line = 1;
    }
    // Coverage fades to nothing half a pixel beyond the edge, as antialiasing does.
    const reach = Math.max(0, widthPx / 2) + 0.5;
    if (reach !== this._reach) {
      this._reach = reach;
      const steps = Math.ceil(reach * reach * EDGE_STEPS) + 1;
      this._edge = new Uint8Array(steps);
      for (let i = 0; i < steps; i++) {
        const f = reach - Math.sqrt((i + 0.5) / EDGE_STEPS);
        this._edge[i] = f <= 0 ? 0 : f >= 1 ? 255 : Math.round(f * 255);
      }
    }
    const o = Math.max(0, Math.min(1, opacity));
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

  /** The picture in `rgb` as canvas pixels (RGBA, not premultiplied). */
  paint(rgb: readonly [number, number, number], out: Uint8ClampedArray): void {
    const [r, g, b] = rgb;
    const alpha = this._px;
    // A word per pixel: the bytes in memory order are r, g, b, a on either byte order.
    const words = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
    const little = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
    const colour = little ? (b << 16) | (g << 8) | r : ((r << 24) | (g << 16) | (b << 8)) >>> 0;
    for (let y = 0; y < this.height; y++) {
      const at = y * this.width;
      const row = y * this._stride;
      if (little) {
        for (let x = 0; x < this.width; x++) words[at + x] = colour | ((alpha[row + x] & 0xff) << 24);
      } else {
        for (let x = 0; x < this.width; x++) words[at + x] = colour | (alpha[row + x] & 0xff);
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
    // Closer than R − 1 to the segment a pixel is fully covered.
    const inner = R > 1 ? (R - 1) * (R - 1) : -1;
    const edge = this._edge;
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
          const word = pixels[p];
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
          const v = d2 <= inner ? 255 : edge[(d2 * EDGE_STEPS) | 0];
          let under = was;
          if (mine) {
            if (v <= ((word >>> 16) & 0xff)) continue;
            under = (word >>> 8) & 0xff;
          } else {
            owner[p] = line;
          }
          const now = blend[(v << 8) | under];
          pixels[p] = now | (under << 8) | (v << 16);
          if (now >= SOLID && was < SOLID && ++solid[cell] === full) this._cellFull(cell);
        }
      }
    }
  }
}
