/*
 * Drives a built web app in a real browser the way an installed app is used: started offline,
 * checked for installability, run under its Content Security Policy, downloaded and updated. Each
 * test puts its own app in the shared `app` variable, and afterEach closes it even when an
 * assertion has failed. The tests wait on shellReady before going offline, querying installability
 * or publishing an update, because those steps build on what the first visit has stored. After a
 * relaunch, page and context have to be read from `app` again, since earlier handles may belong to
 * the closed launch.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { serveDir } from '../../scripts/serve.mjs';
import {
  forecastBody,
  type InstalledApp,
  openInstalledApp,
  screenshot,
  seedRows,
  shellReady,
  storedRows,
  walkRow,
} from './harness';

const PARK = { latitude: 40.7812, longitude: -73.9665 };
const ROUTE = JSON.stringify([
  [40.7794, -73.9762],
  [40.7809, -73.9729],
  [40.7827, -73.9741],
]);
/**
 * The tests find this walk by its distance on screen: 2500 m / 1609.344 = 1.553, shown as 1.55 mi.
 * Its duration of 1800 s is less than the 1971 s between start and end, so the two are independent
 * values.
 */
const SEED = [
  walkRow({
    started_at: '2025-03-04T07:05:09.000',
    ended_at: '2025-03-04T07:38:00.000',
    distance_m: 2500,
    duration_s: 1800,
    path_json: ROUTE,
    weather_summary: 'Clear · 38°F · 5 mph',
  }),
];

let app: InstalledApp | undefined;
let ownServer: { server: Server; dir: string } | undefined;
afterEach(async () => {
  // The app closes before the server: server.close calls back only once its connections have
  // ended, and an open browser could keep that waiting. The directory goes last, when nothing is
  // served from it.
  await app?.close();
  app = undefined;
  if (ownServer) {
    const { server, dir } = ownServer;
    await new Promise((done) => server.close(done));
    rmSync(dir, { recursive: true, force: true });
    ownServer = undefined;
  }
});

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
const walksTab = (page: Page) => page.getByRole('navigation').getByRole('button', { name: 'Walks' });

