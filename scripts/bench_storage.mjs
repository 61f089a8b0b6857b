// Storage bench: the production build in Chromium, through the real SQLite worker on OPFS.
// Prints the time from page load to the first query result, saveWalk of a 10,800-point
// route, and the reads over 2,000 stored walks of 1,000 points each, each compared with
// the same statement run bare in the worker. Then the walks' files at 20,000 walks: the
// backup and its restore (into a new device and over the same walks), each beside a native
// sqlite3 copy of the same file, with the longest task of the page's thread; and a small
// backup whose table carries a costly CHECK, answered within seconds.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { longestTask, median, noteLongTasks, openBenchApp, seedWalks } from './app_under_bench.mjs';

const WALKS = 2000;
const POINTS = 1000;
const LONG_ROUTE = 10_800;
const TARGETS = { allWalks: 1.5, aggregate: 2 };
// VANDRO_BENCH_FILE_WALKS=2000 makes the store of the backup and restore figures smaller.
const FILE_WALKS = Number(process.env.VANDRO_BENCH_FILE_WALKS ?? 20_000);
const FILE_TARGETS = {
  /** Times a native copy of the same file. */
  restore: 5,
  /** The backup, tap to file handed over, against a native VACUUM INTO: as before the compact copy. */
  backup: 7,
  longTaskMs: 100,
  checkBombMs: 3000,
  checkBombTaskMs: 200,
};

const ms = (x) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;

let bench;
let failed = false;

/** One line of a figure beside its target (`unit`: '×' for a ratio); a miss fails the bench. */
function verdict(line, value, target, unit = ' ms') {
  const ok = value <= target;
  if (!ok) failed = true;
  console.log(`  ${line} (target ≤ ${target}${unit}) ${ok ? 'ok' : 'MISSED'}`);
}

/** The fastest of three runs of a native sqlite3 command, or undefined without sqlite3. */
function native(args) {
  try {
    execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const times = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    execFileSync('sqlite3', args(r), { stdio: 'ignore' });
    times.push(performance.now() - t0);
  }
  return Math.min(...times);
}

