/*
 * Pins the text shown for distances, heights, times and speeds, and the rounding beneath it. The
 * tables sit on the values where a unit, a digit or a rounding direction changes.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDistance,
  formatDuration,
  formatFeet,
  formatPace,
  roundHalfAway,
  toFixedHalfAway,
} from '../../src/services/unit_format';

describe('formatDistance', () => {
  // Feet give way to miles at 160.9344 m, a tenth of a mile, judged on the metres themselves:
  // 160.9 m is still 528 ft.
  it.each([
    [0, '0 ft'],
    [0.1, '0 ft'],
    [0.16, '1 ft'],
    [10, '33 ft'],
    [100, '328 ft'],
    [152.4, '500 ft'],
    [160, '525 ft'],
    [160.9, '528 ft'],
    [160.9344, '0.10 mi'],
    [161, '0.10 mi'],
    [201.168, '0.13 mi'],
    [500, '0.31 mi'],
    [1000, '0.62 mi'],
    [1609.344, '1.00 mi'],
    [5000, '3.11 mi'],
    [42195, '26.22 mi'],
    [160934.4, '100.00 mi'],
  ])('%d m → %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });

  it('writes a huge distance without an exponent', () => {
    // toFixed turns to an exponent from 1e21 on, and this is 1e22 miles.
    expect(formatDistance(1609.344e22)).toBe('10000000000000000000000.00 mi');
  });
});

describe('formatFeet', () => {
  it.each([
    [0, '0 ft'],
    // Half a foot rounds away from zero.
    [0.1524, '1 ft'],
    [128.016, '420 ft'],
    // Far past the tenth of a mile where distances turn to miles: still feet.
    [1000, '3281 ft'],
  ])('%d m → %s', (metres, text) => {
    expect(formatFeet(metres)).toBe(text);
  });
});

describe('formatDuration', () => {
  // Under an hour the seconds are padded to two digits. From an hour on they are dropped, not
  // rounded, so 3659 s is still 1h 0m; hours never turn into days.
  it.each([
    [0, '0s'],
    [5, '5s'],
    [59, '59s'],
    [60, '1m 00s'],
    [61, '1m 01s'],
    [599, '9m 59s'],
    [600, '10m 00s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [3659, '1h 0m'],
    [3660, '1h 1m'],
    [5400, '1h 30m'],
    [86399, '23h 59m'],
    [90000, '25h 0m'],
  ])('%d s → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatPace', () => {
  // Zero, negative or NaN input gives the dash, but a tiny real distance still gives 0.0. 2500 m
  // in 1800 s is 1.553 miles in half an hour, so 3.1 mph.
  it.each([
    [0, 1000, '—'],
    [600, 0, '—'],
    [1, 0.01, '0.0 mph'],
    [1, 1, '2.2 mph'],
    [3600, 402.336, '0.3 mph'],
    [3600, 1609.344, '1.0 mph'],
    [600, 1609.344, '6.0 mph'],
    [1800, 2500, '3.1 mph'],
    [1, 1000, '2236.9 mph'],
    [-5, 1000, '—'],
    [600, -1, '—'],
    [600, Number.NaN, '—'],
  ])('%d s over %d m → %s', (seconds, metres, text) => {
    expect(formatPace(seconds, metres)).toBe(text);
  });

  it('uses a single em dash', () => {
    expect(formatPace(0, 0)).toBe('\u2014');
  });
});

describe('rounding on the exact value of the double', () => {
  // 0.49999999999999994 plus 0.5 comes to 1 in doubles, so rounding by adding a half and flooring
  // would fail here.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [-0.4, 0],
    [0.49999999999999994, 0],
    [71.49, 71],
  ])('roundHalfAway(%d) = %d', (x, r) => {
    // Object.is tells 0 from -0, so -0.4 must give a plain 0.
    expect(Object.is(roundHalfAway(x), r)).toBe(true);
  });

  it.each([
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [0.25, 1, '0.3'],
    // 1.005 is stored as 1.00499999999999989…, so it rounds down.
    [1.005, 2, '1.00'],
  ])('toFixedHalfAway(%d, %d) = %s', (x, d, text) => {
    expect(toFixedHalfAway(x, d)).toBe(text);
  });
});
