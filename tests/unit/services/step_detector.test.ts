/*
 * Feeds StepDetector recorded clips and computed accelerometer signals and checks its running step
 * count. A signal is a function of seconds; synth samples it into time-stamped readings, and count
 * pushes these one by one into a new detector and keeps the last total. Most computed walks add
 * footfall bumps to gravity from a list of times and sizes, so a test can shrink, drop or add
 * single footfalls. Tests that need the count along the way, the footfall times or several runs
 * through one state hold a detector of their own.
 */
import { describe, expect, it } from 'vitest';
import { StepDetector } from '../../../src/services/step_detector';
import { CLIP_NAMES, loadClip, resample, type Sample } from '../../fixtures/steps/clips';

const count = (samples: Iterable<Sample>): number => {
  const detector = new StepDetector();
  let steps = 0;
  // push returns the total so far, so the last value is the result; with no samples it stays 0.
  for (const [t, x, y, z] of samples) steps = detector.push(t, x, y, z);
  return steps;
};

/** `seconds` of samples at `hz` from a function of time in seconds. */
function* synth(seconds: number, hz: number, f: (s: number) => [number, number, number]): Generator<Sample> {
  // Both ends are included, so 60 s at 60 Hz gives 3601 samples. Times are in milliseconds and
  // start at 1,000,000, which puts second s of a signal at 1000 + s on the detector's clock.
  for (let i = 0; i <= seconds * hz; i++) {
    const s = i / hz;
    yield [1_000_000 + s * 1000, ...f(s)];
  }
}

/**
 * A smooth hump: 1 at u = 0, 0.5 at u = ±0.5, and 0 from |u| = 1 on, without a corner where it
 * meets zero.
 */
const pulse = (u: number) => (Math.abs(u) < 1 ? (1 + Math.cos(Math.PI * u)) / 2 : 0);

/** The bumps of footfalls at the given times (s) and sizes (1 a full step): a bump, then the push-off's dip. */
const bumps = (s: number, steps: readonly (readonly [number, number])[]): number => {
  let bump = 0;
  for (const [at, size] of steps) {
    // A full step peaks at 2.5 at its footfall and is over 0.12 s later; the dip reaches -1.25 at
    // 0.22 s after the footfall and ends at 0.34 s. Steps are summed, so their order in the list
    // doesn't matter.
    bump += size * (2.5 * pulse((s - at) / 0.12) - 1.25 * pulse((s - at - 0.22) / 0.12));
  }
  return bump;
};

/** `n` footfall times from `from` s on at `cadence` a second, full size. */
const rhythm = (n: number, cadence: number, from = 2): [number, number][] =>
  Array.from({ length: n }, (_, k) => [from + k / cadence, 1]);

/** `n` footfalls from 2 s on at `cadence` a second. */
const footfalls = (s: number, n: number, cadence: number): [number, number, number] => [
  0.3,
  9.81 + bumps(s, rhythm(n, cadence)),
  0.5,
];

