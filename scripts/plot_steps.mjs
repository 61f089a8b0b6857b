// Plots one walk of the step data set as the step detector sees it, for finding why it
// miscounts: node scripts/plot_steps.mjs WALK [--hz 60] [--from S] [--to S] [--out FILE.svg]
// Top: counted minus true steps over the whole walk. Below, for the chosen span: the
// acceleration size less gravity (grey), the detector's signal (blue) and threshold (dashed),
// the peaks it took (green) and let go (red, with the reason), the true footfalls (black ticks
// below) and the counted steps at the footfalls they stand for (green ticks above; the
// detector may count them later), the spans it took for walking (green band) and how fast
// the phone turns (orange, degrees, in the strip at the bottom). Writes an SVG, and a PNG
// beside it where rsvg-convert is installed (--tuning JSON tries other detector values). The
// pictures are for looking at, not for the repository.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findStepData, loadStepDetector, readAccelerometer, readTrueSteps, resample } from './step_data.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : fallback;
};
const walk = args[0];
if (!walk || walk.startsWith('--')) {
  console.error('usage: node scripts/plot_steps.mjs WALK [--hz 60] [--from S] [--to S] [--out FILE.svg]');
  process.exit(1);
}
const hz = Number(opt('hz', 60));
const dir = join(findStepData(), walk);
const samples = resample(readAccelerometer(dir), hz);
const truth = readTrueSteps(dir);
const from = Number(opt('from', 0)) * 1000;
const to = Number(opt('to', from / 1000 + 12)) * 1000;
const out = opt('out', `/tmp/steps-${walk}-${hz}hz-${from / 1000}.svg`);

const StepDetector = await loadStepDetector();
const peaks = [];
// The detector traces in seconds.
const tuning = JSON.parse(opt('tuning', '{}'));
const counted = [];
const detector = new StepDetector(tuning, {
  peak: (e) => peaks.push({ ...e, t: e.t * 1000 }),
  step: (t) => counted.push(t * 1000),
});
const rows = [];
for (const [t, x, y, z] of samples) {
  detector.push(t, x, y, z);
  rows.push({ t, raw: Math.hypot(x, y, z) - 9.81, ...detector.probe() });
}
counted.sort((a, b) => a - b);

const W = 1800;
const pad = 50;
const svg = [];
const line = (pts, style) =>
  `<polyline fill="none" ${style} points="${pts.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ')}"/>`;

// Panel 1: counted minus true, whole walk.
const H1 = 160;
const end = samples[samples.length - 1][0];
const diff = [];
{
  let i = 0;
  let j = 0;
  for (let t = 0; t <= end; t += 250) {
    while (i < counted.length && counted[i] <= t) i++;
    while (j < truth.length && truth[j] <= t) j++;
    diff.push([t, i - j]);
  }
}
const dMax = Math.max(3, ...diff.map(([, d]) => Math.abs(d)));
const x1 = (t) => pad + ((W - 2 * pad) * t) / end;
const y1 = (d) => 20 + H1 / 2 - (d / dMax) * (H1 / 2 - 5);
svg.push(
  `<text x="${pad}" y="14" font-size="13">${walk} at ${hz} Hz: counted ${counted.length}, true ${truth.length}; counted − true over time (±${dMax})</text>`,
);
svg.push(
  line(
    [
      [x1(0), y1(0)],
      [x1(end), y1(0)],
    ],
    'stroke="#999"',
  ),
);
svg.push(
  `<rect x="${x1(from)}" y="20" width="${x1(to) - x1(from)}" height="${H1}" fill="#fd4" opacity="0.3"/>`,
);
svg.push(
  line(
    diff.map(([t, d]) => [x1(t), y1(d)]),
    'stroke="#c00" stroke-width="1.5"',
  ),
);
for (let s = 0; s <= end / 1000; s += 10)
  svg.push(`<text x="${x1(s * 1000)}" y="${H1 + 34}" font-size="10">${s}s</text>`);

