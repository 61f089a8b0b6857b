/*
 * Checks what is worked out from a walk and its PointLog: trimming, moving time, mile splits,
 * climb and location-off time, and the reading back of a stored log. A log holds parallel arrays
 * with one entry per path point, timed in milliseconds from the walk's start, plus spells such as
 * pauses that lie between points. Walks run straight north, so a list of metres fixes the path and
 * the distances can be worked out by hand. Trimming is tried with and without a log, as it falls
 * back to estimates without one. Moving time is also compared with a slow reference that judges
 * each second.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../src/models/geo';
import { type PointLog, pointLogFromRow, pointLogRow } from '../../src/models/point_log';
import { Walk } from '../../src/models/walk';
import {
  climbLine,
  locationOffLine,
  mileSplits,
  movingTime,
  splitLine,
  walkClimb,
} from '../../src/services/walk_motion';
import { TrimPlan } from '../../src/services/walk_trim';

const NY = 'America/New_York';
const START = Temporal.PlainDateTime.from('2025-03-05T09:00:00').toZonedDateTime(NY);
// Metres north on the sphere the app measures on.
const north = (m: number): GeoPoint => ({ latitude: (m * 180) / (Math.PI * 6_378_137), longitude: 0 });

/**
 * Builds a walk from distances along the line, taking the last as its length. The defaults suit
 * LOG: 200 s from start to end less the 30 s pause gives 170 s of walking. Fields passed in are
 * spread last and win, so a test that changes the timing must set durationS and endedAt itself.
 */
function walkOf(metres: number[], fields: Partial<ConstructorParameters<typeof Walk>[0]> = {}): Walk {
  return new Walk({
    id: 4,
    startedAt: START,
    endedAt: START.add({ seconds: 200 }),
    distanceM: metres[metres.length - 1],
    durationS: 170,
    steps: 400,
    path: metres.map(north),
    weatherSummary: 'Clear',
    note: null,
    ...fields,
  });
}

// Ten points 15 m apart, one every 20 s, with a 30 s pause between the fourth and the fifth.
const METRES = Array.from({ length: 10 }, (_, i) => i * 15);
/**
 * Points 3 and 4 are 50 s apart: the usual 20 s and the pause from 65 s to 95 s, which falls
 * wholly between them. The segment number changes there too.
 */
const LOG: PointLog = {
  timesMs: [0, 20, 40, 60, 110, 130, 150, 170, 190, 200].map((s) => s * 1000),
  steps: [0, 40, 80, 120, 160, 200, 240, 280, 320, 350],
  accuracyM: [5, 5, 6, null, 4, 4, 4, 4, 4, 4],
  segments: [0, 0, 0, 0, 1, 1, 1, 1, 1, 1],
  spells: [{ kind: 'pause', fromMs: 65_000, toMs: 95_000 }],
};

