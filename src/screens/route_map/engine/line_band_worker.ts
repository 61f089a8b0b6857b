// Draws bands of the Map's routes off the page's thread.
import type { BandPicture, BandRequest } from './line_bands';
import { hexColor, LineRaster } from './line_raster';
import { type DrawnShapes, type LineStyle, rasterize } from './line_shapes';

const post = (msg: BandPicture, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(msg, transfer);

let lines: { shapes: DrawnShapes; style: LineStyle } | null = null;
let raster: LineRaster | null = null;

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
  const practice = new LineRaster(360, 120);
  rasterize(
    practice,
    shapes,
    { color: '#000', width: 4, opacity: 0.55, casing: { color: '#000', width: 7 } },
    1,
    0,
    120,
    1,
  );
  practice.paint([0, 0, 0], new Uint8ClampedArray(360 * 120 * 4));
}

warmUp();

self.onmessage = (e: MessageEvent<BandRequest>) => {
  const msg = e.data;
  if (msg.op === 'lines') {
    lines = { shapes: msg.shapes, style: msg.style };
    return;
  }
  try {
    const height = msg.y1 - msg.y0;
    if (!raster || raster.width !== msg.width || raster.height !== height)
      raster = new LineRaster(msg.width, height);
    raster.clear();
    const data = new Uint8ClampedArray(msg.width * height * 4);
    if (lines) {
      const { shapes, style } = lines;
      rasterize(raster, shapes, style, msg.scale, msg.ox, msg.oy + msg.y0, msg.m);
      raster.paint(hexColor(style.color), data, hexColor(style.casing?.color ?? style.color));
    }
    post({ id: msg.id, y0: msg.y0, data }, [data.buffer]);
  } catch {
    post({ id: msg.id, y0: msg.y0, data: null });
  }
};