// Panel 2: the span.
const top = H1 + 50;
const H2 = 520;
const span = rows.filter((r) => r.t >= from && r.t <= to);
// A lone knock should not flatten the rest: the scale ends at the 99th percentile.
const sizes = span.map((r) => Math.abs(r.raw)).sort((a, b) => a - b);
const vMax = Math.max(1, sizes[Math.floor(0.99 * (sizes.length - 1))]);
const x2 = (t) => pad + ((W - 2 * pad) * (t - from)) / (to - from);
const y2 = (v) => top + H2 / 2 - (Math.max(-vMax, Math.min(vMax, v)) / vMax) * (H2 / 2 - 20);
for (let i = 0; i < span.length; i++) {
  if (!span[i].walking || (i > 0 && span[i - 1].walking)) continue;
  let j = i;
  while (j + 1 < span.length && span[j + 1].walking) j++;
  svg.push(
    `<rect x="${x2(span[i].t)}" y="${top}" width="${x2(span[j].t) - x2(span[i].t)}" height="${H2}" fill="#3c3" opacity="0.08"/>`,
  );
}
svg.push(
  line(
    [
      [x2(from), y2(0)],
      [x2(to), y2(0)],
    ],
    'stroke="#999"',
  ),
);
svg.push(
  line(
    span.map((r) => [x2(r.t), y2(r.raw)]),
    'stroke="#bbb"',
  ),
);
const styles = {
  signal: 'stroke="#06c" stroke-width="1.5"',
  threshold: 'stroke="#06c" stroke-dasharray="4 3"',
  floor: 'stroke="#c60" stroke-dasharray="2 3"',
};
for (const [key, style] of Object.entries(styles)) {
  if (key in span[0])
    svg.push(
      line(
        span.map((r) => [x2(r.t), y2(r[key])]),
        style,
      ),
    );
}
for (const p of peaks.filter((e) => e.t >= from && e.t <= to)) {
  const cx = x2(p.t);
  const cy = y2(p.height);
  if (p.reason === 'moved')
    svg.push(`<circle cx="${cx}" cy="${cy}" r="5" fill="none" stroke="#0a0" stroke-width="2"/>`);
  else if (p.taken) svg.push(`<circle cx="${cx}" cy="${cy}" r="5" fill="#0a0"/>`);
  else
    svg.push(
      `<text x="${cx - 4}" y="${cy + 4}" font-size="12" fill="#d00">×</text><text x="${cx + 5}" y="${cy - 4}" font-size="9" fill="#d00">${p.reason}</text>`,
    );
}
for (const t of truth.filter((t) => t >= from && t <= to))
  svg.push(
    line(
      [
        [x2(t), top + H2 - 24],
        [x2(t), top + H2],
      ],
      'stroke="#000" stroke-width="2"',
    ),
  );
for (const t of counted.filter((t) => t >= from && t <= to))
  svg.push(
    line(
      [
        [x2(t), top],
        [x2(t), top + 24],
      ],
      'stroke="#0a0" stroke-width="2"',
    ),
  );
// Strip: the phone's turn, 0 to 60 degrees, with the level a walk is proven under.
const top3 = top + H2 + 10;
const H3 = 80;
const y3 = (deg) => top3 + H3 - (Math.min(deg, 60) / 60) * H3;
const turnDeg = { ...(await loadStepDetector({ module: true })).STEP_TUNING, ...tuning }.turnDeg;
svg.push(
  line(
    [
      [x2(from), y3(turnDeg)],
      [x2(to), y3(turnDeg)],
    ],
    'stroke="#c60" stroke-dasharray="4 3"',
  ),
);
svg.push(
  line(
    span.map((r) => [x2(r.t), y3(r.turn)]),
    'stroke="#c60"',
  ),
);
for (let s = Math.ceil(from / 1000); s <= to / 1000; s++)
  svg.push(`<text x="${x2(s * 1000)}" y="${top3 + H3 + 14}" font-size="10">${s}s</text>`);
svg.push(
  `<text x="${pad}" y="${top3 + H3 + 30}" font-size="11">grey |a| − 9.81 m/s² (scale ±${vMax.toFixed(1)}), blue the detector's signal, dashed its threshold; green dots peaks taken (rings: moved onto a larger peak of the footfall), red × let go; black ticks true footfalls, green ticks counted steps; green band walking; orange the phone's turn (0–60°, dashed ${turnDeg}°)</text>`,
);

const height = top3 + H3 + 40;
writeFileSync(
  out,
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${height}" font-family="sans-serif"><rect width="100%" height="100%" fill="#fff"/>${svg.join('')}</svg>`,
);
const png = out.replace(/\.svg$/, '.png');
const conv = spawnSync('rsvg-convert', ['-o', png, out]);
console.log(conv.status === 0 ? png : out);