describe('trim', () => {
  it('with point times keeps the figures of the kept points, the pause inside taken out', () => {
    const plan = new TrimPlan(walkOf(METRES), LOG);
    expect(plan.axisKind).toBe('time');
    // Both ends are kept, points 2 to 8. That gives 120 − 30 = 90 m and 320 − 80 = 240 steps.
    const { walk, log } = plan.keep(2, 8);
    expect(walk.id).toBe(4);
    expect(walk.path).toEqual(METRES.slice(2, 9).map(north));
    expect(walk.distanceM).toBeCloseTo(90, 6);
    expect(walk.startedAt.equals(START.add({ seconds: 40 }))).toBe(true);
    expect(walk.endedAt.equals(START.add({ seconds: 190 }))).toBe(true);
    // 150 s between them, 30 of them paused.
    expect(walk.durationS).toBe(120);
    expect(walk.steps).toBe(240);
    expect(walk.weatherSummary).toBe('Clear');
    // The kept log starts again from zero: 40 s come off every time, the pause's ends included (65
    // s becomes 25 s), and 80 off every step count. Accuracies and segment numbers are only cut
    // out, not recalculated.
    expect(log).toEqual({
      timesMs: [0, 20, 70, 90, 110, 130, 150].map((s) => s * 1000),
      steps: [0, 40, 80, 120, 160, 200, 240],
      accuracyM: [6, null, 4, 4, 4, 4, 4],
      segments: [0, 0, 1, 1, 1, 1, 1],
      spells: [{ kind: 'pause', fromMs: 25_000, toMs: 55_000 }],
    });
    // A cut through the pause keeps only the part of it inside.
    expect(plan.keep(3, 9).log!.spells).toEqual([{ kind: 'pause', fromMs: 5000, toMs: 35_000 }]);
    // Point 4 is at 110 s, after the pause ended at 95 s, so nothing of it remains.
    expect(plan.keep(4, 9).log!.spells).toEqual([]);
  });

  it('without point times moves by distance and scales time and steps by the distance kept', () => {
    const plan = new TrimPlan(walkOf(METRES), null);
    expect(plan.estimated).toBe(true);
    expect(plan.axisKind).toBe('distance');
    const { walk, log } = plan.keep(3, 9);
    expect(log).toBeNull();
    expect(walk.distanceM).toBeCloseTo(90, 6);
    // 90 of 135 m: two thirds of 170 s, 400 steps and the 200 s the walk spans.
    expect(walk.durationS).toBe(113);
    expect(walk.steps).toBe(267);
    // Point 3 lies 45 m along the 135 m, a third of the way, so the start moves by a third of 200
    // s.
    expect(walk.startedAt.equals(START.add({ milliseconds: 66_667 }))).toBe(true);
    expect(walk.endedAt.equals(START.add({ seconds: 200 }))).toBe(true);
    // Points that add no distance are placed by their index.
    const still = new TrimPlan(walkOf([0, 0, 0, 0, 0]), null);
    expect(still.axisKind).toBe('index');
    // Points 1 to 3 span two of the four gaps, so half of the 170 s is kept.
    expect(still.keep(1, 3).walk.durationS).toBe(85);
  });

  it.each([
    ['the whole slider', 0, 200, [0, 9]],
    ['thumbs between points', 25, 185, [2, 7]],
    ['thumbs on points', 40, 190, [2, 8]],
    ['one point between the thumbs', 50, 70, null],
    ['none between the thumbs', 61, 100, null],
  ])('on %s keeps %j', (_name, lo, hi, kept) => {
    // The thumbs are in seconds here, as the axis is time. The range is the first and last point
    // between them, a point exactly under a thumb included: 25 to 185 takes in the points from 40
    // s to 170 s. Fewer than two points make no walk, hence null.
    expect(new TrimPlan(walkOf(METRES), LOG).range(lo, hi)).toEqual(kept);
  });
});

describe('moving time', () => {
  // Still for 30 s between 60 s and 90 s, a point every 10 s; the route creeps 0.5 m/s there.
  const creeping: PointLog = {
    timesMs: [0, 30, 60, 70, 80, 90, 120].map((s) => s * 1000),
    steps: [0, 60, 120, 120, 120, 120, 180],
    accuracyM: new Array(7).fill(5),
    segments: new Array(7).fill(0),
    spells: [],
  };
  const creepingWalk = (steps: number) =>
    walkOf([0, 45, 90, 95, 100, 105, 150], { durationS: 120, steps, endedAt: START.add({ seconds: 120 }) });

  it.each([
    ['no step where steps are counted is a stop', 180, 30],
    ['without a step count only the speed counts', 0, 0],
  ])('%s', (_name, steps, stopped) => {
    // The creep of 0.5 m/s is too fast to be a stop by speed alone, so only the step count, flat
    // from 60 s to 90 s, can reveal it. A walk with 0 steps is taken as having no step count, and
    // the two figures add up to its 120 s.
    expect(movingTime(creepingWalk(steps), creeping)).toEqual({ movingS: 120 - stopped, stoppedS: stopped });
  });

  it('counts no progress shorter than 10 s, and the time after the last point, as it comes', () => {
    const log: PointLog = { ...creeping, timesMs: [0, 30, 60, 61, 62, 69, 120].map((s) => s * 1000) };
    const walk = walkOf([0, 45, 90, 90, 90, 90, 150], { durationS: 150, steps: 0 });
    // Standing 9 s (60–69) is not a stop; the 30 s after the last point are.
    expect(movingTime(walk, log)).toEqual({ movingS: 120, stoppedS: 30 });
  });
});

