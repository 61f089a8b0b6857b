/*
 * Checks the wording of the habit statistics: the change against an earlier period, date ranges,
 * week labels and counts. Each change case goes through both `changeText` and `changeIsGain`, so
 * the sentence and the gain flag can't drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  changeIsGain,
  changeText,
  dayRangeText,
  daysText,
  stepsText,
  weekLabel,
} from '../../../../src/screens/tabs/stats_habit_text';

const MILE = 1609.344;
const walked = (miles: number, walks = 1) => ({ walks, distanceM: miles * MILE, durationS: 600 });

describe('change against the same days before', () => {
  // The difference is judged after rounding to a tenth of a mile: 0.04 reads as the same, 0.06 as
  // +0.1. Whether there was an earlier period to compare with depends on the number of walks, not
  // the distance, so two walks of 0 miles still give "+1.2 mi". Without earlier walks it is no
  // gain, even at 2.5 miles.
  it.each([
    ['more', walked(2), walked(1.2), 'week', '+0.8 mi vs last week', true],
    ['less', walked(1), walked(1.3), 'week', '\u2212 0.3 mi vs last week', false],
    ['the same', walked(1.5, 2), walked(1.5, 3), 'week', 'same as last week', false],
    ['less than a twentieth of a mile apart', walked(1.04), walked(1), 'week', 'same as last week', false],
    ['just over it', walked(1.06), walked(1), 'week', '+0.1 mi vs last week', true],
    ['no walks last week', walked(2.5), walked(0, 0), 'week', 'no walks last week', false],
    ['nothing either time', walked(0, 0), walked(0, 0), 'week', 'no walks last week', false],
    ['walks of no distance last week', walked(1.2), walked(0, 2), 'week', '+1.2 mi vs last week', true],
    ['more this month', walked(10.2), walked(9), 'month', '+1.2 mi vs last month', true],
    ['less this month', walked(3), walked(12.25), 'month', '\u2212 9.3 mi vs last month', false],
    ['no walks last month', walked(3), walked(0, 0), 'month', 'no walks last month', false],
  ] as const)('%s', (_name, current, previous, period, text, gain) => {
    expect(changeText(current, previous, period)).toBe(text);
    expect(changeIsGain(current, previous)).toBe(gain);
  });
});

describe('dates and counts', () => {
  // A single day is written once, and the year appears once unless the range crosses into another.
  it.each([
    ['2024-05-14', '2024-05-14', 'May 14, 2024'],
    ['2024-01-30', '2024-02-02', 'Jan 30 – Feb 2, 2024'],
    ['2023-12-30', '2024-01-02', 'Dec 30, 2023 – Jan 2, 2024'],
  ])('a streak from %s to %s reads %s', (first, last, text) => {
    expect(dayRangeText(first, last)).toBe(text);
  });

  it('labels a week by its Sunday', () => {
    expect(weekLabel('2025-03-02')).toBe('Mar 2');
    expect(weekLabel('2024-11-03')).toBe('Nov 3');
  });

  it('writes one and many', () => {
    // The step count is written without a thousands separator.
    expect([daysText(1), daysText(4), stepsText(1), stepsText(12480)]).toEqual([
      '1 day',
      '4 days',
      '1 step',
      '12480 steps',
    ]);
  });
});
