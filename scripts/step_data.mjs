// Reading the step data set (phone accelerometer walks with counted steps) and resampling
// it to the rate a browser delivers, for the step bench.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { transformWithOxc } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The data set lives beside the repository, not in it. */
export function findStepData() {
  const candidates = [
    process.env.VANDRO_STEP_DATA,
    join(root, '..', 'shared', 'step-data'),
    join(root, '..', '..', 'shared', 'step-data'),
  ].filter(Boolean);
  return candidates.find((dir) => existsSync(join(dir, 'index.json')));
}

const csvRows = (file) =>
  gunzipSync(readFileSync(file))
    .toString('utf8')
    .split('\n')
    .map((line) => line.split(','))
    .filter((cols) => cols.length >= 3 && Number.isFinite(Number(cols[0])) && cols[0] !== '');

/** Samples as [ms, x, y, z] from the start of the recording, oldest first. */
export function readAccelerometer(dir) {
  const rows = csvRows(join(dir, 'accelerometer.csv.gz'));
  const t0 = Number(rows[0][0]);
  return rows.map((c) => [(Number(c[0]) - t0) / 1e6, Number(c[2]), Number(c[3]), Number(c[4])]);
}

/** Linear interpolation onto an even grid of `hz`, as [ms, x, y, z]. */
export function resample(samples, hz) {
  const out = [];
  const step = 1000 / hz;
  const end = samples[samples.length - 1][0];
  let j = 0;
  for (let t = samples[0][0]; t <= end; t += step) {
    while (j < samples.length - 2 && samples[j + 1][0] < t) j++;
    const a = samples[j];
    const b = samples[j + 1] ?? a;
    const f = b[0] > a[0] ? Math.min(1, Math.max(0, (t - a[0]) / (b[0] - a[0]))) : 0;
    out.push([t, a[1] + (b[1] - a[1]) * f, a[2] + (b[2] - a[2]) * f, a[3] + (b[3] - a[3]) * f]);
  }
  return out;
}

/** The app's detector, compiled from its TypeScript source (it imports nothing); its whole module with `module`. */
export async function loadStepDetector({ module = false } = {}) {
  const file = join(root, 'src', 'services', 'step_detector.ts');
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
  const mod = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  return module ? mod : mod.StepDetector;
}

/**
 * The true steps as ms from the start of the accelerometer recording: each 0 → 1 change of a
 * foot's pressure sensor (the data set's own count, with `raw`), less the sensors' faults.
 * The sensors are read about every 90 ms, and their contact comes and goes:
 * - a foot's contact drops out for a single reading in the middle of its stance (1, 1, 0, 1,
 *   1): no foot lifts and lands again within 0.2 s, and the accelerometer shows nothing;
 * - walking alternates the feet, so a foot that lands again before the other has landed is
 *   either its own contact dropping out for longer, when that comes sooner than 1.3 usual
 *   steps (the walk's median) while the other foot is off the ground, or the other foot's
 *   landing gone unseen, when it comes a stride later (1.5 to 2.5 usual steps) and the other
 *   foot never touched in between: one step more, halfway. Any other repeat (the other foot
 *   standing: a shuffle; a longer pause) counts as the sensors saw it;
 * - nobody walks with both feet off the ground for 1.5 usual steps, and a walker who stops
 *   stands on both: such a stretch between landings up to 4 usual steps apart is both
 *   sensors missing steps, as many as the walk's rhythm fits in, evenly spaced.
 */
