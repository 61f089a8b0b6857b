// Speed and memory bench: the production build in Chromium with stores of 50, 2,000 and
// 20,000 walks of 1,000 points each, seeded through the app. Prints each ratio against its
// target and exits non-zero when one is missed:
//   Walks tab painted and its heap, 2,000 vs 50 walks;
//   Map "Show all" → routes drawn, 2,000 vs 50 walks, on a Map freshly opened from a
//   new page's loaded Today (no pause between);
//   cold start to a loaded Today tab vs a bare page (same worker, same file, one query),
//   with an empty store and with 2,000 walks;
//   the lifetime totals and today's walks on a cold file (a new worker's first statement
//   after the schema), timed in the worker, at 2,000 and 20,000 walks (the streak beside);
//   main-thread work per position while recording, at 10,800 vs 100 route points;
//   every tab opened (the Map with all routes), time and heap, 20,000 vs 50 walks;
//   the Walks tab opened while every route of the largest store is derived again (≤ 2 s).
// One file, past 600 lines, as the figures share the seeded stores, the served build and
// one browser, which are the slow part to set up.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from './find_chromium.mjs';
import { serveDir } from './serve.mjs';

const POINTS = 1000;
// VANDRO_BENCH_SIZES=50,2000 leaves out the largest store while working on the code.
const SIZES = process.env.VANDRO_BENCH_SIZES?.split(',').map(Number).filter(Boolean) ?? [50, 2000, 20_000];
const HOME = { latitude: 40.7301, longitude: -73.9952 };
// VANDRO_BENCH_TABS=Map opens only those tabs (the ratios that need the others are left out).
const TABS = process.env.VANDRO_BENCH_TABS?.split(',') ?? ['Today', 'Walks', 'Map', 'Stats'];
const TARGETS = {
  walksPainted: 2,
  walksHeap: 2,
  showAll: 3,
  coldStart: 1.3,
  coldReadMs: 50,
  recording: 1.2,
  tab20k: 5,
  heap20k: 5,
  /** Milliseconds, at the largest store, while every route is being derived again. */
  walksWhileDeriving: 2000,
};

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (x) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
const mb = (x) => `${(x / 1_048_576).toFixed(1)} MB`;

let failed = false;
const results = [];
function report(name, a, b, target, unit = ms) {
  const ratio = b / a;
  const ok = ratio <= target;
  if (!ok) failed = true;
  results.push(
    `  ${name.padEnd(46)} ${unit(a).padStart(9)} → ${unit(b).padStart(9)}   ratio ${ratio.toFixed(2)}× ` +
      `(target ≤ ${target}×) ${ok ? 'ok' : 'MISSED'}`,
  );
  console.log(results[results.length - 1]);
}

