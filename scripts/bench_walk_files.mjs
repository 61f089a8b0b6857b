// Walk files bench: the production build in Chromium. Imports one GPX file of 100,000
// points through the Walks tab menu and measures how long the page's thread is held at a
// time (long tasks) from the file in hand to the stored walk; then backs up and restores a
// database of 500 walks of 1,000 points.
import { readFileSync } from 'node:fs';
import { openBenchApp } from './app_under_bench.mjs';

const POINTS = 100_000;
const WALKS = 500;
const WALK_POINTS = 1000;
/** Longest stretch the page's thread may be held during the import, and the whole import. */
const TARGETS = { longestTaskMs: 300, importMs: 15_000, backupMs: 3000, restoreMs: 3000 };

let bench;
let failed = false;
const check = (name, value, target) => {
  const ok = value <= target;
  if (!ok) failed = true;
  console.log(`${name}: ${value.toFixed(0)} ms (target ≤ ${target} ms)${ok ? '' : '  MISSED'}`);
};

try {
  bench = await openBenchApp({ contextOptions: { acceptDownloads: true } });
  const { context, page } = bench;
  await context.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto('/');
  await page.waitForFunction(() => window.__vandro !== undefined);
  await page.getByRole('button', { name: 'Walks', exact: true }).click();
  await page.getByText('No walks yet.').waitFor();

  const menu = async (item) => {
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: item }).click();
  };
  // Held by the driver, the chooser leaves the app's file input waiting in the page.
  const held = page.waitForEvent('filechooser');
  await menu('Import GPX');
  await held;
  // The file is made in the page and handed to the app's file input there: the test
  // driver's own file transport is slow work on the page's thread that the app never sees.
  await page.waitForSelector('input[type="file"]', { state: 'attached' });
  const t0 = await page.evaluate(
    ({ points }) => {
      const start = Date.UTC(2025, 2, 1, 13);
      const pts = [];
      for (let i = 0; i < points; i++) {
        const t = new Date(start + i * 1000).toISOString();
        pts.push(
          `<trkpt lat="${(40 + i * 1e-5).toFixed(6)}" lon="-74"><ele>3.5</ele><time>${t}</time>` +
            '<extensions><hr>120</hr></extensions></trkpt>',
        );
      }
      const text = `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${pts.join('\n')}</trkseg></trk></gpx>`;
      const input = document.querySelector('input[type="file"]');
      const files = new DataTransfer();
      files.items.add(new File([text], 'long.gpx', { type: 'application/gpx+xml' }));
      input.files = files.files;
      const t = performance.now();
      input.dispatchEvent(new Event('change'));
      return t;
    },
    { points: POINTS },
  );
  await page.getByRole('heading', { name: 'Import 1 walk?' }).waitFor({ timeout: 60_000 });
  const tAsk = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Import' }).click();
  await page.getByText('1 total ·').waitFor({ timeout: 60_000 });
  const t1 = await page.evaluate(() => performance.now());
  const tasks = await page.evaluate(
    ({ from, to }) => window.__longTasks.filter((t) => t.at >= from && t.at <= to),
    { from: t0, to: t1 },
  );
  const longest = Math.max(0, ...tasks.map((t) => t.ms));

  console.log(`read and parsed, up to the question: ${(tAsk - t0).toFixed(0)} ms`);
  check('import, file in hand to stored walk listed (includes the tap)', t1 - t0, TARGETS.importMs);
  check(`longest task on the page's thread (${tasks.length} over 50 ms)`, longest, TARGETS.longestTaskMs);

  console.log(`Storing ${WALKS} walks of ${WALK_POINTS} points…`);
  await page.evaluate(
    async ({ walks, points }) => {
      const rows = [];
      for (let w = 0; w < walks; w++) {
        const route = Array.from({ length: points }, (_, i) => [40 + i * 1e-5 + w * 1e-3, -74 + i * 1e-5]);
        const day = String(1 + (w % 28)).padStart(2, '0');
        rows.push({
          started_at: `2024-02-${day}T07:${String(w % 60).padStart(2, '0')}:00.000`,
          ended_at: `2024-02-${day}T08:00:00.000`,
          distance_m: 1234.5,
          duration_s: 1800,
          steps: 2000,
          path_json: JSON.stringify(route),
          weather_summary: 'Clear · 40°F · 5 mph',
          note: null,
        });
      }
      await window.__vandro.saveRows(rows);
    },
    { walks: WALKS, points: WALK_POINTS },
  );
  await page.reload();
  await page.getByRole('button', { name: 'Walks', exact: true }).click();
  await page.getByText(`${WALKS + 1} total ·`).waitFor({ timeout: 60_000 });

  const download = page.waitForEvent('download');
  const b0 = Date.now();
  await menu('Back up walks');
  const d = await download;
  const bytes = readFileSync(await d.path());
  check(
    `backup of ${(bytes.length / 1e6).toFixed(1)} MB, tap to download`,
    Date.now() - b0,
    TARGETS.backupMs,
  );

  const restoreChooser = page.waitForEvent('filechooser');
  await menu('Restore from backup');
  await (await restoreChooser).setFiles({
    name: d.suggestedFilename(),
    mimeType: 'application/octet-stream',
    buffer: bytes,
  });
  await page.getByRole('button', { name: 'Replace' }).waitFor({ timeout: 60_000 });
  const r0 = Date.now();
  await page.getByRole('button', { name: 'Replace' }).click();
  await page.getByText(`${WALKS + 1} total ·`).waitFor({ timeout: 60_000 });
  check('restore, tap on Replace to the reloaded list', Date.now() - r0, TARGETS.restoreMs);
} catch (e) {
  failed = true;
  console.error(e);
} finally {
  await bench?.close();
}
process.exit(failed ? 1 : 0);
