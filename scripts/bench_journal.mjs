// Journal bench: the production build in Chromium, through the real SQLite worker on
// OPFS. Journals a walk of 10,800 points (three hours at one point a second) the way the
// recorder does, one flush (one durable transaction: the state and the new point) per
// point, and compares a flush near point 100 with one near point 10,800: appending keeps
// the cost constant. The middle of the walk is written in large pieces, and the walk is
// journaled several times over, so that both measured stretches take turns and share the
// machine's load (a flush is a durable commit, and the disk's mood varies).
import { median, openBenchApp } from './app_under_bench.mjs';

const POINTS = 10_800;
/** Flushes measured at each end of the walk, per round. */
const WINDOW = 60;
const ROUNDS = 5;
/** The first measured stretch lies around point 100. */
const EARLY_FROM = 100 - WINDOW / 2;
/** Points per write in the middle of the walk. */
const BULK = 500;
const TARGET_RATIO = 1.2;

const ms = (x) => `${x.toFixed(3)} ms`;

let bench;
let failed = false;
try {
  bench = await openBenchApp();
  const { page } = bench;
  await page.goto('/');
  await page.waitForFunction(() => window.__vandro !== undefined);

  console.log(`Journaling a walk of ${POINTS} points…`);
  const { early, late } = await page.evaluate(
    async ({ points, window: n, earlyFrom, bulk, rounds }) => {
      let lat = 40.78;
      let lon = -73.96;
      const next = () => {
        lat += (Math.random() - 0.5) * 1e-4;
        lon += (Math.random() - 0.5) * 1e-4;
        return [lat, lon];
      };
      let k = 0;
      const early = [];
      const late = [];
      /** One flush per point until the route has `to` points; their times. */
      const flushes = async (to) => {
        const out = [];
        while (k < to) {
          const point = next();
          const t0 = performance.now();
          await window.__vandro.writeJournal(k + 1, [point], k, k === 0);
          out.push(performance.now() - t0);
          k++;
        }
        return out;
      };
      for (let r = 0; r < rounds; r++) {
        // A new walk: the first flush starts a fresh journal.
        k = 0;
        early.push(...(await flushes(earlyFrom + n)).slice(earlyFrom));
        while (k < points - n) {
          const count = Math.min(bulk, points - n - k);
          await window.__vandro.writeJournal(k + count, Array.from({ length: count }, next), k, false);
          k += count;
        }
        late.push(...(await flushes(points)));
      }
      return { early, late };
    },
    { points: POINTS, window: WINDOW, earlyFrom: EARLY_FROM, bulk: BULK, rounds: ROUNDS },
  );
  const [{ n }] = await page.evaluate(() =>
    window.__vandro.rawRun('SELECT COUNT(*) AS n FROM walk_journal_points'),
  );
  if (n !== POINTS) throw new Error(`journal holds ${n} points, not ${POINTS}`);

  const a = median(early);
  const b = median(late);
  const ratio = b / a;
  const ok = ratio <= TARGET_RATIO;
  const of = `median of ${WINDOW * ROUNDS} in ${ROUNDS} rounds`;
  console.log(`flush at points ${EARLY_FROM + 1}–${EARLY_FROM + WINDOW}: ${ms(a)} (${of})`);
  console.log(`flush at points ${POINTS - WINDOW + 1}–${POINTS}: ${ms(b)} (${of})`);
  console.log(`ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×) ${ok ? 'ok' : 'MISSED'}`);
  if (!ok) failed = true;
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  await bench?.close();
}
process.exit(failed ? 1 : 0);