describe('installed app', () => {
  it('opens offline after one online visit, lists the stored walks, and stores a walk recorded offline', async () => {
    app = await openInstalledApp({ geolocation: PARK });
    await seedRows(app.page, SEED);
    await shellReady(app.page);

    // The phone is offline from here on, and the app is opened again from scratch.
    await app.relaunch();
    await app.context.setOffline(true);
    const page = app.page;
    // Installed before goto, so the app starts on the controlled clock and runFor can later play 8
    // s of walking without waiting for them.
    await page.clock.install({ time: '2025-03-05T10:00:00-05:00' });
    await page.goto('/');
    await page.getByRole('button', { name: 'Start walk' }).waitFor();
    await walksTab(page).click();
    await page.getByText('1.55 mi').first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'offline_walks');

    await page.getByRole('navigation').getByRole('button', { name: 'Today' }).click();
    await page.getByRole('button', { name: 'Start walk' }).click();
    await page.getByRole('heading', { name: 'Walking…' }).waitFor();
    await page.locator('main[aria-busy="false"]').waitFor();
    await page.clock.runFor(8000);
    await page.getByRole('button', { name: 'Finish' }).click();
    await page.locator('[data-tab-key="walks_1"]').waitFor();
    const rows = await storedRows(page);
    expect(rows).toHaveLength(2);
    // No forecast offline: the walk is stored without one.
    expect(rows[0]).toMatchObject({ duration_s: 8, weather_summary: null });
    expect(await violations(page)).toEqual([]);
  });

  it('has no installability errors, and a manifest with icons for every launcher', async () => {
    app = await openInstalledApp();
    const page = app.page;
    await shellReady(page);
    const cdp = await app.context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ id: '/', start_url: '/', display: 'standalone', name: 'Vandro' });
    expect(manifest.description).toBeTruthy();
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    for (const [sizes, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose && i.type === 'image/png');
      expect(icon, `${sizes} ${purpose}`).toBeDefined();
      const png = await page.request.get(icon!.src);
      expect(png.headers()['content-type']).toBe('image/png');
      // The PNG's own header says its size.
      const body = await png.body();
      // A PNG starts with an 8-byte signature, then a 4-byte length and the 4-byte IHDR tag, so
      // width sits at byte 16 and height at byte 20, both big-endian. A square icon of 192 pixels
      // gives "192x192".
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(sizes);
    }
    const shots = manifest.screenshots as { src: string; sizes: string; form_factor: string }[];
    // Without this an empty list would skip the loop below and pass.
    expect(shots.length).toBeGreaterThan(0);
    for (const shot of shots) {
      const body = await (await page.request.get(shot.src)).body();
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`, shot.src).toBe(shot.sizes);
      expect(shot.form_factor).toBe('narrow');
    }
  });

  it('runs every screen, the map, the chart and the database under the server headers with no CSP violation', async () => {
    app = await openInstalledApp({ geolocation: PARK, forecast: forecastBody() });
    const page = app.page;
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toContain("default-src 'self'");
    await seedRows(page, SEED);
    await shellReady(page);
    await page.reload();
    // Today with the forecast (connect-src), then the detail map (tiles), Map and Stats (chart).
    await expect.poll(() => app!.forecastRequests.length).toBeGreaterThan(0);
    await page.getByText(/72°F/).first().waitFor();
    await walksTab(page).click();
    await page.getByRole('button', { name: /1\.55 mi/ }).click();
    // Leaflet adds this class once a tile image has loaded, so a count above zero shows that the
    // policy let tiles through.
    await expect.poll(() => page.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await page.goBack();
    await page.getByRole('navigation').getByRole('button', { name: 'Map' }).click();
    await expect.poll(() => page.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await page.getByRole('navigation').getByRole('button', { name: 'Stats' }).click();
    await page.locator('canvas').first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'csp_stats');
    expect(await violations(page)).toEqual([]);
    // The policy is in force: any other host is refused, and noted.
    await page.evaluate(() => fetch('https://elsewhere.example/x').catch(() => undefined));
    await expect.poll(() => violations(page)).toEqual(['connect-src https://elsewhere.example/x']);
  });

  it('stores the app as sent compressed: scripts and SQLite arrive in brotli', async () => {
    // Left unloaded so that the listener is in place before the first request; the service
    // worker's downloads during install could otherwise be missed.
    app = await openInstalledApp({ load: false });
    const stored: { path: string; coding: string | undefined }[] = [];
    app.context.on('response', (response) => {
      // serviceWorker() is null for requests the page itself made, so only the worker's downloads
      // are counted.
      if (!response.request().serviceWorker()) return;
      const path = new URL(response.url()).pathname;
      void response.allHeaders().then((h) => stored.push({ path, coding: h['content-encoding'] }));
    });
    await app.page.goto('/');
    await shellReady(app.page);
    // allHeaders resolves after the event, so entries can still be arriving when shellReady
    // returns.
    await expect.poll(() => stored.some((r) => r.path.endsWith('.wasm'))).toBe(true);
    // Returns one coding per matching response, so comparing with ['br'] also demands exactly one
    // download of that file by the worker.
    const sent = (re: RegExp) => stored.filter((r) => re.test(r.path)).map((r) => r.coding);
    expect(sent(/^\/assets\/main-[\w-]+\.js$/)).toEqual(['br']);
    expect(sent(/^\/assets\/sqlite3-[\w-]+\.wasm$/)).toEqual(['br']);
    // WOFF2 is already compressed inside the format, so no content-encoding is expected.
    expect(sent(/^\/assets\/.*\.woff2$/).every((coding) => coding === undefined)).toBe(true);
  });

  it('takes a new build on the next launch, never by reloading the open page', async () => {
    // A copy of the build on its own server, so this test can publish a "new build" there.
    const dir = mkdtempSync(join(tmpdir(), 'vandro-update-'));
    cpSync(inject('buildDir'), dir, { recursive: true });
    const served = await serveDir(dir);
    // Recorded before the app is opened, so a failed launch still gets the server stopped and the
    // copy deleted.
    ownServer = { server: served.server, dir };
    app = await openInstalledApp({ baseURL: served.url });
    let page = app.page;
    await shellReady(page);
    // A property on window is lost with its document, so finding it later proves that no reload
    // took place.
    await page.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });

    // The new build: another page, and the worker's precache list naming its new revision.
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    writeFileSync(
      join(dir, 'index.html'),
      html.replace('<title>', '<meta name="vandro-build" content="2"><title>'),
    );
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    // Turns a revision such as "3fa9" into "new-build" for index.html. The changed bytes of sw.js
    // make the browser see a new worker, and the changed revision makes that worker fetch the page
    // again.
    const patched = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1new-build"');
    // replace returns its input when nothing matches; this stops a changed sw.js format from
    // showing up later as a missing update.
    expect(patched).not.toBe(sw);
    writeFileSync(join(dir, 'sw.js'), patched);

    // The open app finds the update and installs it in the background; it is not reloaded.
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      // The new worker may have finished installing already, in which case no further change to
      // 'installed' would come and waiting for it would hang.
      if (next && next.state !== 'installed') {
        await new Promise<void>((done) => {
          next.addEventListener('statechange', () => next.state === 'installed' && done());
        });
      }
      return registration.waiting !== null;
    });
    expect(waiting).toBe(true);
    await page.waitForTimeout(500);
    expect(
      await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);
    const build = (p: Page) =>
      p.evaluate(() => document.querySelector('meta[name="vandro-build"]')?.getAttribute('content') ?? '1');
    expect(await build(page)).toBe('1');

    // Closed and opened again: the new build.
    await app.relaunch();
    // Relaunching ends the pages held by the old worker, which lets the waiting one take over.
    page = app.page;
    await page.goto('/');
    await page.getByRole('button', { name: 'Start walk' }).waitFor();
    await expect.poll(() => build(page)).toBe('2');
  });
});
