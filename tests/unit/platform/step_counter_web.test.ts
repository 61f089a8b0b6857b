/*
 * Plays recorded motion into WebStepCounter and checks the counts that reach its subscribers.
 * motionWindow supplies an event target with an optional permission request, and listen collects
 * what the counter publishes. Events are dispatched synchronously, so counts can be read right
 * after a walk, while permission answers and the PedometerService streams need settle first. Where
 * permission is asked for, requestAccess has to come before the walk. Later tests put
 * PedometerService on top, to check a restart with a kept reading and the access call.
 */
import { describe, expect, it } from 'vitest';
import { FakeStepCounter } from '../../../src/fakes/fake_step_counter';
import { type MotionApis, WebStepCounter } from '../../../src/platform/step_counter_web';
import { PedometerService } from '../../../src/services/pedometer_service';
import { loadClip, resample } from '../../fixtures/steps/clips';

/**
 * Ten microtask turns let short promise chains finish without a timer, so no real time passes.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A window stand-in that dispatches motion events as the browser would. */
function motionWindow(requestPermission?: () => Promise<string>) {
  const target = new EventTarget();
  const apis: MotionApis = { target, requestPermission };
  const send = (timeMs: number, a: { x: number | null; y: number | null; z: number | null } | null) => {
    const event = new Event('devicemotion');
    // On an Event timeStamp is a read-only getter giving the real dispatch time. An own property
    // hides it, so the detector sees the clip's timing although the whole walk is sent at once.
    Object.defineProperty(event, 'timeStamp', { value: timeMs });
    Object.defineProperty(event, 'accelerationIncludingGravity', { value: a });
    target.dispatchEvent(event);
  };
  const walk = () => {
    for (const [t, x, y, z] of resample(loadClip('inhand').samples, 60)) send(t, { x, y, z });
  };
  return { apis, send, walk };
}

function listen(counter: WebStepCounter) {
  const counts: unknown[] = [];
  const sub = counter.subscribe(
    (c) => counts.push(c),
    () => {},
  );
  return { counts, sub };
}

describe('WebStepCounter', () => {
  it('publishes 0 on the first sample and then the running count of a walk', async () => {
    const w = motionWindow();
    const { counts, sub } = listen(new WebStepCounter(() => w.apis));
    w.walk();
    expect(counts[0]).toBe(0);
    // Equal to its own sorted copy means the count never falls.
    expect(counts).toEqual([...counts].sort((a, b) => (a as number) - (b as number)));
    const truth = loadClip('inhand').steps;
    // The last count may miss the clip's known steps by 8 % either way: for 100 steps, 92 to 108
    // would pass.
    expect(Math.abs((counts.at(-1) as number) - truth) / truth).toBeLessThanOrEqual(0.08);
    await sub.cancel();
    const n = counts.length;
    w.walk();
    expect(counts.length).toBe(n);
  });

  it('counts nothing from events without readings', () => {
    const w = motionWindow();
    const { counts } = listen(new WebStepCounter(() => w.apis));
    for (let t = 0; t < 20_000; t += 16) w.send(t, t % 2 ? null : { x: null, y: null, z: null });
    expect(counts.every((c) => c === 0)).toBe(true);
  });

  it.each([
    ['granted', 'counts', true],
    ['denied', 'stays at nothing', false],
  ])('where the browser asks, an answer %s %s', async (answer, _, counting) => {
    const w = motionWindow(() => Promise.resolve(answer));
    const counter = new WebStepCounter(() => w.apis);
    counter.requestAccess();
    await settle();
    const { counts } = listen(counter);
    w.walk();
    expect(counts.length > 0).toBe(counting);
  });

  it('where the browser asks, a failing request means no steps', async () => {
    // This throws at once instead of returning a rejected promise, so the error must not escape
    // from requestAccess, or the test would fail there.
    const throwing = motionWindow(() => {
      throw new Error('not allowed outside a tap');
    });
    const counter = new WebStepCounter(() => throwing.apis);
    counter.requestAccess();
    const b = listen(counter);
    throwing.walk();
    expect(b.counts).toEqual([]);
  });

  it('a walk continued after a reload counts on from the new detector, which starts at 0', async () => {
    const before = motionWindow();
    const first = new PedometerService(new WebStepCounter(() => before.apis));
    const seenBefore: number[] = [];
    first.stepsStream.listen((n) => seenBefore.push(n));
    await first.start();
    before.walk();
    await settle();
    const kept = first._lastCount;
    expect(kept).toBeGreaterThan(0);

    // The reloaded page: a new detector, and the journal's reading to count on from.
    const after = motionWindow();
    // A bare counter on the same window receives the same events, so its last count is the
    // reference for the second pedometer. Were the kept reading subtracted from the new detector's
    // count, the two would differ.
    const detector = listen(new WebStepCounter(() => after.apis));
    const second = new PedometerService(new WebStepCounter(() => after.apis));
    const seenAfter: number[] = [];
    second.stepsStream.listen((n) => seenAfter.push(n));
    await second.start(kept);
    after.walk();
    await settle();
    expect(seenAfter.at(-1)).toBeGreaterThan(0);
    expect(seenAfter.at(-1)).toBe(detector.counts.at(-1));
  });

  it('the pedometer asks its device for access through one call', () => {
    const device = new FakeStepCounter();
    PedometerService.installDevice(device);
    PedometerService.requestAccess();
    expect(device.accessRequests).toBe(1);
  });
});
