// The colours of a LineRaster's picture: CSS colours read, and the table of a line's colour
// over its casing's by how much of each a pixel has.

export type RGB = readonly [number, number, number];

/** "#rgb" or "#rrggbb" as [r, g, b]; anything else is black. */
export function hexColor(css: string): [number, number, number] {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(css.trim());
  if (!m) return [0, 0, 0];
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

/** The tables last made, by colours and opacity: a map switches between a few. */
const tables = new Map<string, Uint32Array>();

/**
 * Canvas pixel words by line opacity and casing cover (0..levels − 1), at index
 * opacity · levels + cover: the line over the casing at `opacity`.
 */
export function colourTable(rgb: RGB, casing: RGB, opacity: number, levels: number): Uint32Array {
  const key = `${rgb} ${casing} ${opacity} ${levels}`;
  const known = tables.get(key);
  if (known) return known;
  if (tables.size >= 4) tables.delete(tables.keys().next().value!);
  const table = new Uint32Array(256 * levels);
  tables.set(key, table);
  const little = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  const [lr, lg, lb] = rgb;
  const [cr, cg, cb] = casing;
  for (let a = 0; a < 256; a++) {
    const la = a / 255;
    const rest = (1 - la) * (opacity / (levels - 1));
    for (let c = 0; c < levels; c++) {
      // In 0..1: the line's share, the casing's share under it, and the two together.
      const ca = c * rest;
      const alpha = la + ca;
      const k = alpha > 0 ? 1 / alpha : 0;
      const r = ((lr * la + cr * ca) * k + 0.5) | 0;
      const g = ((lg * la + cg * ca) * k + 0.5) | 0;
      const b = ((lb * la + cb * ca) * k + 0.5) | 0;
      const al = (alpha * 255 + 0.5) | 0;
      table[a * levels + c] = little
        ? (al << 24) | (b << 16) | (g << 8) | r
        : (r << 24) | (g << 16) | (b << 8) | al;
    }
  }
  return table;
}

/** The pixel offsets within `reach` of a pixel, nearest first: dx, dy and distance. */
export function around(reach: number): { dx: Int32Array; dy: Int32Array; d: Float64Array } {
  const r = Math.ceil(reach);
  const all: [number, number, number][] = [];
  for (let dy = -r; dy <= r; dy++)
    for (let dx = -r; dx <= r; dx++) {
      const d = Math.hypot(dx, dy);
      if (d < reach) all.push([dx, dy, d]);
    }
  all.sort((a, b) => a[2] - b[2]);
  return {
    dx: Int32Array.from(all, (o) => o[0]),
    dy: Int32Array.from(all, (o) => o[1]),
    d: Float64Array.from(all, (o) => o[2]),
  };
}