describe('moving time, second by second', () => {
  /** The figure as it is defined: each second of walking time judged on its own. */
  function bySecond(walk: Walk, log: PointLog): number {
    // Walking time of each point in seconds, with the pauses before it taken out. Only pauses stop
    // this clock; a spell of kind off does not.
    const ws: number[] = [];
    for (const t of log.timesMs) {
      let paused = 0;
      for (const p of log.spells)
        if (p.kind === 'pause' && p.fromMs < t) paused += Math.min(p.toMs, t) - p.fromMs;
      ws.push((t - paused) / 1000);
    }
    const cum = walk.path.map((_, i) => (i === 0 ? 0 : 0));
    for (let i = 1; i < walk.path.length; i++) {
      const d = Math.abs(walk.path[i].latitude - walk.path[i - 1].latitude) * ((Math.PI * 6_378_137) / 180);
      // A hop of 1.5 m or less between neighbouring points adds no distance, so small shifts of
      // position do not pass for walking.
      cum[i] = cum[i - 1] + (d > 1.5 ? d : 0);
    }
    // Reads a value at walking second x on the straight line between the points around it: with 0
    // at 0 s and 5 at 10 s, second 4 gives 2. Past the last point the value stays flat, so the
    // time after it counts as still. Two points at the same second would divide by zero, so the
    // later value is taken.
    const at = (ys: readonly number[], x: number) => {
      if (x <= ws[0]) return ys[0];
      for (let i = 0; i + 1 < ws.length; i++) {
        if (ws[i + 1] >= x)
          return ws[i + 1] > ws[i]
            ? ys[i] + ((ys[i + 1] - ys[i]) * (x - ws[i])) / (ws[i + 1] - ws[i])
            : ys[i + 1];
      }
      return ys[ys.length - 1];
    };
    let stopped = 0;
    let run = 0;
    for (let k = 0; k < walk.durationS; k++) {
      // A second is still with under 0.3 m gained, or with no step gained if the walk has a step
      // count.
      const still =
        at(cum, k + 1) - at(cum, k) < 0.3 || (walk.steps > 0 && at(log.steps, k + 1) - at(log.steps, k) <= 0);
      if (still) run++;
      else {
        if (run >= 10) stopped += run;
        run = 0;
      }
    }
    // A run still open when the walk ends has met no moving second to close it, so it is added
    // here under the same 10 s rule.
    return stopped + (run >= 10 ? run : 0);
  }

  // Walks with stops, creeps, dense and sparse points, points at whole and odd seconds, pauses.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('agrees with it on walk %i', (seed) => {
    let x = seed * 7919;
    const random = () => {
      // A small generator with a fixed seed makes the same walk on every run, so a failure can be
      // repeated. The product stays below 2^53 and is therefore exact.
      x = (x * 48271) % 2147483647;
      return x / 2147483647;
    };
    const timesMs = [0];
    const metres = [0];
    const steps = [0];
    for (let i = 1; i < 60; i++) {
      const gap = random() < 0.3 ? 200 + random() * 900 : 1000 + random() * 25_000;
      timesMs.push(Math.round(timesMs[i - 1] + gap));
      const moving = random() < 0.6;
      // Moving speeds run from 0.2 to 1.8 m/s, on both sides of the 0.3 limit. Otherwise the hop
      // is under 1.4 m, which the 1.5 m rule drops.
      metres.push(metres[i - 1] + (moving ? (gap / 1000) * (0.2 + random() * 1.6) : random() * 1.4));
      steps.push(steps[i - 1] + (moving ? Math.round((gap / 1000) * 1.8) : 0));
    }
    const end = timesMs[timesMs.length - 1];
    const log: PointLog = {
      timesMs,
      steps,
      accuracyM: timesMs.map(() => 5),
      segments: timesMs.map(() => 0),
      spells: [{ kind: 'pause', fromMs: timesMs[20] + 100, toMs: timesMs[24] - 100 }],
    };
    // The bracket is the pause's length, 200 ms less than the time from point 20 to point 24. The
    // extra 15 s run on after the last point and form a stop long enough to count.
    const durationS = Math.floor((end - (timesMs[24] - timesMs[20] - 200)) / 1000) + 15;
    // Odd seeds carry a step count; even ones have 0, so that speed alone decides.
    const walk = walkOf(metres, { durationS, steps: seed % 2 ? steps[steps.length - 1] : 0 });
    expect(movingTime(walk, log).stoppedS).toBe(bySecond(walk, log));
  });

  // Going through 6.3 billion seconds one at a time would hang the test, so the result has to come
  // from the gaps between points. At 15 m a century all of it is a stop.
  it('judges a walk timed across two centuries by its points, not its seconds', () => {
    const walk = walkOf([0, 15, 30], { durationS: 6_311_433_600, steps: 0 });
    const log: PointLog = {
      ...LOG,
      timesMs: [0, 3_155_716_800_000, 6_311_433_600_000],
      steps: [0, 0, 0],
      accuracyM: [5, 5, 5],
      segments: [0, 0, 0],
      spells: [],
    };
    expect(movingTime(walk, log)).toEqual({ movingS: 0, stoppedS: 6_311_433_600 });
  });
});

