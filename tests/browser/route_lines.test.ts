import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, openApp } from './harness';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function open(): Promise<Page> {
  app = await openApp();
  await app.page.waitForFunction(() => window.__vandroShell !== undefined);
  return app.page;
}

describe('route lines', () => {
  it('grows a line in place in pieces that meet, over casings, below the lines after it', async () => {
    const page = await open();
    const drawn = await page.evaluate(async () => {
      const shell = window.__vandroShell!;
      const at = (i: number) => ({ latitude: 40.7 + i * 2e-5, longitude: -74 + (i % 5) * 1e-5 });
      const route = [at(0)];
      const props = {
        center: at(0),
        zoom: 17,
        lines: [
          { points: route, width: 5, color: '#7CD992' },
          { points: [at(0), at(40)], width: 4, color: '#4DABF7' },
        ],
        dots: [],
      };
      shell.showMap(props);
      const settle = () => new Promise((r) => setTimeout(r, 0));
      await settle();
      // One point at a time, and now and then a few at once, as a recording brings them.
      while (route.length < 700) {
        const n = route.length % 50 === 0 ? 3 : 1;
        for (let k = 0; k < n; k++) route.push(at(route.length));
        shell.updateMap({ ...props });
        await settle();
      }
      const el = document.querySelector('section[aria-label="Map"]')!;
      const pieces = (cls: string) => {
        const out: { points: number[][]; weight?: number; color?: string; el?: Element }[] = [];
        el.__vandroMap!.eachLayer((layer) => {
          const l = layer as unknown as {
            options: { className?: string; color?: string; weight?: number };
            getLatLngs?: () => { lat: number; lng: number }[];
            getElement?: () => Element | undefined;
          };
          if (l.options.className !== cls || !l.getLatLngs) return;
          out.push({
            points: l.getLatLngs().map((p) => [p.lat, p.lng]),
            weight: l.options.weight,
            color: l.options.color,
            el: l.getElement?.(),
          });
        });
        return out;
      };
      const lines = pieces('route-line');
      const casings = pieces('route-casing');
      const order = [...el.querySelectorAll('path.route-line')];
      const grown = lines.filter((l) => l.color === '#7CD992');
      const other = lines.find((l) => l.color === '#4DABF7')!;
      const result = {
        route: route.map((p) => [p.latitude, p.longitude]),
        grown: grown.map((l) => l.points),
        casings: casings.map((c) => ({ points: c.points, weight: c.weight, color: c.color })),
        // Where each piece of the grown line lies among the paths, and the later line.
        grownAt: grown.map((l) => order.indexOf(l.el!)),
        otherAt: order.indexOf(other.el!),
        replaced: 0,
      };
      // A new list is no growth: the line is drawn whole again, in one piece.
      props.lines[0] = { points: route.slice(0, 10), width: 5, color: '#7CD992' };
      shell.updateMap({ ...props });
      await settle();
      result.replaced = pieces('route-line').filter((l) => l.color === '#7CD992').length;
      return result;
    });

    expect(drawn.grown.length).toBeGreaterThan(1);
    // The pieces meet: each starts where the one before it ends, and together they are the route.
    const joined = drawn.grown.flatMap((piece, i) => {
      if (i > 0) expect(piece[0]).toEqual(drawn.grown[i - 1].at(-1));
      return i === 0 ? piece : piece.slice(1);
    });
    expect(joined).toEqual(drawn.route);
    // Each piece has a casing of the same points, 3 px wider, in `background`.
    const grownCasings = drawn.casings.filter((c) => c.weight === 8);
    expect(grownCasings.map((c) => c.points)).toEqual(drawn.grown);
    expect(new Set(drawn.casings.map((c) => c.color))).toEqual(new Set(['#0F1115']));
    expect(drawn.casings.find((c) => c.weight === 7)).toBeDefined();
    // Every piece of the first line lies under the second line.
    expect(Math.max(...drawn.grownAt)).toBeLessThan(drawn.otherAt);
    expect(drawn.replaced).toBe(1);
  });

  it('draws a canvas map’s line over its casing, and nothing beyond', async () => {
    const page = await open();
    await page.evaluate(() =>
      window.__vandroShell!.showMap({
        canvas: true,
        center: { latitude: 40.7, longitude: -74 },
        zoom: 17,
        lines: [
          {
            points: [
              { latitude: 40.7, longitude: -74.001 },
              { latitude: 40.7, longitude: -73.999 },
            ],
            width: 4,
            color: '#7CD992',
          },
        ],
        dots: [],
      }),
    );
    const region = page.getByRole('region', { name: 'Map' });
    await region.waitFor();
    await expect.poll(() => region.evaluate((el) => el.__vandroLines!.painted)).toBe(1);
    // Down across the line at the map's middle: its pixels from 8 above to 8 below.
    const column = await region.evaluate((el) => {
      const surface = el.__vandroLines!.surface!;
      const at = el.__vandroMap!.latLngToContainerPoint([40.7, -74]);
      const box = el.getBoundingClientRect();
      const s = surface.getBoundingClientRect();
      const k = surface.width / s.width;
      const x = Math.round((box.left + at.x - s.left) * k);
      const y = Math.round((box.top + at.y - s.top) * k);
      const data = surface.getContext('2d')!.getImageData(x, y - 8 * k, 1, 17 * k).data;
      return Array.from({ length: 17 }, (_, i) => Array.from(data.subarray(4 * i * k, 4 * i * k + 4)));
    });
    // The line's rows in `accent`; beside them, within the casing's pixel and a half, an
    // opaque row near `background` (0F1115) on each side; clear from 5.5 px out.
    const line = column.map((p) => [0x7c, 0xd9, 0x92, 255].every((v, i) => p[i] === v));
    const casing = column.map((p) => p[3] === 255 && p[0] <= 0x20 && p[1] <= 0x20 && p[2] <= 0x20);
    const [top, bottom] = [line.indexOf(true), line.lastIndexOf(true)];
    expect(bottom - top).toBeGreaterThanOrEqual(2);
    expect(line.slice(top, bottom + 1).every(Boolean)).toBe(true);
    expect(casing.slice(top - 2, top).some(Boolean)).toBe(true);
    expect(casing.slice(bottom + 1, bottom + 3).some(Boolean)).toBe(true);
    for (const i of [0, 1, 2, 14, 15, 16]) expect(column[i][3]).toBe(0);
  });
});
