/*
 * Checks how walks are headed and grouped by day. `_dayHeader` is given a walk's start and the
 * present moment, and must choose its wording by calendar days between them, not by elapsed hours.
 * `groupByDay` gathers walks under their date label without sorting them.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import type { Walk } from '../../../../src/models/walk';
import { _dayHeader, groupByDay } from '../../../../src/screens/tabs/day_header';

const zone = 'America/New_York';
const at = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(zone);

describe('_dayHeader', () => {
  // Tuesday 11 March 2025, two days after clocks went forward.
  const now = at('2025-03-11T10:00');

  // Six days back, 5 March, still shows its weekday; seven back, 4 March, turns to a full date.
  // Days ahead keep the weekday form however far off, as 1 January 2026 shows.
  it.each([
    ['2025-03-11T00:00', 'Today · Tuesday'],
    ['2025-03-11T23:59', 'Today · Tuesday'],
    ['2025-03-10T07:05', 'Yesterday · Monday'],
    ['2025-03-09T12:00', 'Sunday · Mar 9'],
    ['2025-03-05T08:00', 'Wednesday · Mar 5'],
    ['2025-03-04T08:00', 'Mar 4, 2025'],
    ['2024-12-01T08:00', 'Dec 1, 2024'],
    ['2025-03-12T08:00', 'Wednesday · Mar 12'],
    ['2026-01-01T08:00', 'Thursday · Jan 1'],
    // Years as they are, not 0–99 read as 1900–1999.
    ['0099-07-04T08:00', 'Jul 4, 0099'],
    ['0001-01-01T08:00', 'Jan 1, 0001'],
  ])('walk at %s reads %s', (start, header) => {
    expect(_dayHeader(at(start), now)).toBe(header);
  });

  // From 7 March 09:00 to 14 March 09:00 is 167 hours, one short of seven full days. Dividing
  // hours by 24 would give 6 and show a weekday instead of the date.
  it.each([
    // 23-hour day between the two midnights: still yesterday / tomorrow.
    ['2025-03-10T08:00', '2025-03-09T23:30', 'Yesterday · Sunday'],
    ['2025-03-09T09:00', '2025-03-10T07:00', 'Monday · Mar 10'],
    // 25-hour day.
    ['2025-11-03T00:10', '2025-11-02T01:30', 'Yesterday · Sunday'],
    // Seven calendar days with a short day among them.
    ['2025-03-14T09:00', '2025-03-07T09:00', 'Mar 7, 2025'],
    // Across the new year.
    ['2026-01-01T00:01', '2025-12-31T23:59', 'Yesterday · Wednesday'],
  ])('now %s, walk %s reads %s', (current, start, header) => {
    expect(_dayHeader(at(start), at(current))).toBe(header);
  });

  it('takes the walk date in the zone of now', () => {
    // 02:00 UTC on 11 March is 22:00 on 10 March in New York, so the header must say yesterday
    // although the walk's own zone says the 11th.
    const utcStart = Temporal.ZonedDateTime.from('2025-03-11T02:00:00+00:00[UTC]');
    expect(_dayHeader(utcStart, now)).toBe('Yesterday · Monday');
  });
});

describe('groupByDay', () => {
  const walk = (id: number, dateLabel: string) => ({ id, dateLabel }) as unknown as Walk;

  it('keeps first-occurrence order and puts a walk into its day wherever it stands', () => {
    const walks = [
      walk(1, '2025-03-05'),
      walk(2, '2025-03-04'),
      walk(3, '2025-03-05'),
      walk(4, '2025-03-01'),
    ];
    // A day takes its place when its first walk is met, so walk 3 joins walk 1 and doesn't move
    // its day.
    const groups = groupByDay(walks);
    expect([...groups.keys()]).toEqual(['2025-03-05', '2025-03-04', '2025-03-01']);
    expect(groups.get('2025-03-05')!.map((w) => w.id)).toEqual([1, 3]);
  });

  it('is empty for no walks', () => {
    expect(groupByDay([]).size).toBe(0);
  });
});