// In the page: waits for named states of the app, times taps, and drives a fake position
// source. Timings are taken in the page, from the tap to the frame after the state shows.
function pageHelpers() {
  window.__VANDRO_TEST__ = true;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const text = (el) => (el?.textContent ?? '').trim();
  // Lines in the Map canvas's last paint.
  const routeLines = () => {
    const el = document.querySelector('section[aria-label="Map"]');
    const info = el?.__vandroLines;
    return info?.surface && el.contains(info.surface) ? info.painted : -1;
  };
  // A tab's figures are read once none of its cards is busy (placeholders shown) any more.
  const figuresRead = (tab) => {
    const el = document.querySelector(`[data-tab-key^="${tab}_"]`);
    return (
      el !== null &&
      el.querySelector('[aria-busy="true"]') === null &&
      el.querySelector('[aria-busy]') !== null
    );
  };
  const states = {
    today: () => figuresRead('today'),
    walks: (n) => [...document.querySelectorAll('main p')].some((p) => text(p).startsWith(`${n} total · `)),
    mapLatest: (n) => text(document.querySelector('main [role="status"]')).startsWith(`1 of ${n} walk`),
    mapAll: (n) =>
      text(document.querySelector('main [role="status"]')).startsWith(`${n} of ${n} walk`) &&
      routeLines() === n,
    stats: () => figuresRead('stats'),
  };
  const until = (name, arg) =>
    new Promise((resolve) => {
      const check = () => {
        if (!states[name](arg)) return false;
        observer.disconnect();
        clearInterval(timer);
        resolve();
        return true;
      };
      const observer = new MutationObserver(check);
      // A canvas or a layer count changes without a DOM mutation.
      const timer = setInterval(check, 4);
      if (check()) return;
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
  const button = (name) =>
    [...document.querySelectorAll('button')].find((b) => text(b) === name && !b.closest('[inert]'));
  window.__bench = {
    until,
    frame,
    async tap(name, state, arg) {
      const t0 = performance.now();
      button(name).click();
      await until(state, arg);
      await frame();
      await frame();
      return performance.now() - t0;
    },
    async loadedAt(state, arg) {
      await until(state, arg);
      return performance.now();
    },
  };

  // A position source the bench moves by hand.
  const watchers = new Map();
  let nextId = 1;
  let last = [40.7301, -73.9952];
  const position = ([latitude, longitude], accuracy = 5) => ({
    coords: {
      latitude,
      longitude,
      accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  });
  const geo = navigator.geolocation;
  geo.getCurrentPosition = (ok) => setTimeout(() => ok(position(last)), 0);
  geo.watchPosition = (ok) => {
    const id = nextId++;
    watchers.set(id, ok);
    return id;
  };
  geo.clearWatch = (id) => watchers.delete(id);
  window.__benchMove = (lat, lon, accuracy) => {
    last = [lat, lon];
    for (const ok of watchers.values()) ok(position(last, accuracy));
  };
}

/** Seeds `count` walks of POINTS points: street walks around one neighbourhood, 1.5 a day back from today. */
async function seed(page, count) {
  const t0 = Date.now();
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
          // A walk along a street grid: legs of 60–300 m, a fix every ~3.5 m, GPS scatter of a metre or two.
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
      { from: done, n, points: POINTS, home: HOME },
    );
    done += n;
    if (count >= 2000 && done % 2000 === 0) process.stdout.write(`  ${done}/${count}\r`);
  }
  // The app derives each walk's route check and shape once, in the background after it is
  // stored; the seeding waits for that here, outside the measured openings.
  await page.evaluate(() => window.__vandro.db.routesChecked());
  console.log(`  seeded ${count} walks in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

async function heap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** A fresh start on Today, then the tab opened: its time and the page's heap after. */
async function openTab(page, cdp, tab, count) {
  await page.reload();
  await page.waitForFunction(() => window.__bench && window.__vandro);
  await page.evaluate(() => window.__bench.until('today'));
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  // VANDRO_BENCH_PROFILE=dir keeps a CPU profile of each opening there, for a look.
  const profileDir = process.env.VANDRO_BENCH_PROFILE;
  if (profileDir) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  let t;
  if (tab === 'Today') {
    await page.evaluate((n) => window.__bench.tap('Walks', 'walks', n), count);
    t = await page.evaluate(() => window.__bench.tap('Today', 'today'));
  } else if (tab === 'Walks') {
    t = await page.evaluate((n) => window.__bench.tap('Walks', 'walks', n), count);
  } else if (tab === 'Stats') {
    t = await page.evaluate(() => window.__bench.tap('Stats', 'stats'));
  } else {
    t = await page.evaluate(async (n) => {
      const b = window.__bench;
      const t0 = performance.now();
      await b.tap('Map', 'mapLatest', n);
      const latest = performance.now() - t0;
      const showAll = await b.tap('Show all', 'mapAll', n);
      return { total: performance.now() - t0, latest, showAll };
    }, count);
  }
  if (profileDir) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(profileDir, `${tab}-${count}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
  }
  return { t, heap: await heap(cdp) };
}

/** Cold start, alternating the app and the bare page on the same store; medians of 5. */
async function coldStart(page) {
  const app = [];
  const bare = [];
  for (let r = 0; r < 5; r++) {
    await page.goto('/bare.html');
    await page.waitForFunction(() => window.__bareDone !== undefined);
    bare.push(await page.evaluate(() => window.__bareDone));
    await page.goto('/');
    app.push(await page.evaluate(() => window.__bench.loadedAt('today')));
  }
  const cold = { app: median(app), bare: median(bare) };
  console.log(`  cold start: Today loaded at ${ms(cold.app)}, bare page's query at ${ms(cold.bare)}`);
  return cold;
}

/** Today's and Stats' reads, each as a new worker's first statement on the file; medians of 3. */
async function coldReads(page) {
  const h = await page.evaluate(() => {
    const s = window.__vandro.statements;
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const day = [
      window.__vandro.timestamp(midnight.getTime()),
      window.__vandro.timestamp(midnight.getTime() + 86_400_000),
    ];
    return {
      totals: [s.totals, []],
      today: [s.walkSummariesOnDate, day],
      streak: [s.currentStreak, []],
      // What the totals cost read from the rows, for comparison (no target).
      'totals from the rows': [
        'SELECT COUNT(*), TOTAL(distance_m), TOTAL(duration_s), TOTAL(steps) FROM walks NOT INDEXED',
        [],
      ],
    };
  });
  const out = {};
  for (const [name, query] of Object.entries(h)) {
    const got = [];
    for (let r = 0; r < 3; r++) {
      // A query of its own each time, so every run is a new page with a new worker.
      await page.goto(`/cold.html?q=${encodeURIComponent(JSON.stringify(query))}&run=${r}`);
      await page.waitForFunction(() => window.__cold !== undefined);
      got.push(await page.evaluate(() => window.__cold.ms));
    }
    out[name] = median(got);
  }
  console.log(
    `  cold file, first statement: ${Object.entries(out)
      .map(([name, t]) => `${name} ${ms(t)}`)
      .join(', ')}`,
  );
  return out;
}

/** A new page, Today loaded, the Map tab, then "Show all" at once: the tap's time; median of 3. */
async function showAllFresh(page, count) {
  const got = [];
  for (let r = 0; r < 3; r++) {
    await page.reload();
    await page.waitForFunction(() => window.__bench && window.__vandro);
    await page.evaluate(() => window.__bench.until('today'));
    got.push(
      await page.evaluate(async (n) => {
        await window.__bench.tap('Map', 'mapLatest', n);
        return window.__bench.tap('Show all', 'mapAll', n);
      }, count),
    );
  }
  const t = median(got);
  console.log(`  Map opened from a fresh Today, then Show all: ${ms(t)}`);
  return t;
}

const outDir = mkdtempSync(join(tmpdir(), 'vandro-perf-'));
let server;
const profiles = [];
const contexts = [];

async function launch(served, extra = {}) {
  const profileDir = mkdtempSync(join(tmpdir(), 'vandro-perf-profile-'));
  profiles.push(profileDir);
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    baseURL: served.url,
    timezoneId: 'America/New_York',
    serviceWorkers: 'block',
    viewport: { width: 412, height: 915 },
    ...extra,
  });
  contexts.push(context);
  await context.grantPermissions(['geolocation']);
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort('internetdisconnected'),
  );
  await context.addInitScript(pageHelpers);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