describe('StepDetector', () => {
  it.each(CLIP_NAMES)('counts the %s clip at 60 Hz within 8 %% of the truth', (name) => {
    const clip = loadClip(name);
    const steps = count(resample(clip.samples, 60));
    // The error is in the net count, so a missed step and a false one cancel out. A clip of 50
    // steps may be off by 4.
    expect(Math.abs(steps - clip.steps) / clip.steps).toBeLessThanOrEqual(0.08);
  });

  it.each(CLIP_NAMES)('counts the %s clip alike at 50 and 200 Hz', (name) => {
    const clip = loadClip(name);
    const at50 = count(resample(clip.samples, 50));
    const at200 = count(resample(clip.samples, 200));
    expect(Math.abs(at50 - at200) / clip.steps).toBeLessThanOrEqual(0.03);
  });

  it.each([
    ['lying flat', () => [0, 0, 9.81] as [number, number, number]],
    [
      'upright with sensor noise',
      (s: number) => [0.02 * Math.sin(97 * s), 9.8 + 0.03 * Math.sin(131 * s), 0.02],
    ],
    ['slowly tilted', (s: number) => [9.81 * Math.sin(s / 5), 9.81 * Math.cos(s / 5), 0]],
  ] as const)('counts nothing for a still phone %s', (_, f) => {
    // In the tilted case gravity moves between x and y while its size stays 9.81; a full turn
    // takes about 31 s, so the minute holds nearly two.
    expect(count(synth(60, 60, f as (s: number) => [number, number, number]))).toBe(0);
  });

  it.each([
    ['a single jerk', 2, 0.5, 1 / 3],
    ['a second at 3 Hz', 3, 1, 1 / 3],
    ['a second at 5 Hz', 5, 1, 1 / 3],
    ['a second at 6 Hz', 6, 1, 1 / 3],
    ['two seconds at 5 Hz across gravity', 5, 2, 0],
  ] as const)('counts (almost) nothing for a phone shaken once: %s', (_, hz, seconds, alongGravity) => {
    // The shake begins after 5 s of stillness. 2 Hz for 0.5 s is a single cycle, 5 Hz for a second
    // is five. A share of 1/3 puts up to 5 of the 15 along gravity; with 0 the shaking is only on
    // x and z.
    const shaken = synth(12, 60, (s) => {
      const u = s - 5;
      const shake = u > 0 && u < seconds ? 15 * Math.sin(2 * Math.PI * hz * u) : 0;
      return [shake, 9.81 + alongGravity * shake, shake / 2];
    });
    expect(count(shaken)).toBeLessThanOrEqual(2);
  });

  it.each([2, 3, 4])(
    'counts (almost) nothing for a phone put into a pocket, knocking at %s Hz',
    (knockHz) => {
      // On the table, lifted and turned upright, pushed into a pocket, then standing.
      const smooth = (u: number) => (u <= 0 ? 0 : u >= 1 ? 1 : u * u * (3 - 2 * u));
      // From 3 to 4 s the angle goes from 0 to 90°, which moves gravity from z to y while the lift
      // acts. From 4 to 5.5 s the knocks swell and fade under a half sine, and after that only a
      // weak 0.4 Hz sway is left.
      const pocketed = synth(20, 60, (s) => {
        const angle = (smooth(s - 3) * Math.PI) / 2;
        const lift = s > 3 && s < 4 ? 3 * Math.sin(Math.PI * (s - 3)) * Math.cos(2 * Math.PI * (s - 3)) : 0;
        const push =
          s > 4 && s < 5.5
            ? 4 * Math.sin(2 * Math.PI * knockHz * s) * Math.sin((Math.PI * (s - 4)) / 1.5)
            : 0;
        const sway = s > 5.5 ? 0.3 * Math.sin(2 * Math.PI * 0.4 * s) : 0;
        return [0.6 * push + sway, 9.81 * Math.sin(angle) + lift + push, 9.81 * Math.cos(angle) + 0.3 * push];
      });
      expect(count(pocketed)).toBeLessThanOrEqual(2);
    },
  );

  it.each([
    // steps, steps a second, rate: what counts
    [4, 1.8, 60, 0],
    [5, 1.8, 60, 5],
    [6, 1.8, 100, 6],
    [10, 1.5, 60, 10],
    [10, 2.2, 100, 10],
    [30, 1.8, 60, 30],
  ] as const)(
    '%i steps at %s a second (%i Hz) count %i: the steps that prove a walk count too',
    (n, cadence, hz, expected) => {
      // Four footfalls count as 0 and five as 5: the fifth proves the walk and brings in the four
      // before it. The length leaves 2 s of stillness before the first footfall and more than 2 s
      // after the last, so that late counting can finish.
      expect(count(synth(4 + n / cadence, hz, (s) => footfalls(s, n, cadence)))).toBe(expected);
    },
  );

  // Twenty footfalls at 1.8 a second from 2 s on, changed at the start as a walk's start can be.
  const walk20 = rhythm(20, 1.8);
  // Footfalls beyond the given sizes keep size 1, so [0.4, 0.6, 0.8] changes only the first three.
  const sized = (sizes: number[]) => walk20.map(([at], k): [number, number] => [at, sizes[k] ?? 1]);
  // Places n footfalls so that the last lies `every` seconds before the walk's first at 2 s:
  // ahead(3, 0.5, 0.2) gives 0.5, 1 and 1.5 s.
  const ahead = (n: number, every: number, size: number): [number, number][] =>
    Array.from({ length: n }, (_, k) => [2 - (n - k) * every, size]);
  it.each([
    ['a first step too small to prove it', sized([0.4, 0.6, 0.8])],
    ['a hand fidgeting just before, in a like rhythm', [...ahead(3, 0.5, 0.2), ...walk20]],
    ['a twitch just before the first footfall', [...ahead(1, 0.28, 0.27), ...walk20]],
    ['the third footfall lost', walk20.filter((_, k) => k !== 2)],
    [
      'the sixth and the ninth footfall lost, the ones after them a little early',
      walk20
        .filter((_, k) => k !== 5 && k !== 8)
        .map(([at, size], k): [number, number] => [k === 5 || k === 7 ? at - 0.08 : at, size]),
    ],
    [
      'a shoulder before each of the first footfalls',
      [...walk20, ...walk20.slice(0, 6).map(([at]): [number, number] => [at - 0.18, 0.35])],
    ],
  ] as const)('counts a walk of twenty steps with %s as twenty', (_, steps) => {
    // Where footfalls were filtered out twenty is still expected, so a gap in the rhythm has to
    // count as the step it hides. In the case with two lost, the indices 5 and 7 after the filter
    // are the seventh and tenth footfalls, the ones right after the gaps.
    const walk = synth(16, 60, (s) => [0.3, 9.81 + bumps(s, steps), 0.5]);
    expect(count(walk)).toBe(20);
  });

  it('counts the steps taken while the phone still turns into place, and not the knocks of putting it there', () => {
    // Lying flat; from 0.4 s turned upright over 1.5 s, knocking three times; twenty steps from 2.3 s.
    const smooth = (u: number) => (u <= 0 ? 0 : u >= 1 ? 1 : u * u * (3 - 2 * u));
    // Knocks at 0.6, 0.93 and 1.27 s, all during the turn from 0.4 to 1.9 s. They come three a
    // second, faster than the steps at 1.8, and nearly as strong.
    const knocks = Array.from({ length: 3 }, (_, k): [number, number] => [0.6 + k / 3, 0.8]);
    const steps = [...knocks, ...rhythm(20, 1.8, 2.3)];
    const walk = synth(18, 60, (s): [number, number, number] => {
      const angle = (smooth((s - 0.4) / 1.5) * Math.PI) / 2;
      // Bumps act along gravity, whatever the angle, so the turn changes only how the reading is
      // shared between y and z.
      const size = 9.81 + bumps(s, steps);
      return [0, size * Math.sin(angle), size * Math.cos(angle)];
    });
    expect(count(walk)).toBe(20);
  });

  it('tells each step with the time of its footfall, the first ones too though they are counted late', () => {
    const times: number[] = [];
    const detector = new StepDetector({}, { step: (t) => times.push(t) });
    for (const [t, x, y, z] of synth(16, 60, (s) => footfalls(s, 20, 1.8))) detector.push(t, x, y, z);
    const footfalls20 = rhythm(20, 1.8).map(([at]) => 1000 + at);
    // The callback gives seconds, while push takes milliseconds. Comparing whole arrays also
    // checks the number of steps: a missing or an extra time makes the lengths differ.
    expect(times.map((t, k) => Math.abs(t - footfalls20[k]) < 0.15)).toEqual(footfalls20.map(() => true));
  });

  it('counts the first steps as they come once the walk is proven', () => {
    const detector = new StepDetector();
    const seen: number[] = [];
    for (const [t, x, y, z] of synth(12, 60, (s) => footfalls(s, 20, 1.8)))
      seen.push(detector.push(t, x, y, z));
    // Half a step after the fourth, the fifth, the sixth and the tenth footfall.
    const at = (k: number) => seen[Math.round((2 + (k - 1) / 1.8 + 0.28) * 60)];
    // The count stays 0 after the fourth footfall, then jumps to 5 and follows step by step. at(5)
    // looks at 2 + 4 / 1.8 + 0.28 = 4.5 s, which is sample 270.
    expect([at(4), at(5), at(6), at(10)]).toEqual([0, 5, 6, 10]);
  });

  it.each([
    ['a bag swaying slowly', 0.7, 0.15],
    ['a bag swaying at a walking rate', 1.8, 0.1],
  ] as const)('stops counting when the walk ends and %s goes on', (_, swayHz, share) => {
    const walk = synth(30, 60, (s) => {
      const [x, y, z] = footfalls(s, 20, 1.8);
      // The sway starts at 13.1 s, one step period after the last footfall, with an amplitude of
      // 0.375 or 0.25 against a footfall's 2.5. At 1.8 Hz it goes through some 30 cycles, which
      // may change the count by at most one.
      const sway = s > 2 + 20 / 1.8 ? share * 2.5 * Math.sin(2 * Math.PI * swayHz * s) : 0;
      return [x, y + sway, z];
    });
    expect(Math.abs(count(walk) - 20)).toBeLessThanOrEqual(1);
  });

  it('counts nothing from missing values, and they do not disturb a walk', () => {
    expect(count(synth(30, 60, () => [Number.NaN, Number.NaN, Number.NaN]))).toBe(0);
    const clip = loadClip('inhand');
    const clean = count(resample(clip.samples, 60));
    // Every seventh sample loses only its x, so a reading with a single missing axis must not
    // upset the detector either.
    const holed = resample(clip.samples, 60).map(
      ([t, x, y, z], i): Sample => (i % 7 === 3 ? [t, Number.NaN, y, z] : [t, x, y, z]),
    );
    expect(Math.abs(count(holed) - clean)).toBeLessThanOrEqual(1);
  });

  it('keeps its count across a break in the samples and a clock that jumps back', () => {
    const clip = resample(loadClip('inhand').samples, 60);
    const once = count(clip);
    const detector = new StepDetector();
    let steps = 0;
    for (const [t, x, y, z] of clip) steps = detector.push(t, x, y, z);
    // The same walk again, after a 10-minute silence, then with a time origin in the past.
    for (const [t, x, y, z] of clip) steps = detector.push(t + 600_000 + clip.length * 20, x, y, z);
    // One detector takes all three passes, and its total is expected to carry on. At 60 Hz a
    // sample lasts under 17 ms, so 20 ms for each puts the second pass more than ten minutes after
    // the first one's end; this third one steps back 5000 s.
    for (const [t, x, y, z] of clip) steps = detector.push(t - 5_000_000, x, y, z);
    expect(Math.abs(steps - 3 * once)).toBeLessThanOrEqual(3);
  });

  it('walks at a steady cadence count one step per cycle at any rate', () => {
    // 1.8 steps a second for 30 s: a footfall bump on the vertical axis.
    for (const hz of [30, 60, 100, 400]) {
      // The ninth power keeps the sine's sign but narrows its peaks (0.8 becomes 0.13), which
      // leaves one sharp bump and one dip per cycle. 30 s at 1.8 a second make the 54 steps
      // expected, whatever the sampling rate.
      const steps = count(
        synth(30, hz, (s) => [0.3, 9.81 + 2.5 * Math.sin(2 * Math.PI * 1.8 * s) ** 9, 0.5]),
      );
      expect(Math.abs(steps - 54)).toBeLessThanOrEqual(2);
    }
  });
});
