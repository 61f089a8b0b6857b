// Step bench: the step detector over every walk of the step data set, resampled to 60 Hz
// (what a browser delivers) and to 100 Hz, against the steps the walkers' foot sensors
// counted, less the sensors' faults (readTrueSteps in step_data.mjs; the error against their
// raw count is printed too). Prints each figure beside its target and fails when one is missed:
// - the mean absolute error over all walks with the detector's own tuning, the worst walk
//   and each carrying position;
// - the same error with each walker left out: the tuning is searched (a small grid around
//   the detector's values) on the other walkers' walks only and judged on the left-out
//   walker's, in turn, so a value that suits one walker only shows up as a worse figure;
// - the start: the steps counted over a walk's first ten true ones, each counted step judged
//   by the time of the footfall it stands for (the detector counts a walk's first steps a
//   few seconds late), from half a usual step before the walk's first true step to halfway
//   between its tenth and eleventh; a foot set down more than two usual steps before the next
//   is not yet the walk (see runWalk in step_data.mjs). Beside it, how late those steps were
//   counted and what the screen showed halfway after the tenth step;
// - what the phone counts before the walk while it is put away (steps whose time falls
//   before that window), and scenes without walking: still, put into a pocket, one shake;
// - the cost per sample, on a short and on a long stream.
// Plots of single walks: scripts/plot_steps.mjs.
import { performance } from 'node:perf_hooks';
import { countRows, findStepData, loadStepDetector, loadWalks, runWalk, scenes } from './step_data.mjs';

const RATES = [60, 100];
const TARGETS = {
  meanPercent: 1.2,
  leaveOneOutPercent: 1.5,
  worstPercent: 4,
  positionPercent: 2.5,
  start: 1,
  still: 0,
  pocket: 2,
  shake: 2,
  corePercent: 1,
};
/** The grid searched inside each leave-one-out fold, and over all walks for comparison. */
const GRID = {
  walkShare: [0.3, 0.4, 0.5],
  walkRegularity: [1.6, 1.8, 2.0],
  regularity: [1.4, 1.5, 1.6],
  turnDeg: [10, 15, 20],
};
/** What the search minimises: the mean error in %, plus this weight on the start's error in steps. */
const START_WEIGHT = 0.2;

const dataDir = findStepData();
if (!dataDir) {
  console.error('Step data not found: set VANDRO_STEP_DATA to the folder holding index.json.');
  process.exit(1);
}
const { StepDetector, STEP_TUNING } = await loadStepDetector({ module: true });
const walks = loadWalks(dataDir, RATES);
const sceneRows = Object.fromEntries(RATES.map((hz) => [hz, scenes(hz)]));

const mean = (xs) => xs.reduce((s, x) => s + x, 0) / xs.length;
const percent = (r) => ((r.steps - r.walk.truth.length) / r.walk.truth.length) * 100;
const run = (tuning, list, hz) => list.map((walk) => ({ walk, ...runWalk(StepDetector, tuning, walk, hz) }));
const sceneCounts = (tuning, hz) =>
  Object.fromEntries(
    Object.entries(sceneRows[hz]).map(([k, list]) => [
      k,
      Math.max(...list.map((r) => countRows(StepDetector, tuning, r))),
    ]),
  );
const scenesPass = (tuning) =>
  RATES.every((hz) => {
    const c = sceneCounts(tuning, hz);
    return c.still <= TARGETS.still && c.pocket <= TARGETS.pocket && c.shake <= TARGETS.shake;
  });

function* grid() {
  const keys = Object.keys(GRID);
  const pick = (i, acc) => {
    if (i === keys.length) return [acc];
    return GRID[keys[i]].flatMap((v) => pick(i + 1, { ...acc, [keys[i]]: v }));
  };
  yield* pick(0, {});
}

