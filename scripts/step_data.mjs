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

/** The app's detector, compiled from its TypeScript source (it imports nothing). */
export async function loadStepDetector() {
  const file = join(root, 'src', 'services', 'step_detector.ts');
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
  const mod = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  return mod.StepDetector;
}

export function countSteps(StepDetector, samples) {
  const detector = new StepDetector();
  let steps = 0;
  for (const [t, x, y, z] of samples) steps = detector.push(t, x, y, z);
  return steps;
}
