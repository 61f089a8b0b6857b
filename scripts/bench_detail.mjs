// Walk detail bench: the production build in Chromium. Opens the detail of walks whose
// figures (moving time, splits, the location gaps) are worked out from their point times,
// from the tap on the card to the frame after those figures show: a walk of 10,800 points,
// one of 100,000, and one timed across two centuries (1900 to 2100, three points), which a
// build before this one let an import store and which then froze the page for a minute.
import { median, openBenchApp } from './app_under_bench.mjs';

/** Longest a detail may take to open with its figures. */
const TARGET_MS = 200;
const RUNS = 5;

let bench;
let failed = false;
try {
  bench = await openBenchApp();
  const { page } = bench;
  await page.goto('/');
  await page.waitForFunction(() => window.__vandro !== undefined);

  const walks = await page.evaluate(async () => {
    const h = window.__vandro;
    const made = [];
    /** A walk north from Central Park, a point every `everyMs`, with a 5-minute pause halfway. */
    const timed = async (name, startMs, points, everyMs) => {
      const path = [];
      const timesMs = [];
      const steps = [];
      for (let i = 0; i < points; i++) {
        path.push([40.7812 + i * 1.2e-5 * (everyMs / 1000), -73.9665]);
        timesMs.push(i * everyMs + (i >= points / 2 ? 300_000 : 0));
        steps.push(Math.floor((i * everyMs) / 550));
      }
      const spanMs = timesMs[points - 1];
      const pause = {
        kind: 'pause',
        fromMs: (points / 2 - 1) * everyMs,
        toMs: (points / 2 - 1) * everyMs + 300_000,
      };
      const row = {
        started_at: h.timestamp(startMs),
        ended_at: h.timestamp(startMs + spanMs),
        distance_m: (points - 1) * 1.33 * (everyMs / 1000),
        duration_s: Math.floor((spanMs - 300_000) / 1000),
        steps: steps[points - 1],
        path_json: JSON.stringify(path),
        weather_summary: null,
        note: name,
      };
      const log = {
        timesMs,
        steps,
        accuracyM: timesMs.map(() => 5),
        segments: timesMs.map((_, i) => (i >= points / 2 ? 1 : 0)),
        spells: [pause],
      };
      await h.saveTimedWalk(row, log);
      made.push({ name, at: startMs });
    };
    const day = Date.now() - 86_400_000;
    const at = (hour) => new Date(new Date(day).setHours(hour, 5, 0, 0)).getTime();
    await timed('10,800 points', at(7), 10_800, 1000);
    await timed('100,000 points', at(9), 100_000, 1000);
    // Three points: 1900, 2000 and 2100.
    const start = Date.UTC(1900, 0, 1, 12);
    const end = Date.UTC(2100, 0, 1, 12);
    const row = {
      started_at: h.timestamp(start),
      ended_at: h.timestamp(end),
      distance_m: 2000,
      duration_s: Math.floor((end - start) / 1000),
      steps: 0,
      path_json: JSON.stringify([
        [40.78, -73.97],
        [40.785, -73.97],
        [40.79, -73.97],
      ]),
      weather_summary: null,
      note: 'two centuries',
    };
    const mid = Date.UTC(2000, 0, 1, 12) - start;
    await h.saveTimedWalk(row, {
      timesMs: [0, mid, end - start],
      steps: [0, 0, 0],
      accuracyM: [5, 5, 5],
      segments: [0, 0, 0],
      spells: [],
    });
    made.push({ name: 'two centuries', at: start });
    await h.db.routesChecked();
    const two = (n) => String(n).padStart(2, '0');
    return made.map(({ name, at }) => ({
      name,
      time: `${two(new Date(at).getHours())}:${two(new Date(at).getMinutes())}`,
    }));
  });

  for (const { name, time } of walks) {
    const times = [];
    for (let r = 0; r < RUNS; r++) {
      await page.goto('/');
      await page.getByRole('button', { name: 'Walks', exact: true }).click();
      const card = page.getByRole('button', { name: new RegExp(time) });
      await card.waitFor();
      // From the tap to the frame after the figures the point times give.
      const ms = await card.evaluate(
        (el) =>
          new Promise((resolve) => {
            const t0 = performance.now();
            el.click();
            const shown = () =>
              [...document.querySelectorAll('p')].some((p) => p.textContent?.startsWith('Moving '));
            const check = () => {
              if (!shown()) return requestAnimationFrame(check);
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
            };
            check();
          }),
      );
      times.push(ms);
    }
    const t = median(times);
    const ok = t <= TARGET_MS;
    if (!ok) failed = true;
    console.log(
      `Detail of a walk of ${name.padEnd(15)} opened with its figures in ${t.toFixed(0).padStart(4)} ms ` +
        `(median of ${RUNS}; target ≤ ${TARGET_MS} ms)${ok ? '' : '  MISSED'}`,
    );
  }
} finally {
  await bench?.close();
}
process.exit(failed ? 1 : 0);
