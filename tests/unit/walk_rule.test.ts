/*
 * Tests a rule that names the first fault it finds in a walk's figures, or null, and the function
 * that brings figures back within that rule. Cases start from one ordinary walk and override a few
 * fields, so the remaining defaults take part in the verdict. The last test joins the two: what
 * clampFigures returns must pass walkFault.
 */
import { describe, expect, it } from 'vitest';
import type { Spell } from '../../src/models/point_log';
import {
  clampFigures,
  MAX_WALK_MS,
  type WalkFault,
  type WalkFigures,
  walkFault,
} from '../../src/models/walk_rule';

/**
 * Months count from 0 in Date.UTC, so 2 is March.
 */
const T0 = Date.UTC(2025, 2, 5, 15);
const HOUR = 3_600_000;
const MILE = 1609.344;
const YEAR_MS = 365.25 * 24 * HOUR;

/** A 40-minute walk of 3 km: within every part of the rule. */
const walk = (f: Partial<WalkFigures> = {}): WalkFigures => ({
  startMs: T0,
  endMs: T0 + 40 * 60_000,
  distanceM: 3000,
  durationS: 2300,
  steps: 4000,
  ...f,
});
const pause = (fromMs: number, toMs: number): Spell => ({ kind: 'pause', fromMs, toMs });
const off = (fromMs: number, toMs: number): Spell => ({ kind: 'off', fromMs, toMs });
/**
 * Times in a log, like those of its spells, count from the start of the walk, while startMs and
 * endMs are absolute.
 */
const log = (timesMs: number[], spells: Spell[] = []) => ({ timesMs, spells });

describe('the rule for a possible walk', () => {
  // Where several faults apply, the expected one also pins the order of the checks: 2^62 s is
  // longer than the span too, yet it is "tooLong", and an end before the start is "backwards"
  // although 4000 steps in 0 s would be too many. A span of 2,299.5 s still admits 2300 s of
  // walking, as a started second counts in full.
  const cases: [string, Partial<WalkFigures>, WalkFault | null][] = [
    ['an ordinary walk', {}, null],
    // What the landed build stored, as the issue found it.
    [
      'a stale first fix 3,900 km away, then 30 s of walking',
      { endMs: T0 + 35_000, durationS: 35, distanceM: 2404.77 * MILE, steps: 40 },
      'tooFast',
    ],
    [
      'the clock set back an hour mid-walk',
      { endMs: T0 - 3_539_000, durationS: 60, distanceM: 80, steps: 90 },
      'backwards',
    ],
    // Within the rule: only the recorder's clock can tell this one, and does.
    [
      'the clock set a day forward mid-walk',
      { endMs: T0 + 86_460_000, durationS: 60, distanceM: 80, steps: 90 },
      null,
    ],
    [
      'a planned route dated now: 4.16 mi in 0 s',
      { endMs: T0, durationS: 0, distanceM: 4.16 * MILE, steps: 0 },
      'tooFast',
    ],
    [
      'points timed 1900, 2000 and 2100',
      { startMs: Date.UTC(1900, 0, 1), endMs: Date.UTC(2100, 0, 1), durationS: 6_311_433_600 },
      'tooLong',
    ],
    ['steps 1e20', { steps: 1e20 }, 'tooManySteps'],
    ['times out of order: an end before the start', { endMs: T0 - 1_200_000, durationS: 0 }, 'backwards'],
    ['a duration of −1,200 s', { durationS: -1200 }, 'duration'],
    ['a duration of 2^62 s', { durationS: 2 ** 62 }, 'tooLong'],
    ['a duration of 12.5 s', { durationS: 12.5 }, 'duration'],
    ['more walking time than the span', { durationS: 2401 }, 'durationOverSpan'],
    ['walking time within the span’s last second', { endMs: T0 + 2_299_500, durationS: 2300 }, null],
    ['no time at all', { endMs: Number.NaN }, 'times'],
    ['a distance below 0', { distanceM: -1 }, 'distance'],
    ['an endless distance', { distanceM: Number.POSITIVE_INFINITY }, 'distance'],
    ['fractional steps', { steps: 12.5 }, 'steps'],
    ['steps below 0', { steps: -3 }, 'steps'],
    ['a route point off the Earth', { path: [{ latitude: 91, longitude: 0 }] }, 'places'],
    ['a route point that is no number', { path: new Float64Array([40.7, Number.NaN]) }, 'places'],
    // The edges.
    ['exactly 48 h', { endMs: T0 + 48 * HOUR, durationS: 48 * 3600, distanceM: 0, steps: 0 }, null],
    [
      '48 h and a millisecond',
      { endMs: T0 + 48 * HOUR + 1, durationS: 0, distanceM: 0, steps: 0 },
      'tooLong',
    ],
    [
      'a walking time over 48 h',
      { endMs: T0 + 48 * HOUR, durationS: 48 * 3600 + 1, distanceM: 0, steps: 0 },
      'tooLong',
    ],
    ['exactly 25 km/h', { endMs: T0 + HOUR, durationS: 3600, distanceM: 25_000 }, null],
    ['a metre over 25 km/h', { endMs: T0 + HOUR, durationS: 3600, distanceM: 25_001 }, 'tooFast'],
    ['exactly 5 steps a second of walking', { durationS: 2000, steps: 10_000 }, null],
    ['one step more', { durationS: 2000, steps: 10_001 }, 'tooManySteps'],
    ['a walk of one instant and no way', { endMs: T0, durationS: 0, distanceM: 0, steps: 0 }, null],
  ];
  it.each(cases)('%s', (_name, fields, fault) => {
    expect(walkFault(walk(fields))).toBe(fault);
  });

  // The length of the default walk, 2,400,000 ms, and so the latest time a log may hold.
  const span = 40 * 60_000;
  // Spells may touch, as the pause ending at 60,000 and the gap starting there do, and their order
  // in the list is free. They may not overlap or leave the walk. Point times, by contrast, must
  // already be in order.
  const logCases: [string, ReturnType<typeof log>, WalkFault | null][] = [
    [
      'a pause and a gap one after the other, the first at the start',
      log([0, 1000, span], [pause(0, 60_000), off(60_000, 90_000)]),
      null,
    ],
    ['spells listed out of order', log([0], [off(90_000, 120_000), pause(0, 60_000)]), null],
    ['a pause to the very end', log([0], [pause(span - 60_000, span)]), null],
    ['the same pause twice', log([0], [pause(60_000, 120_000), pause(60_000, 120_000)]), 'spells'],
    ['a gap inside a pause', log([0], [pause(60_000, 120_000), off(90_000, 100_000)]), 'spells'],
    ['a location-off spell of 200 years', log([0], [off(0, 200 * YEAR_MS)]), 'spells'],
    ['a spell that ends before it starts', log([0], [pause(90_000, 60_000)]), 'spells'],
    ['a spell before the start', log([0], [pause(-5000, 1000)]), 'spells'],
    ['point times out of order', log([0, 5000, 4000], []), 'backwards'],
    ['a point timed after the end', log([0, span + 1], []), 'times'],
  ];
  it.each(logCases)('point times: %s', (_name, l, fault) => {
    expect(walkFault(walk({ log: l }))).toBe(fault);
  });
});

