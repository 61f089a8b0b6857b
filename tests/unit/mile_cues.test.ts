/*
 * Checks the wording of the spoken mile cues and the rules for when one is given. The first group
 * tests the pure functions for durations, cue text and whole miles. The second feeds MileCues
 * running totals of distance and time, then reads what the fake device recorded and the progress
 * the cues kept.
 */
import { describe, expect, it } from 'vitest';
import { FakeCueDevice } from '../../src/fakes/fake_cues';
import { CUE_VIBRATION, MileCues, mileCueText } from '../../src/services/mile_cues';
import { spokenDuration, wholeMiles } from '../../src/services/unit_format';

const MILE = 1609.344;

describe('what a cue says', () => {
  it.each([
    [0, '0 seconds'],
    [1, '1 second'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [61, '1 minute 1 second'],
    [2280, '38 minutes'],
    [1120, '18 minutes 40 seconds'],
    [3600, '1 hour'],
    [3603, '1 hour 3 seconds'],
    [7322, '2 hours 2 minutes 2 seconds'],
  ])('%d s is said "%s"', (seconds, said) => {
    expect(spokenDuration(seconds)).toBe(said);
  });

  // Times are totals since the start, and the split is the last mile's own time: 2280 s less 1160
  // s at mile 1 gives 1120 s, said as 18 minutes 40 seconds. A null split drops the second
  // sentence.
  it.each([
    [1, 1160, null, 'Mile 1. 19 minutes 20 seconds.'],
    [2, 2280, 1120, 'Mile 2. 38 minutes. Last mile 18 minutes 40 seconds.'],
    [12, 14460, 1200, 'Mile 12. 4 hours 1 minute. Last mile 20 minutes.'],
  ])('mile %d at %d s, split %s', (mile, elapsedS, splitS, text) => {
    expect(mileCueText(mile, elapsedS, splitS)).toBe(text);
  });

  // A mile counts only once fully walked, so a millimetre short still gives 0. NaN and negative
  // distances also give 0.
  it.each([
    [0, 0],
    [MILE - 0.001, 0],
    [MILE, 1],
    [2 * MILE + 5, 2],
    [Number.NaN, 0],
    [-5, 0],
  ])('%d m is %d whole miles', (metres, miles) => {
    expect(wholeMiles(metres)).toBe(miles);
  });
});

describe('MileCues', () => {
  /** Distances walked, each with the walking time then; what was said. */
  function walk(cues: MileCues, legs: [metres: number, seconds: number][]) {
    for (const [m, s] of legs) cues.passed(m, s);
  }

  it('tells each whole mile once, with the split from the second on, and buzzes twice', () => {
    const device = new FakeCueDevice();
    const cues = new MileCues(undefined, device);
    walk(cues, [
      [800, 600],
      [MILE + 2, 1160],
      [MILE + 300, 1400],
      [2 * MILE + 1, 2280],
      [2 * MILE + 50, 2320],
    ]);
    expect(device.spoken).toEqual([
      'Mile 1. 19 minutes 20 seconds.',
      'Mile 2. 38 minutes. Last mile 18 minutes 40 seconds.',
    ]);
    expect(device.vibrations).toEqual([CUE_VIBRATION, CUE_VIBRATION]);
    // The time kept is that of the call that crossed the mile, 2280 s, not the later 2320 s,
    // because the next split is counted from it.
    expect(cues.progress).toEqual({ passed: 2, atS: 2280 });
  });

  it('with cues off passes the miles in silence; turned on again, the next one has its split', () => {
    const device = new FakeCueDevice();
    device.choice = false;
    const cues = new MileCues(undefined, device);
    expect(cues.on).toBe(false);
    walk(cues, [[MILE, 1000]]);
    cues.toggle();
    expect(device.choice).toBe(true);
    walk(cues, [
      [MILE + 10, 1010],
      [2 * MILE, 1900],
    ]);
    // Mile 1 went by in silence at 1000 s but was still noted, so the split is 1900 - 1000 = 900
    // s, or 15 minutes.
    expect(device.spoken).toEqual(['Mile 2. 31 minutes 40 seconds. Last mile 15 minutes.']);
  });

  it('starts on, goes on from the progress it is given, and tells miles passed at once as one', () => {
    const device = new FakeCueDevice();
    const cues = new MileCues({ passed: 1, atS: 1000 }, device);
    expect(cues.on).toBe(true);
    walk(cues, [
      [MILE + 500, 1200],
      [4 * MILE + 1, 5000],
    ]);
    // Three miles in one line (a gap bridged): no split would be true.
    expect(device.spoken).toEqual(['Mile 4. 1 hour 23 minutes 20 seconds.']);
  });

  it('a device that cannot speak still buzzes, and the miles still pass', () => {
    const device = new FakeCueDevice();
    device.speak = () => {
      throw new Error('no engine');
    };
    const cues = new MileCues(undefined, device);
    walk(cues, [[MILE, 900]]);
    // The error thrown by speak must neither prevent the vibration nor undo the passed mile.
    expect(device.vibrations).toHaveLength(1);
    expect(cues.progress.passed).toBe(1);
    expect(new MileCues(undefined, undefined).supported).toBe(false);
  });
});
