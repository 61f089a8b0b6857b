// What every browser bench starts from: the production build served on localhost, and
// Chromium on a profile on disk, as an installed app has (an off-the-record profile keeps
// OPFS in memory, which slows to a crawl on a large database). Nothing leaves localhost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from './find_chromium.mjs';
import { serveDir } from './serve.mjs';

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * Builds, serves and opens the app with the test seam on; `args` are extra Chromium
 * flags, `contextOptions` extra options of the browser context; `launch()` opens another
 * browser on a fresh profile. Call `close()` at the end.
 */
export async function openBenchApp({ args = [], contextOptions = {} } = {}) {
  const outDir = mkdtempSync(join(tmpdir(), 'vandro-bench-'));
  const profiles = [];
  const contexts = [];
  let server;
  const close = async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await new Promise((done) => (server ? server.close(done) : done()));
    rmSync(outDir, { recursive: true, force: true });
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  };
  try {
    console.log('Building…');
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const served = await serveDir(outDir);
    server = served.server;
    /** Another browser on a profile of its own (another device), the same build served. */
    const launch = async () => {
      const profileDir = mkdtempSync(join(tmpdir(), 'vandro-bench-profile-'));
      profiles.push(profileDir);
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath: findChromium(),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...args],
        baseURL: served.url,
        timezoneId: 'America/New_York',
        serviceWorkers: 'block',
        ...contextOptions,
      });
      contexts.push(context);
      await context.route(
        (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
        (route) => route.abort('internetdisconnected'),
      );
      await context.addInitScript(() => {
        window.__VANDRO_TEST__ = true;
      });
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (e) => console.error('page error:', e.message));
      return { context, page };
    };
    const { context, page } = await launch();
    return { context, page, url: served.url, launch, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Home of the seeded walks: Manhattan. */
const HOME = { latitude: 40.7301, longitude: -73.9952 };

/**
 * Seeds `count` walks of `points` points through the app's worker, 250 a transaction: street
 * walks around one neighbourhood, 1.5 a day going back from today; then waits for the app to
 * derive their routes, as it does in the background after a save.
 */
export async function seedWalks(page, count, points = 1000) {
  for (let done = 0; done < count; ) {
    const n = Math.min(250, count - done);
    await page.evaluate(
      async ({ from, n, points, home }) => {
        const h = window.__vandro;
        const columns = [
          'started_at',
          'ended_at',
          'distance_m',
          'duration_s',
          'steps',
          'path_json',
          'weather_summary',
          'note',
        ];
        const rows = [];
        const now = Date.now();
        const mPerLat = 111_320;
        const mPerLon = mPerLat * Math.cos((home.latitude * Math.PI) / 180);
        for (let i = from; i < from + n; i++) {
          const start = now - Math.floor(i / 1.5) * 86_400_000 - (i % 3) * 3_600_000 - 600_000;
          // Legs of 60–300 m along a street grid, a fix every ~3.5 m, a metre or two of scatter.
          let x = (Math.random() - 0.5) * 3000;
          let y = (Math.random() - 0.5) * 3000;
          let heading = Math.floor(Math.random() * 4);
          let leg = 0;
          let text = '[';
          for (let p = 0; p < points; p++) {
            if (leg <= 0) {
              heading = (heading + (Math.random() < 0.5 ? 1 : 3)) % 4;
              leg = 60 + Math.random() * 240;
            }
            const step = 3 + Math.random();
            leg -= step;
            x += [step, 0, -step, 0][heading];
            y += [0, step, 0, -step][heading];
            const lat = home.latitude + (y + (Math.random() - 0.5) * 3) / mPerLat;
            const lon = home.longitude + (x + (Math.random() - 0.5) * 3) / mPerLon;
            text += `${p ? ',' : ''}[${lat},${lon}]`;
          }
          text += ']';
          rows.push([
            h.timestamp(start),
            h.timestamp(start + 1_000_000),
            2500 + Math.random() * 1500,
            1000,
            4600,
            text,
            i % 2 ? '68°F, clear' : null,
            null,
          ]);
        }
        await h.bulkInsert(columns, rows);
      },
      { from: done, n, points, home: HOME },
    );
    done += n;
  }
  await page.evaluate(() => window.__vandro.db.routesChecked());
}

/** Notes every long task (50 ms or more) of the page's thread in window.__longTasks. */
export function noteLongTasks() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** The longest task of the page's thread between two of its performance.now() readings. */
export function longestTask(page, from, to) {
  return page.evaluate(
    ({ from, to }) =>
      Math.max(0, ...window.__longTasks.filter((t) => t.at + t.ms >= from && t.at <= to).map((t) => t.ms)),
    { from, to },
  );
}