/** The Walks tab's menu. */
async function menu(page, item) {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

const now = (page) => page.evaluate(() => performance.now());

/** Opens a new device's app on its Walks tab. */
async function device() {
  const d = await bench.launch();
  await d.context.addInitScript(noteLongTasks);
  await d.page.goto('/');
  await d.page.waitForFunction(() => window.__vandro !== undefined);
  await d.page.getByRole('button', { name: 'Walks', exact: true }).click();
  return d;
}

/**
 * Restores `file` through the menu; from the file in hand to the question, and from Replace
 * to the list of `walks`, with the longest task of the page's thread meanwhile.
 */
async function restore(page, file, walks) {
  const chooser = page.waitForEvent('filechooser');
  await menu(page, 'Restore from backup');
  const t0 = await now(page);
  await (await chooser).setFiles(file);
  await page.getByRole('button', { name: 'Replace' }).waitFor({ timeout: 600_000 });
  const t1 = await now(page);
  await page.getByRole('button', { name: 'Replace' }).click();
  await page.getByText(`${walks} total ·`).waitFor({ timeout: 600_000 });
  const t2 = await now(page);
  return { ask: t1 - t0, replace: t2 - t1, total: t2 - t0, task: await longestTask(page, t0, t2) };
}

/** A small backup whose table carries a CHECK that costs 30 MB of text a row, true for each. */
async function checkBomb(path) {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(
    'CREATE TABLE walks (id INTEGER PRIMARY KEY AUTOINCREMENT, started_at TEXT NOT NULL, ended_at TEXT NOT NULL, ' +
      'distance_m REAL NOT NULL, duration_s INTEGER NOT NULL, steps INTEGER NOT NULL DEFAULT 0, path_json TEXT, ' +
      "weather_summary TEXT, note TEXT, CHECK (length(printf('%.*c', 30000000, 'x')) > 0))",
  );
  // Not evaluated while the file is made.
  db.exec('PRAGMA ignore_check_constraints = ON');
  db.exec('BEGIN');
  for (let i = 0; i < 3000; i++) {
    const day = new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
    db.exec({
      sql: 'INSERT INTO walks (started_at, ended_at, distance_m, duration_s, steps, path_json, weather_summary) VALUES (?, ?, ?, ?, ?, ?, ?)',
      bind: [
        `${day}T08:00:00.000`,
        `${day}T08:30:00.000`,
        1500 + i,
        1800,
        2000,
        JSON.stringify([
          [40.7 + i * 1e-5, -74],
          [40.701 + i * 1e-5, -74.001],
        ]),
        'Partly cloudy · 61°F · 5 mph',
      ],
    });
  }
  db.exec('COMMIT');
  db.exec('PRAGMA user_version = 1');
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  writeFileSync(path, bytes);
  return bytes.length;
}

/** The backup and restore figures, each beside its baseline, and the costly CHECK. */
async function walkFiles() {
  const dir = mkdtempSync(join(tmpdir(), 'vandro-bench-files-'));
  try {
    console.log(`\nBackup and restore, ${FILE_WALKS} walks of ${POINTS} points:`);
    const store = await device();
    await seedWalks(store.page, FILE_WALKS, POINTS);
    await store.page.reload();
    await store.page.getByRole('button', { name: 'Walks', exact: true }).click();
    await store.page.getByText(`${FILE_WALKS} total ·`).waitFor({ timeout: 120_000 });
    const file = join(dir, 'backup.db');
    const download = store.page.waitForEvent('download');
    const b0 = await now(store.page);
    await menu(store.page, 'Back up walks');
    const d = await download;
    const b1 = await now(store.page);
    await d.saveAs(file);
    const backup = { ms: b1 - b0, task: await longestTask(store.page, b0, b1), bytes: statSync(file).size };
    const copy = join(dir, 'copy.db');
    const nativeCopy = native((r) => [file, `.backup ${copy}${r}`]);
    const nativeVacuum = native((r) => [file, `VACUUM INTO '${copy}v${r}'`]);

    const fresh = await device();
    await fresh.page.getByText('No walks yet.').waitFor();
    const intoNew = await restore(fresh.page, file, FILE_WALKS);
    // Over the same walks and one more, so the list shows when the restore is done.
    await store.page.evaluate(() =>
      window.__vandro.saveRows([
        {
          started_at: window.__vandro.timestamp(Date.now()),
          ended_at: window.__vandro.timestamp(Date.now() + 6000),
          distance_m: 1,
          duration_s: 6,
          steps: 0,
          path_json: '[]',
          weather_summary: null,
          note: null,
        },
      ]),
    );
    await store.page.reload();
    await store.page.getByRole('button', { name: 'Walks', exact: true }).click();
    await store.page.getByText(`${FILE_WALKS + 1} total ·`).waitFor({ timeout: 120_000 });
    const over = await restore(store.page, file, FILE_WALKS);

    const s = (x) => `${(x / 1000).toFixed(2)} s`;
    console.log(`  backup file: ${(backup.bytes / 1e6).toFixed(0)} MB`);
    if (nativeCopy === undefined || nativeVacuum === undefined) {
      console.log('  native figures left out: no sqlite3 on PATH (Debian: apt-get install sqlite3)');
    } else {
      console.log(`  native sqlite3: .backup of the file ${s(nativeCopy)}, VACUUM INTO ${s(nativeVacuum)}`);
      verdict(
        `backup, tap to file handed over ${s(backup.ms)}: ${(backup.ms / nativeVacuum).toFixed(2)}× VACUUM INTO`,
        backup.ms / nativeVacuum,
        FILE_TARGETS.backup,
        '×',
      );
      for (const [what, r] of [
        ['into a new device', intoNew],
        ['over the same walks', over],
      ]) {
        console.log(
          `  restore ${what}: file in hand to the question ${s(r.ask)}, Replace to the list ${s(r.replace)}`,
        );
        verdict(
          `restore ${what} ${s(r.total)}: ${(r.total / nativeCopy).toFixed(2)}× the native copy`,
          r.total / nativeCopy,
          FILE_TARGETS.restore,
          '×',
        );
      }
    }
    verdict(
      `longest task of the page's thread, backup: ${backup.task.toFixed(0)} ms`,
      backup.task,
      FILE_TARGETS.longTaskMs,
    );
    verdict(
      `longest task of the page's thread, restores: ${Math.max(intoNew.task, over.task).toFixed(0)} ms`,
      Math.max(intoNew.task, over.task),
      FILE_TARGETS.longTaskMs,
    );

    const bomb = join(dir, 'check.db');
    const size = await checkBomb(bomb);
    const small = await device();
    await small.page.getByText('No walks yet.').waitFor();
    const chooser = small.page.waitForEvent('filechooser');
    await menu(small.page, 'Restore from backup');
    const c0 = await now(small.page);
    await (await chooser).setFiles(bomb);
    const answer = small.page
      .getByRole('button', { name: 'Replace' })
      .or(small.page.getByText("This isn't a Vandro backup."));
    await answer.waitFor({ timeout: 120_000 });
    const c1 = await now(small.page);
    const said = (await answer.textContent()) === 'Replace' ? 'asked to replace' : 'refused';
    console.log(
      `  a ${(size / 1000).toFixed(0)} KB backup of 3,000 walks with a CHECK costing 30 MB a row: ${said}`,
    );
    verdict(`file in hand to the answer ${(c1 - c0).toFixed(0)} ms`, c1 - c0, FILE_TARGETS.checkBombMs);
    const bombTask = await longestTask(small.page, c0, c1);
    verdict(
      `longest task of the page's thread meanwhile ${bombTask.toFixed(0)} ms`,
      bombTask,
      FILE_TARGETS.checkBombTaskMs,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
try {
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
      for (let i = 0; i < rows.length; i += 100) await window.__vandro.saveRows(rows.slice(i, i + 100));
      return performance.now() - t0;
    },
    { walks: WALKS, points: POINTS },
  );
  console.log(`  (stored in ${(seedMs / 1000).toFixed(1)} s)`);

  await page.reload();
  const firstResult = await page.evaluate(async () => {
    while (!window.__vandro) await new Promise((r) => setTimeout(r, 1));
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
        gc();
        const t0 = performance.now();
        for (let k = 0; k < burst; k++) await ours();
        a.push((performance.now() - t0) / burst);
        gc();
        b.push((await bare(burst)).ms);
      }
      return { ours: a, bare: b };
    };
    let count = 0;
    const out = {};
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
    const ratio = ours / bare;
    const ok = ratio <= target;
    if (!ok) failed = true;
    console.log(
      `  ${name.padEnd(22)} ${ms(ours).padStart(10)}   ${what} in the worker ${ms(bare).padStart(10)}   ` +
        `ratio ${ratio.toFixed(2)}× (target ≤ ${target}×) ${ok ? 'ok' : 'MISSED'}`,
    );
  }
  await walkFiles();
} finally {
  await bench?.close();
}
process.exit(failed ? 1 : 0);
