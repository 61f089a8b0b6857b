/*
 * Puts tabs that share one FakeTabs lock against each other and checks which of them may use the
 * database. The shared lock is the state they compete for, so the tab that starts first becomes
 * the owner. A takeover is started without awaiting it, the fake clock is moved on, and only then
 * is its promise awaited; awaiting it first would leave nobody to fire the timers it may wait on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseOwnership, OtherTabError } from '../../../src/db/ownership';
import { FakeTabs } from '../../../src/fakes/fake_tab_lock';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * FakeTabs is passed in, not made here, so that two calls with the same object give tabs competing
 * for one lock.
 */
function tab(tabs: FakeTabs) {
  const lock = tabs.tab();
  const closed = vi.fn(async () => {});
  const restart = vi.fn();
  const ownership = new DatabaseOwnership(lock, { closeDatabase: closed, restart });
  return { lock, ownership, closed, restart };
}

describe('DatabaseOwnership', () => {
  it('lets the first tab own the database and fails operations in a second one', async () => {
    const tabs = new FakeTabs();
    const a = tab(tabs);
    const b = tab(tabs);
    await expect(a.ownership.ensureOwner()).resolves.toBeUndefined();
    await expect(b.ownership.ensureOwner()).rejects.toBeInstanceOf(OtherTabError);
    expect([a.ownership.state, b.ownership.state]).toEqual(['owner', 'elsewhere']);
  });

  it('hands the database over on "Use here": the owner closes its files first', async () => {
    const tabs = new FakeTabs();
    const a = tab(tabs);
    const b = tab(tabs);
    await a.ownership.start();
    await b.ownership.start();
    const asked = b.ownership.takeOver();
    expect(b.ownership.state).toBe('asking');
    await vi.runAllTimersAsync();
    await asked;
    expect(a.closed).toHaveBeenCalledOnce();
    expect(a.ownership.state).toBe('elsewhere');
    // The taker starts afresh, and the fresh page finds the lock free.
    expect(b.restart).toHaveBeenCalledOnce();
    expect(tabs.holder).toBeNull();
  });

  it('refuses while the owner records a walk, and hands over once the walk is done', async () => {
    const tabs = new FakeTabs();
    const a = tab(tabs);
    const b = tab(tabs);
    await a.ownership.start();
    await b.ownership.start();
    // Until the release function returned by hold is called, the owner turns down requests, so its
    // files must stay open and its state unchanged.
    const letGo = a.ownership.hold();
    const refused = b.ownership.takeOver();
    await vi.runAllTimersAsync();
    await refused;
    expect(b.ownership.state).toBe('recordingElsewhere');
    expect(a.closed).not.toHaveBeenCalled();
    expect(a.ownership.state).toBe('owner');

    letGo();
    letGo(); // a second release does not free another hold
    const granted = b.ownership.takeOver();
    await vi.runAllTimersAsync();
    await granted;
    expect(b.restart).toHaveBeenCalledOnce();
  });

  it.each([
    ['was closed meanwhile', true, 'restarted'],
    ['is frozen and still holds the lock', false, 'elsewhere'],
  ])('lets the lock decide when the owner does not answer: an owner that %s', async (_, closes, outcome) => {
    const tabs = new FakeTabs();
    const a = tab(tabs);
    const b = tab(tabs);
    await a.ownership.start();
    await b.ownership.start();
    if (closes) a.lock.close();
    else a.lock.awake = false;
    const asked = b.ownership.takeOver();
    await vi.advanceTimersByTimeAsync(5_000);
    await asked;
    // A restart leaves a call on the mock and not a state to compare, so both outcomes are folded
    // into one word.
    expect(b.restart.mock.calls.length > 0 ? 'restarted' : b.ownership.state).toBe(outcome);
  });
});