export function readTrueSteps(dir, { raw = false } = {}) {
  const t0 = Number(csvRows(join(dir, 'accelerometer.csv.gz'))[0][0]);
  const rows = csvRows(join(dir, 'stepcounter.csv.gz'));
  const landings = [];
  for (let i = 1; i < rows.length; i++) {
    for (const foot of [1, 2]) {
      if (rows[i][foot] !== '1' || rows[i - 1][foot] !== '0') continue;
      if (!raw && i >= 2 && rows[i - 2][foot] === '1') continue;
      landings.push({ t: (Number(rows[i][0]) - t0) / 1e6, foot, row: i });
    }
  }
  if (raw || landings.length < 3) return landings.map((l) => l.t);
  const gaps = landings
    .slice(1)
    .map((l, k) => l.t - landings[k].t)
    .sort((a, b) => a - b);
  const usual = gaps[gaps.length >> 1];
  const steps = [landings[0].t];
  let last = landings[0];
  const ms = (row) => (Number(rows[row][0]) - t0) / 1e6;
  for (const l of landings.slice(1)) {
    const gap = (l.t - last.t) / usual;
    let missed = 0;
    if (l.foot === last.foot) {
      const other = 3 - l.foot;
      if (gap < 1.3 && rows[l.row][other] === '0') continue;
      const otherAway = rows.slice(last.row, l.row + 1).every((r) => r[other] === '0');
      if (otherAway && gap >= 1.5 && gap <= 2.5) missed = 1;
    }
    if (!missed && gap >= 1.5 && gap < 4) {
      let off = 0;
      for (let i = last.row, from = -1; i <= l.row; i++) {
        const away = rows[i][1] === '0' && rows[i][2] === '0';
        if (away && from < 0) from = i;
        if (!away && from >= 0) {
          off = Math.max(off, ms(i) - ms(from));
          from = -1;
        }
      }
      if (off >= 1.5 * usual) missed = Math.round(gap) - 1;
    }
    for (let m = 1; m <= missed; m++) steps.push(last.t + ((l.t - last.t) * m) / (missed + 1));
    steps.push(l.t);
    last = l;
  }
  return steps;
}

/** Every walk of the data set, resampled to `hz` once, with its true steps. */
export function loadWalks(dataDir, rates) {
  const walks = JSON.parse(readFileSync(join(dataDir, 'index.json'), 'utf8'));
  return walks.map((walk) => {
    const dir = join(dataDir, walk.dir);
    const raw = readAccelerometer(dir);
    const truth = readTrueSteps(dir);
    const at = {};
    for (const hz of rates) at[hz] = packed(resample(raw, hz));
    return { ...walk, truth, rawSteps: readTrueSteps(dir, { raw: true }).length, at };
  });
}

/** Samples as four flat columns, quicker to run through than rows. */
export function packed(rows) {
  const n = rows.length;
  const out = {
    n,
    t: new Float64Array(n),
    x: new Float64Array(n),
    y: new Float64Array(n),
    z: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    out.t[i] = rows[i][0];
    out.x[i] = rows[i][1];
    out.y[i] = rows[i][2];
    out.z[i] = rows[i][3];
  }
  return out;
}

/**
 * One walk through a fresh detector. Each counted step carries the time of the footfall it
 * stands for (the detector may count a walk's first steps a while later, once it is sure),
 * and is judged by that time against the true steps. The walk begins at the first true step
 * that comes within two usual steps (the walk's median interval) of the next: a foot set
 * down a while before the walk is not one of its steps. Then:
 * - `first10`: the steps counted from half a usual step before the walk's first true step
 *   up to halfway between its tenth and its eleventh;
 * - `before`: the steps counted before that, while the phone was being put away;
 * - `lag`: how long after the last of those first ten it was counted (s);
 * - `shown`: the count on screen halfway between the tenth and the eleventh true step, less
 *   the count there was at the first.
 */
