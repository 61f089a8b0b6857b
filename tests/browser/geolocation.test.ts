// The web location adapter in real Chromium: permission states, a fix from the context's
// emulated position, and the position stream. The adapter and the service are bundled on
// their own and put into a page of the served app, so the test drives them directly.
import { build } from 'vite';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../src/models/geo';
import type { BrowserGeolocation } from '../../src/platform/geolocation_browser';
import type { LocationService } from '../../src/services/location_service';
import { type App, openApp } from './harness';

/**
 * Shape of the one object through which the test reaches the bundled code inside the page. The
 * bundle's entry sets the two classes and an empty `seen`; `cancel` is optional because only the
 * streaming test sets it. The classes are imported above as types alone, so the adapter is not
 * loaded into the Node process.
 */
declare global {
  interface Window {
    __geoUnderTest?: {
      BrowserGeolocation: typeof BrowserGeolocation;
      LocationService: typeof LocationService;
      seen: GeoPoint[];
      cancel?: () => Promise<void>;
    };
  }
}

/**
 * The leading NUL is Rollup's convention for a virtual module: it keeps other plugins from
 * treating the id as a file path.
 */
const ENTRY = '\0geo-under-test';
let bundle = '';

// Builds once for the whole file and keeps the code in memory; `open` injects the same string into
// each page.
beforeAll(async () => {
  const root = new URL('../../', import.meta.url).pathname;
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    plugins: [
      {
        name: 'geo-under-test',
        // Matching the ending accepts the bare name as well as a path that ends in it. An id that
        // already starts with NUL is left alone, as it is resolved.
        resolveId: (id) => (id.endsWith('geo-under-test') && !id.startsWith('\0') ? ENTRY : null),
        // The virtual module has no folder of its own, so its imports are absolute paths under
        // `root`. Returning null for other ids lets Vite load them from disk.
        load: (id) =>
          id === ENTRY
            ? `import { BrowserGeolocation } from '${root}src/platform/geolocation_browser.ts';
               import { LocationService } from '${root}src/services/location_service.ts';
               window.__geoUnderTest = { BrowserGeolocation, LocationService, seen: [] };`
            : null,
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'geo-under-test', formats: ['iife'], name: 'geoUnderTest' },
    },
  });
  // Vite may return one result or an array of them. With a single entry and the single iife
  // format, the first chunk holds all the code.
  const out = (Array.isArray(result) ? result[0] : result) as { output: { code: string }[] };
  bundle = out.output[0].code;
});

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function open(
  options: Parameters<typeof openApp>[0],
  beforeLoad?: (app: App) => Promise<void>,
): Promise<App> {
  // The bundle goes in as an inline script, which the server's policy refuses otherwise.
  app = await openApp({ ...options, load: false, bypassCSP: true });
  await beforeLoad?.(app);
  // A page of the app's origin without the app, whose own location reads (the weather)
  // would otherwise race the test for the one permission prompt.
  await app.page.route('**/geo-under-test.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Location under test</title>' }),
  );
  await app.page.goto('/geo-under-test.html');
  await app.page.addScriptTag({ content: bundle });
  await app.page.evaluate(() => {
    const g = window.__geoUnderTest!;
    g.LocationService.installDevice(new g.BrowserGeolocation());
  });
  return app;
}

/**
 * The awaits run in the order written, so `state` is read before `ensurePermission` gets a chance
 * to change it. `enabled` and `state` come straight from a new adapter, `granted` and `fix`
 * through the service.
 */
const probe = (page: App['page']) =>
  page.evaluate(async () => {
    const g = window.__geoUnderTest!;
    const device = new g.BrowserGeolocation();
    return {
      enabled: await device.isServiceEnabled(),
      state: await device.checkPermission(),
      granted: await g.LocationService.instance.ensurePermission(),
      fix: await g.LocationService.instance.currentLatLng(),
    };
  });

describe('web location adapter in Chromium', () => {
  it('with permission granted reads the state as while in use and gives the emulated fix', async () => {
    const { page } = await open({ geolocation: { latitude: 40.7128, longitude: -74.006 } });
    expect(await probe(page)).toEqual({
      enabled: true,
      state: 'whileInUse',
      granted: true,
      fix: { latitude: 40.7128, longitude: -74.006 },
    });
  });

  it('with permission refused reads it as denied forever and gives no fix', async () => {
    // The context still has a position to give, so the null fix comes from the permission alone.
    const { page } = await open({ geolocation: { latitude: 40.7, longitude: -74 }, permission: 'denied' });
    expect(await probe(page)).toEqual({ enabled: true, state: 'deniedForever', granted: false, fix: null });
  });

  it('with permission undecided asks once; a refused prompt gives no fix', async () => {
    // Giving a geolocation makes openApp grant the permission; clearing it returns the state to
    // undecided, which the adapter reports as 'denied' and not 'deniedForever'.
    const { page } = await open({ geolocation: { latitude: 40.7, longitude: -74 } }, (a) =>
      a.context.clearPermissions(),
    );
    const first = await page.evaluate(async () => {
      const g = window.__geoUnderTest!;
      // Read before asking for a fix, because that request raises the prompt and settles the
      // state.
      const before = await new g.BrowserGeolocation().checkPermission();
      return { before, fix: await g.LocationService.instance.currentLatLng() };
    });
    // Headless Chromium refuses the prompt by itself; the state is then settled.
    expect(first).toEqual({ before: 'denied', fix: null });
    expect((await probe(page)).state).toBe('deniedForever');
  });

  it('streams new positions past the errors Chromium sends, with the 3 m filter, until cancelled', async () => {
    const { context, page } = await open({ geolocation: { latitude: 40.7, longitude: -74 } });
    await page.evaluate(() => {
      const g = window.__geoUnderTest!;
      const sub = g.LocationService.instance.positionStream((p) => g.seen.push(p));
      g.cancel = () => sub.cancel();
    });
    const seen = () => page.evaluate(() => window.__geoUnderTest!.seen);
    await expect.poll(seen).toHaveLength(1);

    await context.setGeolocation({ latitude: 40.70001, longitude: -74 }); // about 1.1 m: filtered
    await context.setGeolocation({ latitude: 40.7001, longitude: -74 });
    await expect.poll(seen).toHaveLength(2);
    await context.setGeolocation({ latitude: 40.7002, longitude: -74 });
    await expect.poll(seen).toHaveLength(3);

    await page.evaluate(() => window.__geoUnderTest!.cancel!());
    await context.setGeolocation({ latitude: 40.71, longitude: -74 });
    // A fresh fix proves the new position has reached the page; the cancelled stream ignores it.
    const fix = await page.evaluate(() => window.__geoUnderTest!.LocationService.instance.currentLatLng());
    expect(fix).toEqual({ latitude: 40.71, longitude: -74 });
    // Each with its accuracy (Chromium's emulated positions claim 0 m) and the time it was taken.
    const timeMs = expect.any(Number);
    expect(await seen()).toEqual([
      { latitude: 40.7, longitude: -74, accuracyM: 0, timeMs },
      { latitude: 40.7001, longitude: -74, accuracyM: 0, timeMs },
      { latitude: 40.7002, longitude: -74, accuracyM: 0, timeMs },
    ]);
  });
});