/** The grid point that does best on `list`, among those that keep the scenes quiet and count no more than the target while the phones of its pocket walks are put away. */
function search(list) {
  let best;
  for (const point of grid()) {
    const tuning = { ...STEP_TUNING, ...point };
    let cost = 0;
    let pocket = 0;
    for (const hz of RATES) {
      const rs = run(tuning, list, hz);
      cost +=
        mean(rs.map((r) => Math.abs(percent(r)))) +
        START_WEIGHT * mean(rs.map((r) => Math.abs(r.first10 - 10)));
      for (const r of rs) if (/pocket/.test(r.walk.position)) pocket = Math.max(pocket, r.before);
    }
    if (!best || cost < best.cost) {
      if (pocket <= TARGETS.pocket && scenesPass(tuning)) best = { tuning, cost };
    }
  }
  return best.tuning;
}

const rows = [];
const check = (label, value, target, text, ok = value <= target) => {
  rows.push({ ok });
  console.log(`  ${ok ? 'met   ' : 'MISSED'} ${label}: ${text} (target ${target})`);
};
const fmt = (x) => x.toFixed(2);
const changed = (tuning) =>
  Object.entries(tuning)
    .filter(([k, v]) => STEP_TUNING[k] !== v)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ') || 'the same as the detector';

const people = [...new Set(walks.map((w) => w.person))].sort();
const folds = people.map((person) => {
  const tuning = search(walks.filter((w) => w.person !== person));
  return { person, tuning };
});
const overall = search(walks);

for (const hz of RATES) {
  console.log(`\n${hz} Hz, ${walks.length} walks by ${people.length} walkers:`);
  const rs = run(STEP_TUNING, walks, hz);
  const errors = rs.map((r) => Math.abs(percent(r)));
  check('mean absolute error, all walks', mean(errors), TARGETS.meanPercent, `${fmt(mean(errors))} %`);

  const held = [];
  let worstFold = 0;
  for (const { person, tuning } of folds) {
    const mine = run(
      tuning,
      walks.filter((w) => w.person === person),
      hz,
    );
    held.push(...mine);
    const error = mean(mine.map((r) => Math.abs(percent(r))));
    worstFold = Math.max(worstFold, error);
    console.log(
      `         ${person} left out (${mine.length} walks): ${fmt(error)} % with ${changed(tuning)}`,
    );
  }
  const heldMean = mean(held.map((r) => Math.abs(percent(r))));
  const heldStarts = held.filter((r) => Math.abs(r.first10 - 10) <= TARGETS.start).length;
  check(
    'mean absolute error, each walker left out',
    heldMean,
    TARGETS.leaveOneOutPercent,
    `${fmt(heldMean)} %; the first 10 steps within 1 on ${heldStarts}/${held.length} walks so`,
  );
  check('the walker left out worst counted', worstFold, TARGETS.leaveOneOutPercent, `${fmt(worstFold)} %`);

  const worst = rs.reduce((w, r) => (Math.abs(percent(r)) > Math.abs(percent(w)) ? r : w));
  check(
    'worst walk',
    Math.abs(percent(worst)),
    TARGETS.worstPercent,
    `${worst.walk.dir}, ${worst.steps} counted, ${worst.walk.truth.length} true (${percent(worst).toFixed(1)} %)`,
  );

  const positions = [...new Set(walks.map((w) => w.position))];
  const byPosition = positions.map((p) => [
    p,
    mean(rs.filter((r) => r.walk.position === p).map((r) => Math.abs(percent(r)))),
  ]);
  const [worstPosition, worstPositionError] = byPosition.reduce((a, b) => (b[1] > a[1] ? b : a));
  check(
    'every position',
    worstPositionError,
    TARGETS.positionPercent,
    `${byPosition.map(([p, e]) => `${p} ${e.toFixed(1)}`).join(', ')} % (worst ${worstPosition})`,
  );

  const starts = rs.map((r) => r.first10 - 10);
  const off = rs.filter((r) => Math.abs(r.first10 - 10) > TARGETS.start);
  const worstStart = Math.max(...starts.map(Math.abs));
  const signed = (x) => (x > 0 ? `+${x}` : `${x}`);
  check(
    'first 10 steps, every walk within',
    worstStart,
    TARGETS.start,
    `${walks.length - off.length}/${walks.length} walks within 1, mean off ${fmt(mean(starts.map(Math.abs)))}, ` +
      `from ${signed(Math.min(...starts))} to ${signed(Math.max(...starts))}${off.length ? `; off: ${off.map((r) => `${r.walk.dir} ${r.first10}`).join(', ')}` : ''}`,
  );
  const lags = rs.map((r) => r.lag).sort((a, b) => a - b);
  const shownOff = rs.filter((r) => Math.abs(r.shown - 10) > TARGETS.start).length;
  console.log(
    `         (counted ${lags[lags.length >> 1].toFixed(1)} s after their footfall at the median walk, ${lags[lags.length - 1].toFixed(1)} s at the latest; ` +
      `on screen halfway after the tenth step: ${walks.length - shownOff}/${walks.length} walks within 1)`,
  );

  const pocketWalks = rs.filter((r) => /pocket/.test(r.walk.position));
  const before = Math.max(...pocketWalks.map((r) => r.before));
  const others = rs.filter((r) => !/pocket/.test(r.walk.position));
  const worstOther = others.reduce((a, b) => (b.before > a.before ? b : a));
  check(
    'put into a pocket, real (counted before the walk, pocket walks)',
    before,
    TARGETS.pocket,
    `at most ${before}, ${pocketWalks.filter((r) => r.before > TARGETS.pocket).length} of ${pocketWalks.length} walks above ${TARGETS.pocket}; ` +
      `other walks at most ${worstOther.before} (${worstOther.walk.dir}), ${rs.reduce((s, r) => s + r.before, 0)} steps before walking in all`,
  );
  const sc = sceneCounts(STEP_TUNING, hz);
  check('still phone (3 scenes)', sc.still, TARGETS.still, `at most ${sc.still}`);
  check('put into a pocket (3 scenes)', sc.pocket, TARGETS.pocket, `at most ${sc.pocket}`);
  check('one shake (5 scenes)', sc.shake, TARGETS.shake, `at most ${sc.shake}`);
  const rawMean = mean(rs.map((r) => Math.abs((r.steps - r.walk.rawSteps) / r.walk.rawSteps) * 100));
  console.log(`         (against the foot sensors' raw count, faults and all: ${fmt(rawMean)} %)`);
}

