// The truth the step bench judges against: the foot sensors' landings less their faults.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { readTrueSteps } from '../../../scripts/step_data.mjs';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A walk's folder from foot sensor readings ('10' foot 1 down, '01' foot 2, …), one every 100 ms from 0. */
function walkDir(readings: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'step-truth-'));
  dirs.push(dir);
  const ns = (k: number) => 1_000_000_000 + k * 100_000_000;
  const feet = readings.map((r, k) => `${ns(k)},${r[0]},${r[1]}`).join('\n');
  writeFileSync(join(dir, 'stepcounter.csv.gz'), gzipSync(`${feet}\n`));
  writeFileSync(join(dir, 'accelerometer.csv.gz'), gzipSync(`${ns(0)},3,0,0,9.81\n`));
  return dir;
}

/**
 * Twelve steps, one every 0.6 s from 0.1 s: a foot down for four readings, then both up for
 * two. Step k's readings are 1 + 6k to 6 + 6k; `put` replaces readings from `at` on.
 */
const walk = (at = 0, ...put: string[]): string[] => {
  const readings = [
    '00',
    ...Array.from({ length: 12 }, (_, k) => [...Array(4).fill(k % 2 ? '01' : '10'), '00', '00']).flat(),
  ];
  readings.splice(at, put.length, ...put);
  return readings;
};
const up = (n: number) => Array(n).fill('00');

describe('the true steps of a walk', () => {
  it.each([
    ['every landing of alternating feet', walk(), 12],
    ["a foot's contact dropping out for one reading", walk(14, '00'), 12],
    ["a foot's contact dropping out for two, the other foot in the air", walk(14, '00', '00'), 12],
    ["the other foot's landing unseen", walk(7, ...up(4)), 12],
    ['both sensors silent for two steps', walk(13, ...up(12)), 12],
  ])('counts %s', (_, readings, steps) => {
    expect(readTrueSteps(walkDir(readings)).length).toBe(steps);
  });

  it('puts the steps the sensors missed where the rhythm has them', () => {
    expect(readTrueSteps(walkDir(walk(7, ...up(4)))).slice(0, 3)).toEqual([100, 700, 1300]);
    expect(readTrueSteps(walkDir(walk(13, ...up(12)))).slice(1, 5)).toEqual([700, 1300, 1900, 2500]);
  });

  it("gives the data set's own count with raw", () => {
    expect(readTrueSteps(walkDir(walk(14, '00')), { raw: true }).length).toBe(13);
  });
});
