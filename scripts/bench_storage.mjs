// Storage bench: the production build in Chromium, through the real SQLite worker on OPFS.
// Prints the time from page load to the first query result, saveWalk of a 10,800-point
// route, and the reads over 2,000 stored walks of 1,000 points each, each compared with
// the same statement run bare in the worker.
import { median, openBenchApp } from './app_under_bench.mjs';

const WALKS = 2000;
const POINTS = 1000;
const LONG_ROUTE = 10_800;
/**
 * Highest allowed ratio of our median to the bare one, not milliseconds: with a bare allWalks of
 * 100 ms, 150 ms passes and 151 ms fails the run.
 */
const TARGETS = { allWalks: 1.5, aggregate: 2 };

const ms = (x) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;

let bench;
let failed = false;
try {
  // The flag gives the page a global gc(). The rounds below call it as gc?.(), so without the flag
  // they would run on silently with no collection between timings.
  bench = await openBenchApp({ args: ['--js-flags=--expose-gc'] });
  const { page } = bench;
  await page.goto('/');
  await page.waitForFunction(() => window.__vandro !== undefined);

  console.log(`Storing ${WALKS} walks of ${POINTS} points…`);
  const seedMs = await page.evaluate(
    async ({ walks, points }) => {
      // About 1.5 walks a day going back from today, every day walked; GPS-like doubles.
      const rows = [];
      const now = Date.now();
      for (let i = 0; i < walks; i++) {
        // The day offsets for i = 0 to 5 are 0, 0, 1, 2, 2, 3, so no offset is skipped and the
        // streak has a long run to count. The shift of 0 to 2 hours keeps two walks of the same
        // offset from starting together.
        const start = now - Math.floor(i / 1.5) * 86_400_000 - (i % 3) * 3_600_000 - 600_000;
        let lat = 40.7 + Math.random() * 0.05;
        let lon = -74.02 + Math.random() * 0.05;
        const path = [];
        for (let p = 0; p < points; p++) {
          lat += (Math.random() - 0.5) * 1e-4;
          lon += (Math.random() - 0.5) * 1e-4;
          path.push([lat, lon]);
        }
        rows.push({
          started_at: window.__vandro.timestamp(start),
          ended_at: window.__vandro.timestamp(start + 1_800_000),
          distance_m: 1000 + Math.random() * 4000,
          duration_s: 1800,
          steps: 2400,
          path_json: JSON.stringify(path),
          weather_summary: '68°F, clear',
          note: null,
        });
      }
      const t0 = performance.now();
      // Twenty awaited calls of 100 rows each, so no single call carries all two million points.
      for (let i = 0; i < rows.length; i += 100) await window.__vandro.saveRows(rows.slice(i, i + 100));
      return performance.now() - t0;
    },
    { walks: WALKS, points: POINTS },
  );
  console.log(`  (stored in ${(seedMs / 1000).toFixed(1)} s)`);

  // Reloading starts the page clock again with the 2,000 walks already stored, so the first query
  // is timed against a full database.
  await page.reload();
  const firstResult = await page.evaluate(async () => {
    while (!window.__vandro) await new Promise((r) => setTimeout(r, 1));
    // Awaited so that at least one query has finished before its time is read.
    await window.__vandro.db.totals();
    return window.__vandro.firstQueryResultAt();
  });

  const results = await page.evaluate(async () => {
    const h = window.__vandro;
    const db = h.db;
    const gc = () => globalThis.gc?.();
    // The very statements the store sends.
    const S = {
      all: h.statements.allWalks,
      totals: h.statements.totals,
      daily: h.statements.dailyDistanceLastDays,
      streak: h.statements.currentStreak,
    };
    // Rounds alternate ours and bare. A small query is timed as the mean of a burst of
    // calls, since one call is close to the timer's resolution.
    const pairs = async (rounds, burst, ours, bare) => {
      const a = [];
      const b = [];
      await ours(); // warm both paths once
      await bare(1);
      for (let i = 0; i < rounds; i++) {
        // Collecting before each side keeps garbage left by one from being charged to the other's
        // time.
        gc();
        const t0 = performance.now();
        for (let k = 0; k < burst; k++) await ours();
        a.push((performance.now() - t0) / burst);
        gc();
        // Our total is divided by the burst above, but this figure goes in as it comes, so bare()
        // has to report milliseconds per call for the ratio to mean anything.
        b.push((await bare(burst)).ms);
      }
      return { ours: a, bare: b };
    };
    let count = 0;
    const out = {};
    // Burst stays at 1 here: the bare callback ignores the count it is given, so a larger burst
    // would repeat only our side.
    out.allWalks = await pairs(
      7,
      1,
      async () => {
        count = (await db.allWalks()).length;
      },
      () => h.bare(S.all, [], 'path_json'),
    );
    out.count = count;
    out.totals = await pairs(
      15,
      20,
      () => db.totals(),
      (n) => h.bare(S.totals, [], undefined, n),
    );
    out.dailyDistanceLastDays = await pairs(
      15,
      20,
      () => db.dailyDistanceLastDays(),
      (n) => h.bare(S.daily, [h.timestamp(Date.now() - 14 * 86_400_000)], undefined, n),
    );
    out.streak = await db.currentStreak();
    // Fifty untimed pings warm the path; the 200 after them give the mean round trip.
    for (let i = 0; i < 50; i++) await h.ping();
    const t0 = performance.now();
    for (let i = 0; i < 200; i++) await h.ping();
    out.hop = (performance.now() - t0) / 200;
    out.currentStreak = await pairs(
      15,
      20,
      () => db.currentStreak(),
      (n) => h.bare(S.streak, [], undefined, n),
    );
    return out;
  });

  const saveMs = await page.evaluate(async (n) => {
    const h = window.__vandro;
    const path = [];
    // One point for each second of the three-hour walk, matching duration_s. The random term
    // varies the latitudes from an even line.
    for (let p = 0; p < n; p++) path.push([40.7 + p * 1e-5 + Math.random() * 1e-6, -74 + p * 1e-5]);
    const walk = h.walkFromRow({
      started_at: h.timestamp(Date.now() - 3 * 3_600_000),
      ended_at: h.timestamp(Date.now()),
      distance_m: 12_000,
      duration_s: 10_800,
      steps: 16_000,
      path_json: JSON.stringify(path),
      weather_summary: null,
      note: null,
    });
    const times = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const id = await h.db.saveWalk(walk);
      times.push(performance.now() - t0);
      // Deleted after the clock has stopped, so each of the five saves meets the same 2,000 stored
      // walks and the deletion isn't counted.
      await h.db.deleteWalk(id);
    }
    return times;
  }, LONG_ROUTE);

  console.log('');
  console.log(`Page load → first query result: ${ms(firstResult)}`);
  console.log(`saveWalk, ${LONG_ROUTE}-point route:  ${ms(median(saveMs))} (median of ${saveMs.length})`);
  console.log(
    `Over ${results.count} walks of ${POINTS} points (current streak ${results.streak} days), medians:`,
  );
  const rows = [
    ['allWalks', results.allWalks, TARGETS.allWalks, 'bare exec + JSON.parse'],
    ['totals', results.totals, TARGETS.aggregate, 'bare statement'],
    ['dailyDistanceLastDays', results.dailyDistanceLastDays, TARGETS.aggregate, 'bare statement'],
    ['currentStreak', results.currentStreak, TARGETS.aggregate, 'bare statement'],
  ];
  console.log(
    `  (a round trip to the worker that runs no SQL takes ${ms(results.hop)}; the bare figures leave it out)`,
  );
  for (const [name, r, target, what] of rows) {
    const ours = median(r.ours);
    const bare = median(r.bare);
    // Ours includes the trip to the worker and bare doesn't, so quick statements look worse: 0.3
    // ms of SQL plus a 0.2 ms trip gives 0.5 / 0.3 = 1.67, still within 2.
    const ratio = ours / bare;
    const ok = ratio <= target;
    // A miss is only noted, so the remaining rows still print before the exit code reports it.
    if (!ok) failed = true;
    console.log(
      `  ${name.padEnd(22)} ${ms(ours).padStart(10)}   ${what} in the worker ${ms(bare).padStart(10)}   ` +
        `ratio ${ratio.toFixed(2)}× (target ≤ ${target}×) ${ok ? 'ok' : 'MISSED'}`,
    );
  }
} finally {
  // bench is still undefined if opening it threw, hence the optional call.
  await bench?.close();
}
process.exit(failed ? 1 : 0);
