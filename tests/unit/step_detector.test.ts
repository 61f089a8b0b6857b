/*
 * Feeds recorded walks and computed signals through a step detector and compares the final count
 * with a known figure. A sample is a time in milliseconds and three axis values; push takes them
 * one by one and returns the running total, so the last return value is the result. The clips are
 * resampled to a chosen rate first, which lets the same walk be counted at several rates.
 */
import { describe, expect, it } from 'vitest';
import { StepDetector } from '../../src/services/step_detector';
import { CLIP_NAMES, loadClip, resample, type Sample } from '../fixtures/steps/clips';

/**
 * A new detector for each call, so two counts never share state. With no samples the answer is 0.
 */
const count = (samples: Iterable<Sample>): number => {
  const detector = new StepDetector();
  let steps = 0;
  for (const [t, x, y, z] of samples) steps = detector.push(t, x, y, z);
  return steps;
};

/** `seconds` of samples at `hz` from a function of time in seconds. */
function* synth(seconds: number, hz: number, f: (s: number) => [number, number, number]): Generator<Sample> {
  // Both ends are included: 60 s at 60 Hz makes 3,601 samples.
  for (let i = 0; i <= seconds * hz; i++) {
    const s = i / hz;
    yield [1_000_000 + s * 1000, ...f(s)];
  }
}

describe('StepDetector', () => {
  it.each(CLIP_NAMES)('counts the %s clip at 60 Hz within 8 %% of the truth', (name) => {
    const clip = loadClip(name);
    const steps = count(resample(clip.samples, 60));
    expect(Math.abs(steps - clip.steps) / clip.steps).toBeLessThanOrEqual(0.08);
  });

  it.each(CLIP_NAMES)('counts the %s clip alike at 50 and 200 Hz', (name) => {
    const clip = loadClip(name);
    const at50 = count(resample(clip.samples, 50));
    const at200 = count(resample(clip.samples, 200));
    // The difference is measured against the true number of steps, so neither rate is taken as the
    // right one.
    expect(Math.abs(at50 - at200) / clip.steps).toBeLessThanOrEqual(0.03);
  });

  // In the tilted case gravity moves from one axis to another while its total stays 9.81, so a
  // change on a single axis must not pass for a step.
  it.each([
    ['lying flat', () => [0, 0, 9.81] as [number, number, number]],
    [
      'upright with sensor noise',
      (s: number) => [0.02 * Math.sin(97 * s), 9.8 + 0.03 * Math.sin(131 * s), 0.02],
    ],
    ['slowly tilted', (s: number) => [9.81 * Math.sin(s / 5), 9.81 * Math.cos(s / 5), 0]],
  ] as const)('counts nothing for a still phone %s', (_, f) => {
    expect(count(synth(60, 60, f as (s: number) => [number, number, number]))).toBe(0);
  });

  it('counts (almost) nothing for a phone shaken once', () => {
    // Two seconds of hard shaking at 5 Hz between still spells.
    const shaken = synth(12, 60, (s) => {
      // Two seconds at 5 Hz are ten full swings, of which at most two may be counted.
      const shake = s > 5 && s < 7 ? 15 * Math.sin(2 * Math.PI * 5 * s) : 0;
      return [shake, 9.81, shake / 2];
    });
    expect(count(shaken)).toBeLessThanOrEqual(2);
  });

  it('counts nothing from missing values, and they do not disturb a walk', () => {
    expect(count(synth(30, 60, () => [Number.NaN, Number.NaN, Number.NaN]))).toBe(0);
    const clip = loadClip('inhand');
    const clean = count(resample(clip.samples, 60));
    // One sample in seven loses its x value but keeps its time, y and z.
    const holed = resample(clip.samples, 60).map(
      ([t, x, y, z], i): Sample => (i % 7 === 3 ? [t, Number.NaN, y, z] : [t, x, y, z]),
    );
    expect(Math.abs(count(holed) - clean)).toBeLessThanOrEqual(1);
  });

  it('keeps its count across a break in the samples and a clock that jumps back', () => {
    const clip = resample(loadClip('inhand').samples, 60);
    const once = count(clip);
    // One detector for all three passes, unlike `count`, since what it remembers between them is
    // being tested.
    const detector = new StepDetector();
    let steps = 0;
    for (const [t, x, y, z] of clip) steps = detector.push(t, x, y, z);
    // The same walk again, after a 10-minute silence, then with a time origin in the past.
    for (const [t, x, y, z] of clip) steps = detector.push(t + 600_000 + clip.length * 20, x, y, z);
    // These times lie before those already pushed. Each pass may be off by about one step, hence
    // the 3.
    for (const [t, x, y, z] of clip) steps = detector.push(t - 5_000_000, x, y, z);
    expect(Math.abs(steps - 3 * once)).toBeLessThanOrEqual(3);
  });

  it('walks at a steady cadence count one step per cycle at any rate', () => {
    // 1.8 steps a second for 30 s: a footfall bump on the vertical axis.
    for (const hz of [30, 60, 100, 400]) {
      // The ninth power keeps the sign of the sine but narrows its peaks into short bumps. 1.8 a
      // second over 30 s makes 54.
      const steps = count(
        synth(30, hz, (s) => [0.3, 9.81 + 2.5 * Math.sin(2 * Math.PI * 1.8 * s) ** 9, 0.5]),
      );
      expect(Math.abs(steps - 54)).toBeLessThanOrEqual(2);
    }
  });
});