try {
  console.log('Building…');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const worker = readdirSync(join(outDir, 'assets')).find((f) => /^sqlite_worker-.*\.js$/.test(f));
  // The bare page: the app's own worker, the same file, one query, nothing else.
  // A script of its own: the server's content policy allows no inline script.
  writeFileSync(
    join(outDir, 'bare.js'),
    `const w = new Worker('/assets/${worker}', { type: 'module' });
const sent = new Map();
const call = (op, body) => new Promise((resolve, reject) => {
  const id = sent.size + 1;
  sent.set(id, { resolve, reject });
  w.postMessage({ id, op, ...body });
});
w.onmessage = (e) => { const p = sent.get(e.data.id); if (p && !('batch' in e.data)) e.data.ok ? p.resolve(e.data.value) : p.reject(e.data.error); };
const handle = await call('open', { file: 'vandro.db' });
await call('run', { handle, sql: 'SELECT COUNT(*) AS n, SUM(distance_m) AS dist FROM walks', params: [] });
window.__bareDone = performance.now();
`,
  );
  writeFileSync(
    join(outDir, 'bare.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="/bare.js"></script>',
  );
  // A new worker's first statements on the file, each timed in the worker: the reads of
  // Today and Stats on a cold file (SQLite's page cache empty).
  writeFileSync(
    join(outDir, 'cold.js'),
    `const w = new Worker('/assets/${worker}', { type: 'module' });
let next = 1;
const sent = new Map();
const call = (op, body) => new Promise((resolve, reject) => {
  const id = next++;
  sent.set(id, { resolve, reject });
  w.postMessage({ id, op, ...body });
});
w.onmessage = (e) => { const p = sent.get(e.data.id); if (p && !('batch' in e.data)) e.data.ok ? p.resolve(e.data.value) : p.reject(e.data.error); };
const handle = await call('open', { file: 'vandro.db' });
// The schema is read by whatever statement comes first; read it here, so the timing is the
// statement's own pages.
await call('run', { handle, sql: 'SELECT COUNT(*) AS n FROM sqlite_schema', params: [] });
const [sql, params] = JSON.parse(new URLSearchParams(location.search).get('q'));
window.__cold = await call('bare', { handle, sql, params });
`,
  );
  writeFileSync(
    join(outDir, 'cold.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="/cold.js"></script>',
  );
  const served = await serveDir(outDir);
  server = served.server;

  console.log('\nAn empty store:');
  const empty = await (async () => {
    const { page } = await launch(served);
    await page.goto('/');
    await page.waitForFunction(() => window.__vandro !== undefined);
    // A first visit shows the empty store without SQLite; the file is made once the store
    // opens. From then on every start opens it.
    await page.evaluate(() => window.__vandro.rawRun('SELECT COUNT(*) AS n FROM walks'));
    const cold = await coldStart(page);
    await page.context().close();
    return cold;
  })();

  const bySize = {};
  for (const count of SIZES) {
    console.log(`\n${count} walks of ${POINTS} points:`);
    const { page, cdp } = await launch(served);
    await page.goto('/');
    await page.waitForFunction(() => window.__vandro !== undefined);
    await seed(page, count);
    const runs = count >= 20_000 ? 1 : 3;
    const tabs = {};
    for (const tab of TABS) {
      const got = [];
      for (let r = 0; r < runs; r++) got.push(await openTab(page, cdp, tab, count));
      const time = (x) => (typeof x.t === 'number' ? x.t : x.t.total);
      tabs[tab] = {
        t: median(got.map(time)),
        heap: median(got.map((x) => x.heap)),
        showAll: tab === 'Map' ? median(got.map((x) => x.t.showAll)) : undefined,
        latest: tab === 'Map' ? median(got.map((x) => x.t.latest)) : undefined,
      };
      const extra =
        tab === 'Map' ? ` (latest ${ms(tabs[tab].latest)}, then Show all ${ms(tabs[tab].showAll)})` : '';
      console.log(`  ${tab.padEnd(6)} opened in ${ms(tabs[tab].t)}${extra}, heap ${mb(tabs[tab].heap)}`);
    }
    if (count <= 2000 && TABS.includes('Map')) tabs.showAllFresh = await showAllFresh(page, count);
    if (count === 2000) tabs.cold = await coldStart(page);
    if (count >= 2000) tabs.reads = await coldReads(page);
    if (count === SIZES[SIZES.length - 1] && TABS.includes('Walks')) {
      // A restore or an upgrade leaves every route to derive again: the Walks tab opens on
      // the list at once and fills in, rather than waiting for the derivation.
      // From the app (the cold reads leave the page elsewhere).
      await page.goto('/');
      await page.waitForFunction(() => window.__vandro);
      await page.evaluate(() => window.__vandro.rawRun('DROP TABLE route_index'));
      await page.reload();
      await page.waitForFunction(() => window.__bench && window.__vandro);
      const t0 = await page.evaluate(() => performance.now());
      await page.evaluate(() => window.__bench.until('today'));
      const walks = await page.evaluate((n) => window.__bench.tap('Walks', 'walks', n), count);
      const derived = await page.evaluate(async (t) => {
        await window.__vandro.db.routesChecked();
        return performance.now() - t;
      }, t0);
      tabs.deriving = { walks, derived };
      console.log(
        `  every route derived again: Walks opened in ${ms(walks)} meanwhile, all ${count} derived ${ms(derived)} after the start`,
      );
    }
    bySize[count] = tabs;
    await page.context().close();
  }

  console.log('\nRecording (main-thread task time per position):');
  const rec = await (async () => {
    const { page, cdp } = await launch(served);
    await cdp.send('Performance.enable');
    await page.goto('/');
    await page.locator('[data-tab-key="today_0"]').waitFor();
    await page.getByRole('button', { name: 'Start walk' }).click();
    await page.getByRole('heading', { name: 'Walking…' }).waitFor();
    await page.locator('main[aria-busy="false"]').waitFor();
    const taskTime = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
    let k = 0;
    // Positions about 4 m apart going north-east, so every one passes the distance filter.
    // They come a frame apart, far too fast for the motion gate to take them for walking
    // (it would place none, and the route would stay at its first point); as exact fixes
    // (accuracy 0) they pass it as they are, and each one is a route point. The gate's own
    // work per fix is bounded whatever the route's length.
    const next = () => {
      k++;
      return [HOME.latitude + k * 3e-5, HOME.longitude + k * 1e-5];
    };
    /** 100 positions, one a frame; the main thread's task time per position. */
    const window100 = async () => {
      const before = await taskTime();
      const moves = Array.from({ length: 100 }, next);
      await page.evaluate(async (list) => {
        for (const [lat, lon] of list) {
          window.__benchMove(lat, lon, 0);
          await window.__bench.frame();
        }
        await window.__bench.frame();
      }, moves);
      return ((await taskTime()) - before) / 100;
    };
    const routeLength = () =>
      page.evaluate(() => {
        const map = document.querySelector('section[aria-label="Map"]').__vandroMap;
        // A growing line is drawn in pieces that share their end points.
        let points = 0;
        let pieces = 0;
        map.eachLayer((l) => {
          if (l.getLatLngs && l.options.className === 'route-line') {
            points += l.getLatLngs().length;
            pieces++;
          }
        });
        return points - Math.max(0, pieces - 1);
      });
    const early = await window100();
    const earlyLength = await routeLength();
    // Up to 10,700 points in quick bursts, then one more window of 100.
    while (k < 10_700) {
      const burst = Array.from({ length: Math.min(500, 10_700 - k) }, next);
      await page.evaluate(async (list) => {
        for (const [lat, lon] of list) window.__benchMove(lat, lon, 0);
        await window.__bench.frame();
      }, burst);
    }
    const late = await window100();
    const lateLength = await routeLength();
    // Finish: the walk, its route and every point's time go in one transaction.
    // A walk is stored once it has more than 5 counted seconds; the positions may come faster.
    await page.waitForFunction(() => {
      const group = document.querySelector('[data-page] [role="group"][aria-label="Time"]');
      // The figure is the group's first text, its label the second.
      const time = group && document.createTreeWalker(group, NodeFilter.SHOW_TEXT).nextNode()?.textContent;
      return typeof time === 'string' && !/^[0-5]s$/.test(time);
    });
    const stored = await page.evaluate(async () => {
      const t0 = performance.now();
      [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Finish').click();
      await window.__bench.until('walks', 1);
      const took = performance.now() - t0;
      const [row] = await window.__vandro.allRows();
      const log = await window.__vandro.pointLogOf(row.id);
      return { took, points: JSON.parse(row.path_json).length, times: log?.timesMs.length ?? 0 };
    });
    await page.context().close();
    return { early, late, earlyLength, lateLength, stored };
  })();
  console.log(
    `  at ${rec.earlyLength} points: ${ms(rec.early)} a position; at ${rec.lateLength} points: ${ms(rec.late)}`,
  );
  if (rec.earlyLength > 200 || rec.lateLength < 10_700) {
    console.log('  MISSED: the route did not grow with the positions, so the ratio measures nothing');
    failed = true;
  }
  console.log(
    `  Finish to the Walks tab, ${rec.stored.points} points with ${rec.stored.times} point times: ${ms(rec.stored.took)}`,
  );
  if (rec.stored.times !== rec.stored.points) {
    console.log('  MISSED: the stored walk does not have a time for every point');
    failed = true;
  }

  console.log('\nRatios:');
  const [s, m, l] = [50, 2000, 20_000].map((n) => bySize[n]);
  if (!s) process.exit(1);
  if (m?.Walks) {
    report('Walks tab painted, 2,000 vs 50 walks', s.Walks.t, m.Walks.t, TARGETS.walksPainted);
    report('Walks tab heap, 2,000 vs 50 walks', s.Walks.heap, m.Walks.heap, TARGETS.walksHeap, mb);
  }
  if (m?.Map)
    report('Map "Show all" drawn, 2,000 vs 50 walks', s.Map.showAll, m.Map.showAll, TARGETS.showAll);
  if (m?.showAllFresh)
    report('Map "Show all", fresh Map, 2,000 vs 50 walks', s.showAllFresh, m.showAllFresh, TARGETS.showAll);
  report('Cold start to loaded Today vs bare page, empty', empty.bare, empty.app, TARGETS.coldStart);
  if (m) report('Cold start to loaded Today vs bare page, 2,000', m.cold.bare, m.cold.app, TARGETS.coldStart);
  for (const [size, at] of [
    [2000, m],
    [20_000, l],
  ]) {
    if (!at?.reads) continue;
    for (const [name, value] of Object.entries(at.reads)) {
      // The streak reads one key per day walked (the seeded stores walk every day): no target.
      if (name === 'totals from the rows' || name === 'streak') {
        console.log(
          `  ${`Cold file, ${name}, ${size.toLocaleString('en-US')} walks`.padEnd(46)} ${ms(value).padStart(9)}`,
        );
        continue;
      }
      const ok = value <= TARGETS.coldReadMs;
      if (!ok) failed = true;
      results.push(
        `  ${`Cold file, ${name}, ${size.toLocaleString('en-US')} walks`.padEnd(46)} ${ms(value).padStart(9)}` +
          `${' '.repeat(25)}(target ≤ ${TARGETS.coldReadMs} ms) ${ok ? 'ok' : 'MISSED'}`,
      );
      console.log(results[results.length - 1]);
    }
  }
  report('Recording per position, 10,800 vs 100 points', rec.early, rec.late, TARGETS.recording);
  const last = bySize[SIZES[SIZES.length - 1]];
  if (last?.deriving) {
    const ok = last.deriving.walks <= TARGETS.walksWhileDeriving;
    if (!ok) failed = true;
    results.push(
      `  ${'Walks opened while every route derives'.padEnd(46)} ${ms(last.deriving.walks).padStart(9)}   ` +
        `(target ≤ ${ms(TARGETS.walksWhileDeriving)}) ${ok ? 'ok' : 'MISSED'}`,
    );
    console.log(results[results.length - 1]);
  }
  for (const tab of l ? TABS : []) {
    const what = tab === 'Map' ? 'Map (all routes)' : tab;
    report(`${what} opened, 20,000 vs 50 walks`, s[tab].t, l[tab].t, TARGETS.tab20k);
    report(`${what} heap, 20,000 vs 50 walks`, s[tab].heap, l[tab].heap, TARGETS.heap20k, mb);
  }
} finally {
  for (const c of contexts) await c.close().catch(() => {});
  await new Promise((done) => (server ? server.close(done) : done()));
  rmSync(outDir, { recursive: true, force: true });
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
