// Draws bands of the Map's routes off the page's thread.
import type { BandPicture, BandRequest } from './line_bands';
import type { LineRaster } from './line_raster';
import { type DrawnShapes, type LineStyle, paintBand } from './line_shapes';

const post = (msg: BandPicture, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(msg, transfer);

let lines: { shapes: DrawnShapes; style: LineStyle } | null = null;
let raster: LineRaster | undefined;

// A fresh worker draws its first big picture at a third of its later speed: made-up streets,
// drawn once at start, bring the drawing code up to speed before the first real paint. They
// lie thick enough over each other for parts of the picture to turn opaque, and run off its
// edges, as a band's lines do: a path first taken in the real paint would be slow there.
function warmUp(): void {
  const xy: number[] = [];
  const offsets = [0];
  let seed = 7;
  const next = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const extents: number[] = [];
  for (let i = 0; i < 150; i++) {
    let x = next() * 120;
    let y = 90 + next() * 120;
    for (let k = 0; k < 100; k++) {
      x += (next() - 0.5) * 8;
      y += (next() - 0.5) * 8;
      xy.push(x + 20, y + 20);
    }
    offsets.push(xy.length >> 1);
    extents.push(0, 0, 360, 360);
  }
  const shapes = {
    xy: Float32Array.from(xy),
    offsets: Uint32Array.from(offsets),
    extents: Float64Array.from(extents),
  };
  const view = { width: 360, scale: 1, ox: 0, oy: 0, m: 1 };
  paintBand(shapes, { color: '#000', width: 4, opacity: 0.55 }, view, 120, 240);
  // The casing's own pass, on a strip of a few of them: enough to bring it up to speed too.
  const few = {
    xy: shapes.xy.subarray(0, 2 * shapes.offsets[30]),
    offsets: shapes.offsets.subarray(0, 31),
    extents: shapes.extents.subarray(0, 4 * 30),
  };
  const cased = { color: '#000', width: 4, opacity: 0.55, casing: { color: '#000', width: 7 } };
  paintBand(few, cased, view, 150, 170);
}

warmUp();

self.onmessage = (e: MessageEvent<BandRequest>) => {
  const msg = e.data;
  if (msg.op === 'lines') {
    lines = { shapes: msg.shapes, style: msg.style };
    return;
  }
  try {
    let data = new Uint8ClampedArray(msg.width * (msg.y1 - msg.y0) * 4);
    if (lines) ({ data, raster } = paintBand(lines.shapes, lines.style, msg, msg.y0, msg.y1, raster));
    post({ id: msg.id, y0: msg.y0, data }, [data.buffer]);
  } catch {
    post({ id: msg.id, y0: msg.y0, data: null });
  }
};
