// Lighthouse bench: the production build served as `npm start` serves it, audited twice by
// Lighthouse (mobile, its default simulated slow 4G and 4× slower CPU) in the system
// Chromium, as a phone's first visit. Prints each run's figures beside their targets and
// exits non-zero when a run misses one.
//
// Lighthouse wants Node 22: it runs from the node@22 npm package, as the Android sync runs
// the Capacitor CLI, so the project stays on Node 20. Nothing leaves this machine: the
// browser resolves no host name but localhost's address, so the map tiles and the forecast
// fail at once (the app shows its grey map and "Weather unavailable"; Today asks for a
// position first, which this browser never grants).
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'vite';
import { findChromium } from './find_chromium.mjs';
import { serveDir } from './serve.mjs';

const NODE_22 = 'node@22.23.3';
const LIGHTHOUSE = 'lighthouse@13.5.0';
const RUNS = 2;
const KiB = 1024;

/** Each target: the figure from a report, how it is shown, and whether it is met. */
const TARGETS = [
  [
    'performance score',
    (r) => Math.round(r.categories.performance.score * 100),
    String,
    (v) => v >= 98,
    '≥ 98',
  ],
  [
    'total blocking time',
    (r) => r.audits['total-blocking-time'].numericValue,
    ms,
    (v) => v <= 100,
    '≤ 100 ms',
  ],
  ['unused JavaScript', (r) => unusedJs(r), kib, (v) => v <= 100 * KiB, '≤ 100 KiB'],
  ['render-blocking requests', (r) => renderBlocking(r).length, String, (v) => v === 0, 'none'],
  ['text sent uncompressed', (r) => uncompressed(r), kib, (v) => v === 0, 'none'],
];
/** Shown beside them, with no target of their own. */
const FIGURES = [
  ['first contentful paint', (r) => r.audits['first-contentful-paint'].numericValue, ms],
  ['largest contentful paint', (r) => r.audits['largest-contentful-paint'].numericValue, ms],
  ['cumulative layout shift', (r) => r.audits['cumulative-layout-shift'].numericValue, (v) => v.toFixed(3)],
  ['speed index', (r) => r.audits['speed-index'].numericValue, ms],
  ['bytes on first load, as sent', (r) => r.audits['total-byte-weight'].numericValue, kib],
];

function ms(v) {
  return `${Math.round(v)} ms`;
}
function kib(v) {
  return `${(v / KiB).toFixed(1)} KiB`;
}

/** Bytes of script sent but not run by the end of the load, as Lighthouse counts them. */
function unusedJs(report) {
  const items = report.audits['unused-javascript'].details?.items ?? [];
  return items.reduce((sum, item) => sum + item.wastedBytes, 0);
}

function renderBlocking(report) {
  const audit = report.audits['render-blocking-insight'] ?? report.audits['render-blocking-resources'];
  return audit?.details?.items ?? [];
}

/**
 * Bytes of text and wasm sent without compression, from files of 1.4 KiB and more (the
 * bound of Lighthouse's former text-compression audit; its insight now checks the page only).
 */
function uncompressed(report) {
  const requests = report.audits['network-requests'].details?.items ?? [];
  return requests
    .filter((r) => /\.(html|js|css|wasm|json|webmanifest|svg)$|\/$/.test(new URL(r.url).pathname))
    .filter((r) => r.resourceSize >= 1400 && r.transferSize >= r.resourceSize)
    .reduce((sum, r) => sum + r.resourceSize, 0);
}

const outDir = mkdtempSync(join(tmpdir(), 'vandro-lighthouse-'));
let server;
let failed = false;
try {
  console.log('Building…');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  process.env.NODE_ENV = nodeEnv;
  const served = await serveDir(outDir);
  server = served.server;
  const chromeFlags = [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    // Quoted: Lighthouse splits these flags at spaces outside quotes.
    "--host-resolver-rules='MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'",
  ].join(' ');

  const reports = [];
  for (let run = 1; run <= RUNS; run++) {
    console.log(`Lighthouse run ${run} of ${RUNS} (load average ${loadavg()[0].toFixed(1)})…`);
    const output = join(outDir, `report-${run}.json`);
    // Not a sync call: the server answering Lighthouse's browser runs in this process.
    await promisify(execFile)(
      'npx',
      [
        '--yes',
        '-p',
        NODE_22,
        '-p',
        LIGHTHOUSE,
        '--',
        'lighthouse',
        served.url,
        `--chrome-path=${findChromium()}`,
        `--chrome-flags=${chromeFlags}`,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${output}`,
        '--quiet',
      ],
      { timeout: 240_000, maxBuffer: 64 * 1024 * 1024 },
    );
    reports.push(JSON.parse(readFileSync(output, 'utf8')));
    // LIGHTHOUSE_REPORTS=dir keeps the reports, to read what the figures come from.
    if (process.env.LIGHTHOUSE_REPORTS) {
      mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true });
      copyFileSync(output, join(process.env.LIGHTHOUSE_REPORTS, `report-${run}.json`));
    }
  }

  const cell = (s) => String(s).padStart(12);
  console.log(`\n  ${''.padEnd(30)}${reports.map((_, i) => cell(`run ${i + 1}`)).join('')}   target`);
  for (const [name, get, show, ok, target] of TARGETS) {
    const values = reports.map(get);
    const met = values.every(ok);
    if (!met) failed = true;
    console.log(
      `  ${name.padEnd(30)}${values.map((v) => cell(show(v))).join('')}   ${target} ${met ? 'ok' : 'MISSED'}`,
    );
  }
  for (const [name, get, show] of FIGURES) {
    console.log(`  ${name.padEnd(30)}${reports.map((r) => cell(show(get(r)))).join('')}`);
  }
  for (const [i, r] of reports.entries()) {
    const unused = (r.audits['unused-javascript'].details?.items ?? []).map(
      (item) => `${new URL(item.url).pathname} ${kib(item.wastedBytes)} of ${kib(item.totalBytes)}`,
    );
    if (unused.length) console.log(`  run ${i + 1} unused JavaScript: ${unused.join(', ')}`);
    for (const warning of r.runWarnings ?? []) console.log(`  run ${i + 1}: ${warning.split('. ')[0]}.`);
  }
} finally {
  await new Promise((done) => (server ? server.close(done) : done()));
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