export function runWalk(StepDetector, tuning, walk, hz) {
  const s = walk.at[hz];
  const truth = walk.truth;
  const gaps = truth
    .slice(1)
    .map((t, i) => t - truth[i])
    .sort((a, b) => a - b);
  const usual = gaps[gaps.length >> 1];
  let k = 0;
  while (truth[k + 1] - truth[k] > 2 * usual) k++;
  const from = truth[k] - usual / 2;
  const to = (truth[k + 9] + truth[k + 10]) / 2;
  let now = 0;
  let before = 0;
  let first10 = 0;
  let lag = 0;
  const detector = new StepDetector(tuning, {
    step: (t) => {
      const ms = t * 1000;
      if (ms < from) before++;
      else if (ms <= to) {
        first10++;
        lag = Math.max(lag, (now - ms) / 1000);
      }
    },
  });
  let steps = 0;
  let atFirst = 0;
  let atTen = 0;
  for (let i = 0; i < s.n; i++) {
    now = s.t[i];
    if (now <= truth[k]) atFirst = steps;
    if (now <= to) atTen = steps;
    steps = detector.push(now, s.x[i], s.y[i], s.z[i]);
  }
  return { steps, before, first10, lag, shown: atTen - atFirst };
}

/** A small deterministic noise source, so scenes are the same on every run. */
export function noise(seed) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 4294967296) * 2 - 1;
  };
}

const G = 9.81;

/** A rotation of gravity from lying flat (z) to upright (y), `f` from 0 to 1. */
const tilt = (f) => [0, G * Math.sin((f * Math.PI) / 2), G * Math.cos((f * Math.PI) / 2)];

/**
 * Scenes without walking, as [ms, x, y, z] at `hz`: each should count (almost) nothing.
 * Still: lying flat or upright with sensor noise, or slowly tilted. Pocket: picked up from
 * a table, turned upright, pushed into a pocket with a few knocks, then standing. Shake: one
 * hard shake between still spells: a single jerk, or a second of 3 to 6 Hz.
 */
export function scenes(hz) {
  const make = (seconds, seed, f) => {
    const r = noise(seed);
    const out = [];
    for (let i = 0; i <= seconds * hz; i++) {
      const s = i / hz;
      const [x, y, z] = f(s, r);
      out.push([1_000_000 + s * 1000, x + 0.03 * r(), y + 0.03 * r(), z + 0.03 * r()]);
    }
    return out;
  };
  const smooth = (u) => (u <= 0 ? 0 : u >= 1 ? 1 : u * u * (3 - 2 * u));
  const pocket = (seed, knockHz) =>
    make(20, seed, (s, r) => {
      // 0–3 s on the table; 3–4 s lifted and turned; 4–5.5 s into the pocket; then standing.
      const [gx, gy, gz] = tilt(smooth(s - 3));
      const lift = s > 3 && s < 4 ? 3 * Math.sin(Math.PI * (s - 3)) * Math.cos(2 * Math.PI * (s - 3)) : 0;
      const push =
        s > 4 && s < 5.5
          ? 4 * Math.sin(2 * Math.PI * knockHz * s) * Math.sin((Math.PI * (s - 4)) / 1.5) + 2 * r()
          : 0;
      const sway = s > 5.5 ? 0.3 * Math.sin(2 * Math.PI * 0.4 * s) + 0.1 * r() : 0;
      return [gx + push * 0.6 + sway, gy + lift + push, gz + push * 0.3];
    });
  // One shake: a hand jerks the phone back and forth for `seconds` at `shakeHz`.
  const shake = (seed, shakeHz, seconds) =>
    make(12, seed, (s) => {
      const u = s - 5;
      const a = u > 0 && u < seconds ? 15 * Math.sin(2 * Math.PI * shakeHz * u) : 0;
      return [a, G + a / 3, a / 2];
    });
  return {
    still: [
      make(60, 1, () => [0, 0, G]),
      make(60, 2, () => [0, G, 0]),
      make(60, 3, (s) => [G * Math.sin(s / 5), G * Math.cos(s / 5), 0]),
    ],
    pocket: [pocket(4, 2), pocket(5, 3), pocket(6, 4)],
    shake: [shake(7, 2, 0.5), shake(8, 3, 1), shake(9, 4, 1), shake(10, 5, 1), shake(11, 6, 1)],
  };
}

export function countRows(StepDetector, tuning, rows) {
  const detector = new StepDetector(tuning);
  let steps = 0;
  for (const [t, x, y, z] of rows) steps = detector.push(t, x, y, z);
  return steps;
}