console.log(`\nSearched over all walks: ${changed(overall)}.`);

// Cost: the detector over every walk at 100 Hz as one long stream, and over a short one.
console.log('\nCost at 100 Hz:');
const stream = walks.map((w) => w.at[100]);
const timeRun = (list, repeat) => {
  let samples = 0;
  const t0 = performance.now();
  for (let k = 0; k < repeat; k++) {
    const detector = new StepDetector();
    let offset = 0;
    for (const s of list) {
      for (let i = 0; i < s.n; i++) detector.push(offset + s.t[i], s.x[i], s.y[i], s.z[i]);
      offset += s.t[s.n - 1] + 10;
      samples += s.n;
    }
  }
  return ((performance.now() - t0) * 1e6) / samples;
};
timeRun(stream, 1);
const shortNs = timeRun(stream.slice(0, 1), 20);
const longNs = Math.min(timeRun(stream, 1), timeRun(stream, 1));
const hours = stream.reduce((s, x) => s + x.n, 0) / 100 / 3600;
const core = (longNs * 100) / 1e7;
check(
  'share of one core',
  core,
  TARGETS.corePercent,
  `${longNs.toFixed(0)} ns a sample over ${hours.toFixed(1)} h of samples, ${shortNs.toFixed(0)} ns over one walk: ${core.toFixed(4)} %`,
);

const missed = rows.filter((r) => !r.ok).length;
console.log(`\n${missed ? `${missed} targets MISSED` : 'All targets met'}.`);
console.log('Data: Oxford Step Counter data set, CC BY 4.0.');
process.exit(missed ? 1 : 0);
