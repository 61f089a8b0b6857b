// Takes the install sheet's screenshots from the app itself: builds it, serves it, fills
// it with a fortnight of made-up walks and photographs Today, Walks and Stats. The PNGs are
// committed; run again after a visible change: node scripts/make_screenshots.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from './find_chromium.mjs';
import { serveDir } from './serve.mjs';

const outDir = mkdtempSync(join(tmpdir(), 'vandro-shots-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const { server, url } = await serveDir(outDir);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  // 412 × 732 at a scale of 2.5 gives PNGs of 1030 × 1830 pixels. Service workers are blocked
  // because requests they handle could bypass the routes below.
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 412, height: 732 },
    deviceScaleFactor: 2.5,
    colorScheme: 'dark',
    locale: 'en-US',
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
    geolocation: { latitude: 40.7812, longitude: -73.9665 },
    permissions: ['geolocation'],
  });
  // Init scripts run before the page's own on every load, so the flag is set in time both at first
  // and after the reload.
  await context.addInitScript(() => {
    window.__VANDRO_TEST__ = true;
  });
  // Nothing leaves the machine: the forecast gets a fixed answer, everything else is refused.
  await context.route(
    (u) => u.hostname !== '127.0.0.1',
    (route) => route.abort('internetdisconnected'),
  );
  // Playwright tries the route registered last first, so this answer wins over the refusal above.
  // Registered the other way round, the forecast would be aborted too.
  await context.route(
    (u) => u.pathname === '/v1/forecast',
    (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          current: {
            time: '2025-05-05T08:00',
            interval: 900,
            temperature_2m: 64.4,
            apparent_temperature: 63.1,
            weather_code: 1,
            wind_speed_10m: 5.2,
            precipitation_probability: 10,
            uv_index: 3,
          },
        }),
      }),
  );
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => window.__vandro !== undefined);
  await page.evaluate(async () => {
    const hook = window.__vandro;
    const day = 86_400_000;
    const rows = [];
    // Goes from 13 days ago to today, oldest first, skipping i = 11, 7 and 3, which leaves 11
    // walks with gaps between them.
    for (let i = 13; i >= 0; i--) {
      if (i % 4 === 3) continue;
      const start = Date.now() - i * day - 3_600_000 * (1 + (i % 3));
      // Varies from walk to walk yet comes out the same on each run: i = 13 gives 1200 + 5161 %
      // 1800 = 2761 s, and from that 3727 m.
      const duration = 1200 + ((i * 397) % 1800);
      rows.push({
        started_at: hook.timestamp(start),
        ended_at: hook.timestamp(start + duration * 1000),
        distance_m: duration * 1.35,
        duration_s: duration,
        steps: Math.round(duration * 1.8),
        path_json: '[]',
        weather_summary: ['Clear · 61°F · 4 mph', 'Partly cloudy · 58°F · 7 mph'][i % 2],
        note: null,
      });
    }
    await hook.saveRows(rows);
  });
  // The rows went in through the hook, so a fresh load lets the screens start from the stored
  // walks.
  await page.reload();
  const shots = [
    ['Today', 'today'],
    ['Walks', 'walks'],
    ['Stats', 'stats'],
  ];
  for (const [tab, name] of shots) {
    await page.getByRole('navigation').getByRole('button', { name: tab }).click();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `public/install-screens/${name}.png` });
    console.log(`public/install-screens/${name}.png`);
  }
} finally {
  // The browser goes first so that its connections are gone when the server closes; the build is
  // deleted last, once nothing needs to serve it.
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
