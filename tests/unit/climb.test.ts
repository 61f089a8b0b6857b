import { describe, expect, it } from 'vitest';
import { ClimbFilter, climbOf, climbProfile, type Heights } from '../../src/models/climb';

/** A point every `stepS` seconds, its height given by `height(seconds)`. */
function gpsWalk(
  minutes: number,
  height: (s: number) => number | null,
  { stepS = 10, accuracy = 3 as number | null } = {},
): { timesMs: number[]; heights: Heights } {
  const timesMs: number[] = [];
  const altitudeM: (number | null)[] = [];
  for (let s = 0; s <= minutes * 60; s += stepS) {
    timesMs.push(s * 1000);
    altitudeM.push(height(s));
  }
  return {
    timesMs,
    heights: {
      altitudeM,
      verticalAccuracyM: altitudeM.map(() => accuracy),
      pressureM: altitudeM.map(() => null),
    },
  };
}

/**
 * A walk of heights `truth`, read by GPS with `gpsError` and by a barometer whose readings
 * the weather moves by `weather`.
 */
function baroWalk(
  minutes: number,
  truth: (s: number) => number,
  { weather = (_s: number): number => 0, gpsError = (s: number): number => 3 * jitter(s) } = {},
): { timesMs: number[]; heights: Heights } {
  const w = gpsWalk(minutes, (s) => 100 + truth(s) + gpsError(s), { accuracy: 8 });
  const pressureM = w.timesMs.map((t) => 30 + truth(t / 1000) + weather(t / 1000));
  return { timesMs: w.timesMs, heights: { ...w.heights, pressureM } };
}

/** ±1 m of scatter that repeats every 7 points: no turn in it. */
const jitter = (s: number) => [0, 0.8, -0.6, 1, -1, 0.3, -0.4][(s / 10) % 7];
/** Up `rise` metres over `minutes`, smoothly, from `at` minutes on. */
const rise = (rise: number, at: number, minutes: number) => (s: number) =>
  rise * Math.min(Math.max((s / 60 - at) / minutes, 0), 1);

describe('climb and descent', () => {
  it.each([
    // name, walk, climb, descent (metres, to the nearest)
    ['flat with scatter', gpsWalk(30, (s) => 50 + jitter(s)), 0, 0],
    ['up a 30 m hill', gpsWalk(40, (s) => 50 + jitter(s) + rise(30, 5, 10)(s)), 30, 0],
    ['up 30 m and down again', gpsWalk(50, (s) => 50 + rise(30, 5, 10)(s) - rise(30, 25, 10)(s)), 30, 30],
    ['a 3 m bump, under the floor', gpsWalk(30, (s) => 50 + rise(3, 5, 5)(s) - rise(3, 15, 5)(s)), 0, 0],
    [
      'a point in three without altitude',
      gpsWalk(40, (s) => (s % 30 === 0 ? null : rise(30, 5, 10)(s))),
      30,
      0,
    ],
  ] as const)('%s', (_, walk, climb, descent) => {
    const c = climbOf(walk.timesMs, walk.heights);
    expect(c?.climbM).toBeCloseTo(climb, 0);
    expect(c?.descentM).toBeCloseTo(descent, 0);
  });

  it('is null for a walk none of whose points has a height, and 0 for one with a single height', () => {
    const none = gpsWalk(1, () => null);
    expect(climbOf(none.timesMs, none.heights)).toBeNull();
    const one = gpsWalk(1, (s) => (s === 10 ? 40 : null));
    expect(climbOf(one.timesMs, one.heights)).toEqual({ climbM: 0, descentM: 0 });
  });

  it('trusts the scatter it sees over an accuracy figure that is too good', () => {
    // ±4 m about a flat line, reported as sure to 0.5 m.
    const walk = gpsWalk(30, (s) => 50 + 4 * jitter(s), { accuracy: 0.5 });
    expect(climbOf(walk.timesMs, walk.heights)?.climbM).toBe(0);
  });

  it('takes the barometer over GPS: a clean rise under GPS noise counts as the barometer saw it', () => {
    const walk = baroWalk(20, rise(15, 5, 2), { gpsError: (s) => 12 * jitter(s) });
    expect(climbOf(walk.timesMs, walk.heights)?.climbM).toBeCloseTo(15, 0);
  });

  it("with a barometer counts 15 m climbed in 2 minutes but not the weather's 6 m over 40 minutes", () => {
    const weather = (s: number) => (6 * s) / 2400;
    const flat = baroWalk(40, () => 0, { weather });
    expect(climbOf(flat.timesMs, flat.heights)?.climbM).toBe(0);
    const stairs = baroWalk(40, rise(15, 20, 2), { weather });
    // Once the stairs count, the climb runs from the lowest point to the highest: what the
    // weather added on the way comes with it (less what the GPS anchor took out).
    const climb = climbOf(stairs.timesMs, stairs.heights)!.climbM;
    expect(climb).toBeGreaterThan(14.5);
    expect(climb).toBeLessThan(15 + 6);
  });

  it('goes on from GPS heights to the barometer without a step', () => {
    const walk = gpsWalk(30, () => 100);
    const pressureM = walk.timesMs.map((t) => (t >= 600_000 ? -40 : null));
    expect(climbOf(walk.timesMs, { ...walk.heights, pressureM })).toEqual({ climbM: 0, descentM: 0 });
  });
});

describe('the live figure', () => {
  it('is at every point what the walk stored then would have', () => {
    const walk = gpsWalk(50, (s) => 50 + jitter(s) + rise(30, 5, 10)(s) - rise(20, 25, 10)(s));
    const live = new ClimbFilter();
    const { timesMs, heights: h } = walk;
    for (let i = 0; i < timesMs.length; i++) {
      live.add({
        atMs: timesMs[i],
        altitudeM: h.altitudeM[i],
        verticalAccuracyM: h.verticalAccuracyM[i],
        pressureM: h.pressureM[i],
      });
      if (i % 25 !== 0 && i !== timesMs.length - 1) continue;
      const upTo = (a: readonly (number | null)[]) => a.slice(0, i + 1);
      const stored = climbOf(timesMs.slice(0, i + 1), {
        altitudeM: upTo(h.altitudeM),
        verticalAccuracyM: upTo(h.verticalAccuracyM),
        pressureM: upTo(h.pressureM),
      });
      expect(live.current, `after point ${i}`).toEqual(stored);
    }
  });
});

describe('the climb gone by each point', () => {
  it('rises with the hill only, never falls, and ends at the climb', () => {
    const walk = gpsWalk(60, (s) => 50 + rise(20, 10, 10)(s) - rise(20, 25, 10)(s) + rise(30, 40, 10)(s));
    const profile = climbProfile(walk.timesMs, walk.heights)!;
    const at = (minute: number) => profile.climbedM[minute * 6];
    expect(profile.climbedM.every((c, i) => i === 0 || c >= profile.climbedM[i - 1])).toBe(true);
    expect(profile.climbedM.at(-1)).toBeCloseTo(profile.climb.climbM, 9);
    expect(at(8)).toBe(0);
    expect(at(22)).toBeCloseTo(20, 0);
    // Nothing gained on the way down, the second hill after it.
    expect(at(38)).toBeCloseTo(at(22), 6);
    expect(at(60) - at(38)).toBeCloseTo(30, 0);
  });
});
