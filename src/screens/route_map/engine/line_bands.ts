// Drawing the Map's many routes on workers, a band of rows each. Each band sees every line
// that crosses it, so the skipping of pixels that are already opaque works as it does on
// one surface, and the bands come back as pictures to put on the canvas.

import type { DrawnShapes, LineStyle } from './line_shapes';

/** One paint's view: the surface's width in pixels, and world units to its pixels. */
export interface BandPaint {
  width: number;
  scale: number;
  ox: number;
  oy: number;
  /** Surface pixels per logical pixel. */
  m: number;
}

export type BandRequest =
  | { op: 'lines'; shapes: DrawnShapes; style: LineStyle }
  | ({
      op: 'paint';
      id: number;
      /** The band's rows of the surface, y0 inclusive, y1 exclusive. */
      y0: number;
      y1: number;
    } & BandPaint);

export interface BandPicture {
  id: number;
  y0: number;
  /** RGBA rows of the band, `width` wide; null when the worker failed. */
  data: Uint8ClampedArray<ArrayBuffer> | null;
}

interface Port {
  postMessage(msg: BandRequest, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<BandPicture>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate(): void;
}

/** How many drawing workers: most of the cores, a few at most (a phone keeps some for itself). */
export function bandCount(cores: number | undefined): number {
  return Math.max(1, Math.min(6, (cores || 2) - 1));
}

/**
 * A few workers that draw the same lines, each its rows. A paint that a later one has
 * overtaken resolves to null; so does every paint once a worker has failed (`broken`), for
 * the caller to draw another way.
 */
export class BandPainter {
  private readonly ports: Port[];
  private nextId = 1;
  private waiting: {
    id: number;
    left: number;
    got: BandPicture[];
    done(p: BandPicture[] | null): void;
  } | null = null;
  broken = false;

  constructor(count: number, spawn: () => Port) {
    this.ports = Array.from({ length: count }, () => spawn());
    for (const port of this.ports) {
      port.onmessage = (e) => this.received(e.data);
      port.onerror = () => this.fail();
    }
  }

  get size(): number {
    return this.ports.length;
  }

  /**
   * Every worker gets its own copy of the routes, handed over rather than cloned: a copy of
   * memory costs the page a fraction of what cloning for a message does.
   */
  setLines(shapes: DrawnShapes, style: LineStyle): void {
    for (const port of this.ports) {
      const copy: DrawnShapes = {
        xy: shapes.xy.slice(),
        offsets: shapes.offsets.slice(),
        extents: shapes.extents.slice(),
      };
      port.postMessage({ op: 'lines', shapes: copy, style }, [
        copy.xy.buffer,
        copy.offsets.buffer,
        copy.extents.buffer,
      ]);
    }
  }

  /** Draws the bands between the row boundaries `rows` (one band per worker, in order). */
  paint(job: BandPaint, rows: readonly number[]): Promise<BandPicture[] | null> {
    this.waiting?.done(null);
    this.waiting = null;
    if (this.broken) return Promise.resolve(null);
    const id = this.nextId++;
    const bands = rows.length - 1;
    return new Promise((resolve) => {
      this.waiting = { id, left: bands, got: [], done: resolve };
      for (let b = 0; b < bands; b++)
        this.ports[b % this.ports.length].postMessage({
          op: 'paint',
          id,
          y0: rows[b],
          y1: rows[b + 1],
          ...job,
        });
    });
  }

  /** Drops the lines and any paint under way; the workers stay for the next map. */
  release(): void {
    this.waiting?.done(null);
    this.waiting = null;
    this.setLines(EMPTY, { color: '', width: 0, opacity: 0 });
  }

  dispose(): void {
    this.release();
    for (const port of this.ports) port.terminate();
  }

  private received(picture: BandPicture): void {
    const w = this.waiting;
    if (!w || picture.id !== w.id) return;
    if (!picture.data) {
      this.fail();
      return;
    }
    w.got.push(picture);
    if (--w.left > 0) return;
    this.waiting = null;
    w.done(w.got);
  }

  private fail(): void {
    this.broken = true;
    this.waiting?.done(null);
    this.waiting = null;
  }
}

const EMPTY: DrawnShapes = {
  xy: new Float32Array(0),
  offsets: new Uint32Array(1),
  extents: new Float64Array(0),
};

function bandWorker(): Port {
  return new Worker(new URL('./line_band_worker.ts', import.meta.url), { type: 'module' });
}

let pool: BandPainter | null | undefined;

/**
 * The drawing workers, started on the first call and kept for the app's life: a worker
 * draws its first big picture at a fraction of its later speed. Null where there are none,
 * or once one has failed. One map draws on them at a time (only the Map tab does).
 */
export function bandPool(): BandPainter | null {
  if (pool === undefined) {
    try {
      pool =
        typeof Worker === 'undefined'
          ? null
          : new BandPainter(bandCount(navigator.hardwareConcurrency), bandWorker);
    } catch {
      pool = null;
    }
  }
  return pool?.broken ? null : pool;
}