describe('point times read back', () => {
  const with_ = (spells: PointLog['spells']): PointLog => ({ ...LOG, spells });
  it.each([
    ['as stored, inside the walk', LOG, 200_000, true],
    ['running a moment past an end the wall clock took', LOG, 199_500, true],
    ['with the last point well after the end', LOG, 150_000, false],
    [
      'with a location-off spell of 200 years',
      with_([{ kind: 'off', fromMs: 0, toMs: 6.3e12 }]),
      200_000,
      false,
    ],
    ['with the same pause twice', with_([...LOG.spells, ...LOG.spells]), 200_000, false],
  ])('%s', (_name, log, spanMs, kept) => {
    // A log comes back whole or as null, not repaired. The last point is at 200 s: half a second
    // past the walk's end is accepted, 50 s past it is not. Overlapping pauses are refused too, as
    // they would be taken off twice.
    expect(pointLogFromRow(pointLogRow(log), 10, spanMs)).toEqual(kept ? log : null);
  });
});

describe('splits and gaps', () => {
  const straight = (metres: number): [Walk, PointLog] => {
    const n = 101;
    const ms = Array.from({ length: n }, (_, i) => (metres * i) / (n - 1));
    return [
      walkOf(ms, { distanceM: metres }),
      {
        timesMs: ms.map((m) => m * 1000),
        steps: new Array(n).fill(0),
        accuracyM: new Array(n).fill(null),
        segments: new Array(n).fill(0),
        spells: [],
      },
    ];
  };

  it.each([
    ['under half a mile: none', 800, []],
    ['half a mile: one part mile', 805, [{ mile: 1, full: false, seconds: 805 }]],
    ['a mile and 10 m: the last 10 m too short to count', 1619.344, [{ mile: 1, full: true, seconds: 1609 }]],
  ])('%s', (_name, metres, splits) => {
    const [walk, log] = straight(metres);
    // toMatchObject lets a split carry further fields but still requires the same number of
    // splits, so an extra part mile would fail.
    expect(mileSplits(walk, log)).toMatchObject(splits);
  });

  it("gives each mile its share of the climb, the miles' shares adding up to the walk's", () => {
    // Two and a half miles, a point every 40 m and 30 s: the second mile climbs 40 m.
    const n = 101;
    const ms = Array.from({ length: n }, (_, i) => i * 40);
    const mile = 1609.344;
    // Level at 100 m for the first mile, rising evenly to 140 m over the second, then level again.
    const height = (m: number) => 100 + 40 * Math.min(Math.max((m - mile) / mile, 0), 1);
    const walk = walkOf(ms, { distanceM: ms[n - 1] });
    const log: PointLog = {
      timesMs: ms.map((_, i) => i * 30_000),
      steps: new Array(n).fill(0),
      accuracyM: new Array(n).fill(5),
      segments: new Array(n).fill(0),
      spells: [],
      heights: {
        altitudeM: ms.map(height),
        verticalAccuracyM: new Array(n).fill(3),
        pressureM: new Array(n).fill(null),
      },
    };
    const climb = walkClimb(log)!;
    const splits = mileSplits(walk, log, climb.climbedM);
    // Smoothing spreads the foot of the hill a little over the miles beside it.
    const feet = splits.map((s) => Math.round(s.climbM! / 0.3048));
    expect(feet[0]).toBeLessThanOrEqual(2);
    expect(feet[1]).toBeGreaterThanOrEqual(126);
    expect(feet[2]).toBeLessThanOrEqual(2);
    expect(splits.reduce((sum, s) => sum + s.climbM!, 0)).toBeCloseTo(climb.climb.climbM, 6);
    // At 40 m every 30 s a mile takes 1609.344 / 40 × 30 = 1207 s, or 20m 07s, which is 2.98 mph
    // and shows as 3.0.
    expect(splitLine(splits[1])).toBe(`Mile 2 · 20m 07s · 3.0 mph · +${feet[1]} ft`);
    expect(climbLine(climb.climb)).toBe('Climb 131 ft · Descent 0 ft');
    // A walk without heights: no climb anywhere, not even a 0.
    const { heights: _, ...plain } = log;
    expect(walkClimb(plain)).toBeNull();
    expect(splitLine(mileSplits(walk, plain)[1])).toBe('Mile 2 · 20m 07s · 3.0 mph');
  });

  it('names the time the location was off, all spells together', () => {
    const [, log] = straight(100);
    expect(locationOffLine(log)).toBeNull();
    const off: PointLog = {
      ...log,
      spells: [
        { kind: 'off', fromMs: 0, toMs: 600_000 },
        { kind: 'pause', fromMs: 600_000, toMs: 900_000 },
        { kind: 'off', fromMs: 900_000, toMs: 1_023_400 },
      ],
    };
    // The off spells last 600 s and 123.4 s, together 723.4 s, shown as 12m 03s. The pause between
    // them is left out.
    expect(locationOffLine(off)).toBe('Location was off for 12m 03s of this walk.');
  });
});
