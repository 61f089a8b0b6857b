// Does the previous release read and write a file this build wrote? Builds that release
// (commit 906b271 unless another ref is given) from a temporary git worktree, then serves it
// and this build in turn on the same origin (one port), so both open the same OPFS file in
// one Chromium profile on disk:
//   1. this build stores walks with point times, derives their routes and the totals, and
//      journals and discards a recording, leaving its tables as it writes them;
//   2. the previous build opens the file: its Walks tab lists every walk (not "Couldn't read
//      your walks."), a walk saved there is listed after a reload, and the Map shows all;
//   3. this build opens the file again: every walk is there, the previous build's included,
//      its routes are derived afresh, and the file passes SQLite's integrity check.
// Usage: node scripts/previous_build.mjs [ref]; THIS_REF=main node scripts/previous_build.mjs
// runs another commit as "this build" (the landed one fails at step 2). Exits non-zero on a
// failure. Needs git and the repository's node_modules, which both builds share.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find_chromium.mjs';
import { serveDir } from './serve.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PREVIOUS = process.argv[2] ?? '906b271';
const THIS = process.env.THIS_REF;
const work = mkdtempSync(join(tmpdir(), 'vandro-previous-'));
const worktrees = [];

/** A checkout of `ref` sharing this repository's node_modules. */
function checkout(ref) {
  const dir = join(work, `tree-${worktrees.length}`);
  execFileSync('git', ['worktree', 'add', '--detach', dir, ref], { cwd: root, stdio: 'ignore' });
  worktrees.push(dir);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** The production build of the sources in `dir`, into a folder of its own. */
function buildOf(dir, name) {
  const out = join(work, name);
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--logLevel', 'warn'],
    {
      cwd: dir,
      stdio: 'inherit',
    },
  );
  return out;
}

let failed = false;
function check(what, ok) {
  if (!ok) failed = true;
  console.log(`  ${ok ? 'ok' : 'FAILED'}  ${what}`);
}

const profile = join(work, 'profile');
let port = 0;
let shots = 0;

/** Serves `dist` on the one port and opens it in the one profile; `run` gets the page. */
async function session(dist, run) {
  const { server, url } = await serveDir(dist, { port });
  port = Number(new URL(url).port);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    baseURL: url,
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
  });
  try {
    await context.route(
      (u) => !['127.0.0.1', 'localhost'].includes(u.hostname),
      (route) => route.abort('internetdisconnected'),
    );
    await context.addInitScript(() => {
      window.__VANDRO_TEST__ = true;
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await page.waitForFunction(() => window.__vandro !== undefined);
    try {
      await run(page);
    } catch (e) {
      await page
        .screenshot({ path: join(root, 'screenshots', `previous-build-${++shots}.png`) })
        .catch(() => {});
      throw e;
    }
    check(`no error in the page${errors.length ? `: ${errors.join('; ')}` : ''}`, errors.length === 0);
  } finally {
    await context.close();
    await new Promise((done) => server.close(done));
  }
}

const route = (lat, n) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => [lat + i * 1e-4, -73.99 + i * 1e-4]));
const row = (day, lat) => ({
  started_at: `2025-03-0${day}T08:00:00.000`,
  ended_at: `2025-03-0${day}T08:20:00.000`,
  distance_m: 1609.344,
  duration_s: 1200,
  steps: 2000,
  path_json: route(lat, 30),
  weather_summary: null,
  note: null,
});

async function walksListed(page, n) {
  await page.getByRole('button', { name: 'Walks', exact: true }).click();
  const listed = page.getByText(`${n} total ·`);
  const failedRead = page.getByText("Couldn't read your walks.");
  await listed.or(failedRead).first().waitFor({ timeout: 30_000 });
  return (await listed.count()) > 0 && (await failedRead.count()) === 0;
}

try {
  console.log(`Building this build (${THIS ?? 'the working tree'}) and the previous one (${PREVIOUS})…`);
  const current = buildOf(THIS ? checkout(THIS) : root, 'this');
  const previous = buildOf(checkout(PREVIOUS), 'previous');

  console.log('This build writes the file:');
  await session(current, async (page) => {
    await page.evaluate(
      async ([a, b, c]) => {
        const h = window.__vandro;
        const log = { timesMs: [], steps: [], accuracyM: [], segments: [], spells: [] };
        for (let i = 0; i < 30; i++) {
          log.timesMs.push(i * 40_000);
          log.steps.push(i * 66);
          log.accuracyM.push(5);
          log.segments.push(0);
        }
        await h.saveTimedWalk(a, log);
        await h.saveRows([b, c]);
        await h.db.routesChecked();
        await h.db.routeShapes(14);
        await h.writeJournal(
          30,
          [
            [40.75, -73.98],
            [40.751, -73.981],
          ],
          0,
          true,
        );
        for (const t of ['walk_journal_points', 'walk_journal_marks', 'walk_journal_spells', 'walk_journal'])
          await h.rawRun(`DELETE FROM ${t}`);
      },
      [row(1, 40.71), row(2, 40.72), row(3, 40.73)],
    );
    check('three walks stored', await walksListed(page, 3));
  });

  console.log('The previous build opens it:');
  await session(previous, async (page) => {
    check('its Walks tab lists the three walks', await walksListed(page, 3));
    await page.evaluate((r) => window.__vandro.saveRows([r]), row(4, 40.74));
    await page.reload();
    check('a walk saved there is listed with them', await walksListed(page, 4));
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await page.getByRole('button', { name: 'Show all' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /^4 of 4 walks/ })
      .waitFor({ timeout: 30_000 });
    check('its Map shows all of them', true);
  });

  console.log('This build opens it again:');
  await session(current, async (page) => {
    check('its Walks tab lists the four walks', await walksListed(page, 4));
    const state = await page.evaluate(async () => {
      const h = window.__vandro;
      await h.db.routesChecked();
      const [pending] = await h.rawRun('SELECT COUNT(*) AS n FROM route_pending');
      const [checks] = await h.rawRun('SELECT COUNT(*) AS n FROM route_checks WHERE made = 0');
      const [integrity] = await h.rawRun('PRAGMA integrity_check');
      return { pending: pending.n, stale: checks.n, integrity: integrity.integrity_check };
    });
    check('every route derived again by this build', state.pending === 0 && state.stale === 0);
    check('the file passes the integrity check', state.integrity === 'ok');
  });
} catch (e) {
  failed = true;
  console.error(e);
} finally {
  for (const dir of worktrees) {
    try {
      execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: root, stdio: 'ignore' });
    } catch {}
  }
  rmSync(work, { recursive: true, force: true });
}
console.log(
  failed
    ? 'The previous build does not read or write this file cleanly.'
    : 'The previous build reads and writes this file.',
);
process.exit(failed ? 1 : 0);
