/*
 * Checks the data behind the daily and weekly distance charts: day keys, miles per bar, the top of
 * the axis and the labels below. The daily model looks distances up by day key, so the key tests
 * come first and pin down what happens when the clocks change. Both models turn metres into miles
 * and leave headroom above the tallest bar, but they differ in their ceiling.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import {
  axisTop,
  bottomLabel,
  chartDayKeys,
  chartModel,
  everyOtherLabel,
  weekChartModel,
} from '../../../../src/screens/tabs/stats_chart';

// Day keys are taken in the device zone; pin one with both clock changes.
process.env.TZ = 'America/New_York';
const at = (iso: string) => Temporal.ZonedDateTime.from(`${iso}[America/New_York]`);

describe('chart day keys', () => {
  it('covers the 13 days before today and today, oldest first', () => {
    const keys = chartDayKeys(at('2024-05-14T12:00'));
    expect(keys).toEqual(Array.from({ length: 14 }, (_, i) => `2024-05-${String(i + 1).padStart(2, '0')}`));
  });

  it('steps back in exact days of elapsed time across clock changes', () => {
    // From 00:30 EDT, an hour-short day back lands at 23:30 EST: 10 March is skipped.
    const spring = chartDayKeys(at('2024-03-20T00:30'));
    expect(spring).not.toContain('2024-03-10');
    // Ten steps of 24 hours from 20 March 00:30 EDT give 9 March 23:30 EST. The remaining three
    // steps stay at 23:30, so the oldest key is the 6th and not the 7th.
    expect(spring[0]).toBe('2024-03-06');
    expect(spring.at(-1)).toBe('2024-03-20');
    // From 23:30 EST, the hour-long day of 3 November is reached twice.
    const autumn = chartDayKeys(at('2024-11-10T23:30'));
    // Seven steps back is 3 November 23:30 EST and eight is 00:30 EDT on that same date, so the 14
    // keys hold 13 different days.
    expect(autumn.filter((k) => k === '2024-11-03')).toHaveLength(2);
    expect(autumn[0]).toBe('2024-10-29');
    expect(autumn.at(-1)).toBe('2024-11-10');
  });
});

describe('chart values', () => {
  it('shows miles per day, 0 for missing days, and drops days outside the window', () => {
    const daily = new Map([
      ['2024-04-24', 50_000], // 20 days ago
      ['2024-05-01', 1609.344],
      ['2024-05-14', 804.672],
    ]);
    const m = chartModel(at('2024-05-14T08:00'), daily);
    expect(m.miles[0]).toBe(1);
    expect(m.miles[13]).toBe(0.5);
    expect(m.miles.slice(1, 13).every((v) => v === 0)).toBe(true);
    // The tallest bar is 1 mile and the axis leaves a fifth above it: 1 × 1.2.
    expect(m.top).toBeCloseTo(1.2, 10);
  });

  // The top is 1.2 times the largest value, held between 0.5 and 100: 0.3 gives 0.36 and is
  // raised, 90 gives 108 and is lowered.
  it.each([
    ['no distance', [0, 0], 0.5],
    ['2 mi', [1, 2], 2.4],
    ['0.3 mi raised to the floor', [0.3], 0.5],
    ['90 mi lowered to the ceiling', [90, 3], 100],
  ])('axis top for %s', (_name, miles, top) => {
    expect(axisTop(miles)).toBeCloseTo(top, 10);
  });
});

describe('bottom labels', () => {
  const keys = chartDayKeys(at('2024-05-14T12:00'));
  // A fractional position is cut down to its index, so 2.7 reads key 2. Odd indexes and positions
  // outside the keys give an empty label.
  it.each([
    [0, '05/01'],
    [1, ''],
    [2.7, '05/03'],
    [12, '05/13'],
    [13, ''],
    [14, ''],
    [-1, ''],
  ])('position %s → "%s"', (v, label) => {
    expect(bottomLabel(v, keys)).toBe(label);
  });
});

describe('the weekly chart', () => {
  // The dates are just distinct keys in order, not real week starts: index 3 gives 2024-01-04 and
  // index 4 gives 2024-02-01.
  const weeks = (miles: number[]) =>
    miles.map((m, i) => ({
      start: `2024-0${1 + Math.floor(i / 4)}-0${1 + (i % 4)}`,
      distanceM: m * 1609.344,
    }));

  it('shows miles per week under an axis that is not cut at the daily ceiling', () => {
    const m = weekChartModel(weeks([0, 12, 150, 3]));
    expect(m.keys).toEqual(['2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04']);
    expect(m.miles[1]).toBeCloseTo(12, 10);
    expect(m.top).toBeCloseTo(180, 10);
    // 600 × 1.2 would be 720, so the weekly axis has a ceiling too, at 700.
    expect(weekChartModel(weeks([600])).top).toBe(700);
    expect(weekChartModel(weeks([0, 0])).top).toBe(0.5);
  });

  it('labels every other week from the oldest', () => {
    const labels = Array.from({ length: 12 }, (_, i) => `W${i}`);
    expect(labels.map((_, i) => everyOtherLabel(i, labels))).toEqual([
      'W0',
      '',
      'W2',
      '',
      'W4',
      '',
      'W6',
      '',
      'W8',
      '',
      'W10',
      '',
    ]);
    expect(everyOtherLabel(12, labels)).toBe('');
  });
});