describe('clampFigures', () => {
  // The second column overrides the walk, the third lists what clamping may change. Distance is
  // limited over the whole span, 25 / 3.6 m/s for 2400 s, but steps over the walking time alone: 5
  // × 2300 = 11,500.
  it.each([
    ['leaves a walk within the rule as it is', {}, {}],
    ['ends no earlier than the walking time', { endMs: T0 + 2_299_980 }, { endMs: T0 + 2_300_000 }],
    [
      'ends at the start plus its walking time when the end came before the start',
      { endMs: T0 - HOUR },
      { endMs: T0 + 2_300_000 },
    ],
    [
      'ends 48 h on at the latest',
      { endMs: T0 + 72 * HOUR, durationS: 60 * 3600 },
      { endMs: T0 + MAX_WALK_MS, durationS: 48 * 3600 },
    ],
    ['keeps the distance within 25 km/h', { distanceM: 1e9 }, { distanceM: (25 / 3.6) * 2400 }],
    ['keeps the steps within 5 a second', { steps: 1e7 }, { steps: 11_500 }],
  ])('%s', (_name, fields, changed) => {
    const w = walk(fields);
    // Only the five plain figures are passed on, without the optional path or log.
    const m = {
      startMs: w.startMs,
      endMs: w.endMs,
      distanceM: w.distanceM,
      durationS: w.durationS,
      steps: w.steps,
    };
    const got = clampFigures(m);
    // Spreading `m` first means a figure not listed as changed must come back exactly as it went
    // in.
    expect(got).toEqual({ ...m, ...changed });
    expect(walkFault(got)).toBeNull();
  });
});
