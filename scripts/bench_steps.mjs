// Step bench: the step detector over every walk of the step data set, resampled to 60 Hz
// (what a browser delivers) and to 100 Hz. Prints the mean absolute percentage error and
// the worst walk; fails when the 60 Hz figures miss their targets.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { countSteps, findStepData, loadStepDetector, readAccelerometer, resample } from './step_data.mjs';

const TARGETS = { meanPercent: 3, worstPercent: 8 };
const RATES = [60, 100];

const dataDir = findStepData();
if (!dataDir) {
  console.error('Step data not found: set VANDRO_STEP_DATA to the folder holding index.json.');
  process.exit(1);
}
const walks = JSON.parse(readFileSync(join(dataDir, 'index.json'), 'utf8'));
const StepDetector = await loadStepDetector();
const recordings = walks.map((walk) => ({ walk, samples: readAccelerometer(join(dataDir, walk.dir)) }));

const results = {};
for (const hz of RATES) {
  const errors = recordings.map(({ walk, samples }) => {
    const counted = countSteps(StepDetector, resample(samples, hz));
    return {
      dir: walk.dir,
      counted,
      truth: walk.steps,
      percent: ((counted - walk.steps) / walk.steps) * 100,
    };
  });
  const mean = errors.reduce((s, e) => s + Math.abs(e.percent), 0) / errors.length;
  const worst = errors.reduce((w, e) => (Math.abs(e.percent) > Math.abs(w.percent) ? e : w));
  const byPosition = {};
  for (const [i, e] of errors.entries()) {
    const pos = walks[i].position;
    byPosition[pos] ??= [];
    byPosition[pos].push(Math.abs(e.percent));
  }
  results[hz] = { mean, worst };
  console.log(`${hz} Hz over ${errors.length} walks: mean absolute error ${mean.toFixed(2)} %`);
  console.log(
    `  worst walk ${worst.dir}: ${worst.counted} counted, ${worst.truth} true (${worst.percent.toFixed(1)} %)`,
  );
  const positions = Object.entries(byPosition).map(
    ([p, xs]) => `${p} ${(xs.reduce((s, x) => s + x, 0) / xs.length).toFixed(1)} %`,
  );
  console.log(`  by position: ${positions.join(', ')}`);
}

const at60 = results[60];
const missed = at60.mean > TARGETS.meanPercent || Math.abs(at60.worst.percent) > TARGETS.worstPercent;
console.log(
  `Targets at 60 Hz: mean ≤ ${TARGETS.meanPercent} %, every walk ≤ ${TARGETS.worstPercent} %: ${missed ? 'MISSED' : 'met'}`,
);
console.log('Data: Oxford Step Counter data set, CC BY 4.0.');
process.exit(missed ? 1 : 0);
