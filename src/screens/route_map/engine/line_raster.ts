// Draws many wide, round-jointed lines of one colour into a coverage buffer, and paints them
// over a casing of another colour. A canvas without a GPU strokes a few thousand overlapping
// routes in most of a second; here the work is the pixels each line covers, and none where
// the lines already cover everything. The casing lies under every line, as if all casings
// were stroked first as one path: that is the lines' cover grown by the casing's width,
// found in one pass over the pixels at its edge once all lines are drawn. Drawn with each
// line instead, it took half as long again as the lines themselves, most of it where they
// lie thick. Kept free of the DOM so it can be tested.

import { around, colourTable, type RGB } from './line_colours';
import { clipRange, type PathSink } from './line_trace';

export { hexColor, type RGB } from './line_colours';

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
 * How finely a casing's cover is told apart: enough for its edge to look smooth, few enough
 * that the table of colours costs next to nothing to make.
 */
const CASING_LEVELS = 16;

/** A casing: its colour, how far it reaches beyond the lines' edge in pixels, its opacity. */
export interface Casing {
  rgb: RGB;
  px: number;
  opacity: number;
}

/**
 * One line at a time: `begin`, then moveTo/lineTo as on a canvas path. Like a canvas stroke,
 * a line covers each pixel once however often it crosses itself, and lines laid over each
 * other add up.
 */
export class LineRaster implements PathSink {
  /**
   * Per pixel, rows `stride` wide, in one word so that a pixel is one memory read: its
   * opacity (bits 0–7), its opacity before the line that last touched it (8–15), that
   * line's coverage of it (16–23).
   */
  private readonly _px: Uint32Array;
  /** Cells that a line has touched: only near them can a casing lie. */
  private readonly _touched: Uint8Array;
  /** How much the casing covers each pixel, made by `paint`. */
  private _case?: Uint8Array;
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
    this._touched = new Uint8Array(n / (CELL * CELL));
  }

  clear(): void {
    this._px.fill(0);
    this._solid.fill(0);
    this._full.fill(0);
    this._touched.fill(0);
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

  /**
   * The picture as canvas pixels (RGBA, not premultiplied): the lines in `rgb` over the
   * casing. `out` holds whole rows from row `fromRow` on.
   */
  paint(rgb: RGB, out: Uint8ClampedArray, casing?: Casing, fromRow = 0): void {
    const cased = casing !== undefined && casing.px > 0 && casing.opacity > 0;
    let under: Uint8Array | undefined;
    if (cased) {
      if (!this._case || this._case.length !== this._px.length) this._case = new Uint8Array(this._px.length);
      under = this._case;
      this._casing(casing.px, casing.opacity, under);
    }
    const lut = colourTable(rgb, casing?.rgb ?? rgb, cased ? Math.min(1, casing.opacity) : 0, CASING_LEVELS);
    const px = this._px;
    // A word per pixel: the bytes in memory order are r, g, b, a on either byte order.
    const words = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
    const rows = Math.min(this.height - fromRow, Math.floor(words.length / this.width));
    for (let y = 0; y < rows; y++) {
      const at = y * this.width;
      const row = (y + fromRow) * this._stride;
      if (under) {
        for (let x = 0; x < this.width; x++)
          words[at + x] = lut[(px[row + x] & 0xff) * CASING_LEVELS + under[row + x]];
      } else {
        for (let x = 0; x < this.width; x++) words[at + x] = lut[(px[row + x] & 0xff) * CASING_LEVELS];
      }
    }
  }

  /**
   * How much the casing covers each pixel (0..CASING_LEVELS − 1), into `out`: the cover of
   * lines drawn at `opacity`, grown by `reach` pixels. A pixel that lines cover by e (0..1)
   * lies reach + e − d inside the casing's edge at a pixel d away; each pixel at the edge of
   * the cover lays that around it, the most counting. Where lines lie over each other at an
   * edge, e is taken from their opacity together, a little more than the most of them.
   */
  private _casing(reach: number, opacity: number, out: Uint8Array): void {
    const px = this._px;
    const solid = this._solid;
    const touched = this._touched;
    const stride = this._stride;
    const cells = this._cellsPerRow;
    out.fill(0);
    const near = around(reach + 1);
    const count = near.d.length;
    const ndx = near.dx;
    const ndy = near.dy;
    const nd = near.d;
    const rows = this._rows;
    const cellRows = rows >> CELL_SHIFT;
    const fullCell = CELL * CELL;
    const TOP = CASING_LEVELS - 1;
    const perAlpha = 1 / (255 * Math.max(opacity, 1 / 255));
    // Not covered at all.
    const bare = (w: number) => (w & 0xff) === 0;
    for (let cy = 0; cy < cellRows; cy++) {
      for (let cx = 0; cx < cells; cx++) {
        const cell = cy * cells + cx;
        if (!touched[cell]) continue;
        // Within opaque cells all round, no pixel is at the edge of the cover.
        if (solid[cell] === fullCell) {
          let inner = true;
          for (let y = Math.max(0, cy - 1); y <= Math.min(cellRows - 1, cy + 1) && inner; y++)
            for (let x = Math.max(0, cx - 1); x <= Math.min(cells - 1, cx + 1); x++)
              if (solid[y * cells + x] !== fullCell) inner = false;
          if (inner) continue;
        }
        for (let qy = cy << CELL_SHIFT; qy < (cy + 1) << CELL_SHIFT; qy++) {
          for (let qx = cx << CELL_SHIFT; qx < (cx + 1) << CELL_SHIFT; qx++) {
            const q = qy * stride + qx;
            const w = px[q];
            if (bare(w)) continue;
            const a = w & 0xff;
            const e = a >= SOLID ? 1 : Math.min(1, a * perAlpha);
            const own = reach + e >= 1 ? TOP : ((reach + e) * TOP + 0.5) | 0;
            if (own > out[q]) out[q] = own;
            // Only the outermost covered pixels lay it around: one further in lies farther
            // from all beyond.
            if (
              qx > 0 &&
              !bare(px[q - 1]) &&
              qx < stride - 1 &&
              !bare(px[q + 1]) &&
              qy > 0 &&
              !bare(px[q - stride]) &&
              qy < rows - 1 &&
              !bare(px[q + stride])
            )
              continue;
            for (let i = 0; i < count; i++) {
              const c = reach + e - nd[i];
              // Sorted by distance: nothing farther gets any.
              if (c <= 0) break;
              const x = qx + ndx[i];
              const y = qy + ndy[i];
              if (x < 0 || y < 0 || x >= stride || y >= rows) continue;
              const v = c >= 1 ? TOP : (c * TOP + 0.5) | 0;
              const p = y * stride + x;
              if (v > out[p]) out[p] = v;
            }
          }
        }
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
    const touched = this._touched;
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
        touched[cell] = 1;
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
