/*
 * Runs KeepScreenOn against a scripted wake lock and compares what it reports with what the device
 * counted. Each case fixes the device's answers first, starts the service, lets pending promises
 * finish, and then reads the state. The wish (on) and the fact (held) are checked apart, because a
 * refused or dropped lock leaves the wish as it was.
 */
import { describe, expect, it } from 'vitest';
import { FakeWakeLock } from '../../src/fakes/fake_wake_lock';
import { KEEP_SCREEN_ON_HINT, KeepScreenOn } from '../../src/services/keep_screen_on';

/**
 * Ten microtask turns let the chained promises behind a request or release finish without a timer.
 * Reading the state sooner could show it before the lock was answered.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The choice is set before start, so the service begins from it. Null means nothing was
 * remembered, which counts as on.
 */
function keeper(choice: boolean | null = null) {
  const device = new FakeWakeLock();
  device.choice = choice;
  const k = new KeepScreenOn(device);
  k.start();
  return { device, k };
}

describe('KeepScreenOn', () => {
  it('holds the lock from the start, lets it go when turned off, and remembers the choice', async () => {
    const { device, k } = keeper();
    await settle();
    // The choice is still null here: starting by default stores nothing, only a toggle does.
    expect([k.on, k.held, device.holding, device.choice]).toEqual([true, true, 1, null]);
    k.toggle();
    await settle();
    expect([k.on, k.held, device.holding, device.choice]).toEqual([false, false, 0, false]);
    k.toggle();
    await settle();
    expect([k.on, k.held, device.holding, device.choice]).toEqual([true, true, 1, true]);
  });

  it('starts off when the user turned it off before', async () => {
    const { device, k } = keeper(false);
    await settle();
    expect([k.on, device.acquired, k.hint]).toEqual([false, 0, null]);
  });

  it('says once that the screen must stay on where the lock is refused', async () => {
    const device = new FakeWakeLock();
    device.refuse = true;
    const k = new KeepScreenOn(device);
    k.start();
    await settle();
    expect([k.on, k.hint]).toEqual([true, KEEP_SCREEN_ON_HINT]);
    // Granted after all: the hint goes, and a later refusal does not bring it back.
    device.refuse = false;
    // Hiding and showing the page makes the service ask again, this time with the new answer.
    device.hide();
    device.show();
    await settle();
    expect([k.held, k.hint]).toEqual([true, null]);
    device.refuse = true;
    device.hide();
    device.show();
    await settle();
    // Held is false again, yet the hint stays null.
    expect([k.held, k.hint]).toEqual([false, null]);
  });

  it('a lock refused to a hidden page is no refusal', async () => {
    const device = new FakeWakeLock();
    device.refuse = true;
    device.shown = false;
    const k = new KeepScreenOn(device);
    k.start();
    await settle();
    expect(k.hint).toBeNull();
  });

  it('starts from the remembered choice and releases the lock when the screen closes', async () => {
    const { device, k } = keeper(true);
    await settle();
    expect(device.holding).toBe(1);
    k.dispose();
    await settle();
    expect(device.holding).toBe(0);
    expect(device.released).toBe(1);
  });

  it('takes the lock again when the page is shown after the platform dropped it', async () => {
    const { device, k } = keeper(true);
    await settle();
    device.hide();
    // There is no settle before this check, so the drop must be noticed in the same turn as the
    // hide.
    expect(k.held).toBe(false);
    device.show();
    await settle();
    // Two acquisitions: one from the start, one from the show.
    expect([k.held, device.holding, device.acquired]).toEqual([true, 1, 2]);
    // Shown again while still held: no second lock.
    device.show();
    await settle();
    expect(device.acquired).toBe(2);
  });

  it('a refused lock leaves the choice on and tries again on the next show', async () => {
    const device = new FakeWakeLock();
    device.choice = true;
    device.refuse = true;
    const k = new KeepScreenOn(device);
    k.start();
    await settle();
    expect([k.on, k.held]).toEqual([true, false]);
    device.refuse = false;
    device.show();
    await settle();
    expect(k.held).toBe(true);
  });

  it('gives back a lock granted after the screen closed', async () => {
    const device = new FakeWakeLock();
    device.choice = true;
    const k = new KeepScreenOn(device);
    k.start();
    // Dispose runs in the same turn as start, before any awaited grant can arrive.
    k.dispose();
    await settle();
    expect(device.holding).toBe(0);
    // A show after dispose must not take a new lock either.
    device.show();
    await settle();
    expect(device.holding).toBe(0);
  });

  it('is unsupported without the platform lock: does nothing, but says the screen must stay on', async () => {
    const device = new FakeWakeLock();
    device.supported = false;
    device.choice = true;
    const k = new KeepScreenOn(device);
    k.start();
    // With the choice at true this would turn a working lock off; here the hint stays.
    k.toggle();
    await settle();
    expect([k.supported, device.acquired, k.hint]).toEqual([false, 0, KEEP_SCREEN_ON_HINT]);
    // Where no lock is installed at all (the Android app records with the screen off): silence.
    const none = new KeepScreenOn();
    none.start();
    expect([none.supported, none.hint]).toEqual([false, null]);
  });
});
