import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../../src/models/geo';
import { type GateFix, MotionGate } from '../../../src/recording/motion_gate';
import { LocationService } from '../../../src/services/location_service';

// Fixes in metres east (x) and north (y) of a start in Boston, a second apart.
const START: GeoPoint = { latitude: 42.36, longitude: -71.06 };
const M_PER_DEG = (Math.PI / 180) * 6378137;
const COS = Math.cos((START.latitude * Math.PI) / 180);
const at = (x: number, y: number, accuracyM: number | null = 5): GateFix => ({
  latitude: START.latitude + y / M_PER_DEG,
  longitude: START.longitude + x / (M_PER_DEG * COS),
  accuracyM,
});
const metres = (p: GeoPoint) => ({
  x: (p.longitude - START.longitude) * M_PER_DEG * COS,
  y: (p.latitude - START.latitude) * M_PER_DEG,
});
const length = (route: readonly GeoPoint[]) =>
  route.slice(1).reduce((sum, p, i) => sum + LocationService.distanceMeters(route[i], p), 0);

// A deterministic jitter of about 3 m, the same on every run.
const jitter = (i: number) => ({ dx: 3 * Math.sin(i * 2.1), dy: 3 * Math.cos(i * 1.3) });

interface Step {
  x: number;
  y: number;
  accuracyM?: number | null;
  /** Cumulative steps at this second, when a counter reports. */
  steps?: number;
}

/** Feeds one fix a second from a gate anchored at the start; the route it builds, flushed at the end. */
function run(track: readonly Step[], gate = new MotionGate(START)): GeoPoint[] {
  const route: GeoPoint[] = [START];
  track.forEach((s, i) => {
    const ms = (i + 1) * 1000;
    if (s.steps !== undefined) gate.steps(s.steps, ms);
    route.push(...gate.position(at(s.x, s.y, s.accuracyM === undefined ? 5 : s.accuracyM), ms));
  });
  route.push(...gate.flush());
  return route;
}

const standing = (seconds: number, steps?: number): Step[] =>
  Array.from({ length: seconds }, (_, i) => ({ x: jitter(i).dx, y: jitter(i).dy, steps }));

/** Walking at 1.4 m/s from (x0, y0) towards (x1, y1), with jitter. */
function walk(x0: number, y0: number, x1: number, y1: number, stepsFrom?: number): Step[] {
  const d = Math.hypot(x1 - x0, y1 - y0);
  const n = Math.round(d / 1.4);
  return Array.from({ length: n }, (_, k) => {
    const f = (k + 1) / n;
    const j = jitter(k + Math.round(x0 + y0));
    return {
      x: x0 + (x1 - x0) * f + j.dx / 3,
      y: y0 + (y1 - y0) * f + j.dy / 3,
      steps: stepsFrom === undefined ? undefined : stepsFrom + Math.floor(1.8 * (k + 1)),
    };
  });
}

describe('motion gate', () => {
  it('passes fixes of unknown or zero accuracy through as they are, as exact', () => {
    const gate = new MotionGate(START);
    const a = at(2, 0, null);
    const b = at(3, 0, 0);
    // Each with the time and accuracy of its fix.
    expect(gate.position(a, 1000)).toEqual([{ ...a, atMs: 1000 }]);
    expect(gate.position(b, 2000)).toEqual([{ ...b, atMs: 2000 }]);
    // Without a route point yet, the first fix is the first point whatever its accuracy.
    const first = at(0, 0, 12);
    expect(new MotionGate(null).position(first, 0)).toEqual([{ ...first, atMs: 0 }]);
  });

  it.each([
    ['without a step counter', undefined],
    ['with a counter that counts no step', 4000],
  ])('standing 5 minutes with jittering fixes puts nothing on the route, %s', (_name, steps) => {
    const gate = new MotionGate(START);
    expect(run(standing(300, steps), gate)).toEqual([START]);
    expect(gate.moving).toBe(false);
    expect(gate.ahead).toBeNull();
  });

  it('walking off after a stand goes on from the last point and keeps the whole way', () => {
    const route = run([...standing(60), ...walk(0, 0, 200, 0)]);
    expect(route[0]).toEqual(START);
    expect(Math.abs(length(route) - 200) / 200).toBeLessThan(0.02);
    // It ends on the latest fix, not on a mean that lags behind it.
    expect(metres(route[route.length - 1]).x).toBeCloseTo(200, 0);
  });

  it.each([
    ['without a step counter', false],
    ['with steps', true],
  ])('keeps a corner sharp, %s', (_name, withSteps) => {
    const route = run([
      ...walk(0, 0, 100, 0, withSteps ? 100 : undefined),
      ...walk(100, 0, 100, 100, withSteps ? 300 : undefined),
    ]);
    const nearest = Math.min(...route.map((p) => Math.hypot(metres(p).x - 100, metres(p).y)));
    // Within the smoothing's reach of the corner, not a chord cutting it off.
    expect(nearest).toBeLessThan(5);
    expect(Math.abs(length(route) - 200) / 200).toBeLessThan(0.02);
  });

  it('shows where the walker is, ahead of the route, while walking', () => {
    const gate = new MotionGate(START);
    const track = walk(0, 0, 60, 0);
    track.forEach((s, i) => {
      gate.position(at(s.x, s.y), (i + 1) * 1000);
    });
    expect(gate.moving).toBe(true);
    const ahead = gate.ahead!;
    expect(metres(ahead).x).toBeGreaterThan(50);
  });

  it('a counter that misses steps is overruled by fixes walking away fast', () => {
    // The counter reports once and then stays silent while the fixes go at 1.5 m/s.
    const track = Array.from({ length: 120 }, (_, i) => ({ x: 1.5 * (i + 1), y: 0, steps: 2000 }));
    const route = run(track);
    expect(Math.abs(length(route) - 180) / 180).toBeLessThan(0.02);
  });

  it('drops a jump of a few fixes, and takes a move that lasts', () => {
    const before = walk(0, 0, 100, 0);
    const jump = [0, 1].map(() => ({ x: 100, y: 250, accuracyM: 40 }));
    const after = walk(100, 0, 200, 0);
    const route = run([...before, ...jump, ...after]);
    expect(Math.max(...route.map((p) => metres(p).y))).toBeLessThan(5);
    expect(Math.abs(length(route) - 200) / 200).toBeLessThan(0.02);

    // Out of a tunnel 300 m on: after five fixes there, they are the walk.
    const moved = Array.from({ length: 20 }, (_, i) => ({ x: 400 + 1.4 * i, y: 0 }));
    const relocated = run([...before, ...moved]);
    expect(metres(relocated[relocated.length - 1]).x).toBeGreaterThan(420);
  });

  it('a short walk the speed test had no time to see still ends where the walker is', () => {
    const route = run([
      { x: 10, y: 0 },
      { x: 20, y: 0 },
      { x: 30, y: 0 },
    ]);
    expect(route).toEqual([START, { ...at(30, 0), atMs: 3000 }]);
  });

  it('after a reset starts from the point it is given, placing nothing for the fixes before', () => {
    const gate = new MotionGate(START);
    for (const [i, s] of walk(0, 0, 50, 0).entries()) gate.position(at(s.x, s.y), (i + 1) * 1000);
    const resumeAt = at(50, 0, null);
    gate.reset(resumeAt);
    expect(gate.flush()).toEqual([]);
    expect(gate.moving).toBe(false);
  });
});
