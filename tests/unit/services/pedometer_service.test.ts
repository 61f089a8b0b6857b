/*
 * Checks how PedometerService turns a device's running count into steps since start, and how
 * BroadcastController delivers values to its listeners. Counts go in through a fake device; the
 * service takes a baseline from them and publishes the difference on stepsStream, where the
 * listener from beforeEach collects them in `seen`. Delivery is queued, so the tests emit, await
 * settle() and only then compare. Some also read the service's underscore fields, where a baseline
 * of -1 means none taken yet.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeStepCounter } from '../../../src/fakes/fake_step_counter';
import { PedometerService } from '../../../src/services/pedometer_service';
import { BroadcastController } from '../../../src/services/stream';

// Lets queued microtasks (stream deliveries, cancellations) run.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('PedometerService', () => {
  let device: FakeStepCounter;
  let service: PedometerService;
  let seen: number[];

  beforeEach(async () => {
    device = new FakeStepCounter();
    service = new PedometerService(device);
    seen = [];
    // Listening starts before any test calls start, so `seen` holds everything published and can
    // be compared whole.
    service.stepsStream.listen((n) => seen.push(n));
  });

  it('starts with no subscription and no baseline, and touches no device', () => {
    expect(service._sub).toBeNull();
    expect(service._baseline).toBe(-1);
    expect(service._steps).toBe(0);
    expect(device.subscribeCalls).toBe(0);
  });

  it('publishes steps since the first count after start', async () => {
    await service.start();
    for (const c of [12345, 12360, 12400]) device.emit(c);
    await settle();
    // The first count, 12345, becomes the baseline and is itself published as 0; then 12360 -
    // 12345 = 15 and 12400 - 12345 = 55.
    expect(seen).toEqual([0, 15, 55]);
    expect(service._steps).toBe(55);
  });

  it('delivers after the current piece of work, not during emit', async () => {
    await service.start();
    device.emit(10);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([0]);
  });

  it('takes a new baseline after stop and start', async () => {
    await service.start();
    device.emit(12345);
    device.emit(12360);
    await service.stop();
    await service.start();
    expect(service._baseline).toBe(-1);
    device.emit(20000);
    device.emit(20010);
    await settle();
    // 20000 is published as 0 and not as 7655, its distance from the old baseline. The 0 and 15
    // from before the stop still arrive, as stop doesn't drop what is already published.
    expect(seen).toEqual([0, 15, 0, 10]);
    expect(service._baseline).toBe(20000);
  });

  // A count below the one before means the counter started again from zero.
  it.each([
    ['a restart', undefined, [12345, 12360, 40, 55], [0, 15, 15, 30]],
    ['a restart above the first reading', undefined, [100, 5000, 200, 210], [0, 4900, 4900, 4910]],
    ['two restarts', undefined, [500, 510, 3, 8, 0, 2], [0, 10, 10, 15, 15, 17]],
    ['a resume from a reading, counter still running', 12360, [12370, 12400], [10, 40]],
    ['a resume from a reading, counter restarted', 12360, [40, 55], [0, 15]],
    ['a resume with no reading kept', -1, [40, 55], [0, 15]],
  ])('%s', async (_, resumeFrom, counts, published) => {
    // In 'a restart', 12360 gives 15; 40 is lower, so the 15 is kept and 40 becomes the new zero
    // point, and 55 gives 15 + 15 = 30. The comparison is with the previous count and not the
    // baseline: 200 after 5000 is a restart though it lies above the first reading, 100. When
    // resuming, 12370 - 12360 = 10, but 40 is below the kept reading and so starts from 0.
    await service.start(resumeFrom);
    for (const c of counts) device.emit(c);
    await settle();
    expect(seen).toEqual(published);
    // _lastCount holds the device's raw count, not the published steps, since that is what the
    // next count is compared with.
    expect(service._lastCount).toBe(counts.at(-1));
  });

  it.each([
    ['an error event', () => device.error()],
    ['a fractional count', () => device.emit(12350.5)],
    ['a count that is not a number', () => device.emit('12350')],
    ['no count at all', () => device.emit(undefined)],
    ['a negative count', () => device.emit(-3)],
  ])('ignores %s and goes on', async (_, bad) => {
    await service.start();
    device.emit(12345);
    // The table holds functions because it is built before beforeEach has made a device; `device`
    // is looked up only here.
    bad();
    device.emit(12360);
    await settle();
    expect(seen).toEqual([0, 15]);
    expect(device.listeners).toBe(1);
  });

  it('ignores a bad event before the first count without taking it as the baseline', async () => {
    await service.start();
    device.emit(Number.NaN);
    device.emit(500);
    device.emit(510);
    await settle();
    // Had NaN become the baseline, every later difference would be NaN as well. Instead 500 is the
    // first valid count and gives 0.
    expect(seen).toEqual([0, 10]);
  });

  it('completes stop before start, and stop twice, without touching the device', async () => {
    await expect(service.stop()).resolves.toBeUndefined();
    await service.start();
    await service.stop();
    await expect(service.stop()).resolves.toBeUndefined();
    // Of the three stops only the middle one had a subscription to cancel.
    expect(device.cancelCalls).toBe(1);
    expect(service._sub).toBeNull();
  });

  it('publishes nothing after stop, even for events sent while the cancellation completes', async () => {
    await service.start();
    device.emit(1000);
    // Not awaited, so that 1010 is emitted while the cancellation is still under way. The 0
    // published for 1000 before the stop must still arrive.
    const stopped = service.stop();
    device.emit(1010); // the device has not yet let go of the subscription
    await stopped;
    device.emit(1020);
    await settle();
    expect(seen).toEqual([0]);
    expect(device.listeners).toBe(0);
  });

  it('keeps the stream open after stop', async () => {
    let done = false;
    service.stepsStream.listen(
      () => {},
      () => {
        done = true;
      },
    );
    await service.start();
    await service.stop();
    await settle();
    expect(done).toBe(false);
  });

  it('ends every listener of the stream on dispose', async () => {
    const ended: string[] = [];
    service.stepsStream.listen(
      () => {},
      () => ended.push('a'),
    );
    service.stepsStream.listen(
      () => {},
      () => ended.push('b'),
    );
    await service.start();
    device.emit(7);
    await service.stop();
    service.dispose();
    await settle();
    expect(seen).toEqual([0]);
    // The end is queued like a value, so it is seen only after settle, and the 0 published before
    // dispose isn't lost.
    expect(ended).toEqual(['a', 'b']);
  });

  it('swallows a failure to subscribe and never publishes', async () => {
    device.failSubscribe = true;
    // start resolves even though subscribing failed, so a caller can tell only from the silence,
    // or here from the null _sub.
    await expect(service.start()).resolves.toBeUndefined();
    device.emit(5);
    await settle();
    expect(seen).toEqual([]);
    expect(service._sub).toBeNull();
  });

  it('does not leave a second subscription counting when started twice', async () => {
    await service.start();
    await service.start();
    // With two subscriptions the one emit below would be published twice.
    expect(device.listeners).toBe(1);
    device.emit(40);
    await settle();
    expect(seen).toEqual([0]);
  });

  it('uses the installed device, else one that delivers nothing', async () => {
    // This service has to run before installDevice, which would otherwise supply it with the fake
    // too.
    const silent = new PedometerService();
    await silent.start();
    await silent.stop();

    const installed = new FakeStepCounter();
    PedometerService.installDevice(installed);
    const p = new PedometerService();
    await p.start();
    expect(installed.listeners).toBe(1);
  });
});

describe('BroadcastController', () => {
  it('gives a listener only values published after it subscribed, in order', async () => {
    const c = new BroadcastController<number>();
    c.add(1);
    const a: number[] = [];
    c.stream.listen((v) => a.push(v));
    c.add(2);
    c.add(3);
    const b: number[] = [];
    c.stream.listen((v) => b.push(v));
    c.add(4);
    await settle();
    // The 1 is missing because nobody was listening when it was added: values are not kept for
    // later listeners.
    expect(a).toEqual([2, 3, 4]);
    expect(b).toEqual([4]);
  });

  it('stops delivering to a cancelled listener, even values already queued', async () => {
    const c = new BroadcastController<number>();
    const a: number[] = [];
    const sub = c.stream.listen((v) => a.push(v));
    c.add(1);
    // The 1 is still queued at this point, so the cancellation has to be checked at delivery and
    // not only in add.
    await sub.cancel();
    c.add(2);
    await settle();
    expect(a).toEqual([]);
  });

  it('delivers queued values before the end, ignores values after close, and ends late listeners', async () => {
    const c = new BroadcastController<number>();
    const log: string[] = [];
    c.stream.listen(
      (v) => log.push(`v${v}`),
      () => log.push('done'),
    );
    c.add(1);
    c.close();
    c.add(2);
    c.stream.listen(
      () => log.push('late value'),
      () => log.push('late done'),
    );
    await settle();
    // The listener added after close gets no values but is still told of the end, so it doesn't
    // wait forever.
    expect(log).toEqual(['v1', 'done', 'late done']);
  });
});
