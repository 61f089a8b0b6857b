// @vitest-environment jsdom
// The word after an action: one message at a time, in a region a screen reader announces,
// staying while someone is on it.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeSnackbar,
  SNACKBAR_MS,
  SnackbarHost,
  showSnackbar,
} from '../../../../src/screens/common/snackbar';

// React reads this flag to know that the environment supports act; without it, updates made under
// act log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  // Fake timers go in before the host renders, so that no countdown can start on the real clock.
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(<SnackbarHost />));
});

afterEach(() => {
  // Messages are shown and closed by plain functions outside the component, so one could outlive
  // its test. It is closed while the host is still mounted and the clock still fake.
  act(() => closeSnackbar());
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

const region = () => host.querySelector('[role="status"]')!;
const button = (name: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement | undefined;

describe('the snackbar', () => {
  it('speaks through a region that is in the page before any message', () => {
    // Screen readers announce changes to a live region they already know, so the empty region has
    // to be there first.
    expect(region().getAttribute('aria-live')).toBe('polite');
    expect(region().textContent).toBe('');
    act(() => showSnackbar({ message: 'Saved the walk as GPX.' }));
    expect(region().textContent).toBe('Saved the walk as GPX.');
  });

  it('shows one message at a time, the newest', () => {
    act(() => showSnackbar({ message: 'Backed up 3 walks.' }));
    act(() => showSnackbar({ message: 'Added 2 walks.' }));
    expect(region().textContent).toBe('Added 2 walks.');
  });

  it.each([
    ['the usual span', undefined, SNACKBAR_MS],
    ['a span of its own', 10_000, 10_000],
  ])('goes after %s', (_, durationMs, span) => {
    act(() => showSnackbar({ message: 'Walk saved.', durationMs }));
    // One millisecond short of the span the message still stands: with 10,000 that is at 9,999.
    act(() => vi.advanceTimersByTime(span - 1));
    expect(region().textContent).toBe('Walk saved.');
    act(() => vi.advanceTimersByTime(1));
    expect(region().textContent).toBe('');
  });

  it('runs its action once and goes', () => {
    const onAction = vi.fn();
    act(() => showSnackbar({ message: 'Walk saved.', action: { label: 'Resume', onAction } }));
    act(() => button('Resume')!.click());
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(region().textContent).toBe('');
  });

  it('stays while its action has focus, and counts on from where it stopped once it is left', () => {
    // Stands outside the host, so focusing it takes focus off the action. The shared cleanup
    // removes only the host, so this test removes the button itself.
    const outside = document.createElement('button');
    document.body.append(outside);
    act(() => showSnackbar({ message: 'Walk saved.', action: { label: 'Resume', onAction: () => {} } }));
    // Leaves 1,000 ms on the countdown. The minute spent focused uses none of it, so once focus
    // moves away the message lasts 999 ms more and goes on the next.
    act(() => vi.advanceTimersByTime(SNACKBAR_MS - 1000));
    act(() => button('Resume')!.focus());
    act(() => vi.advanceTimersByTime(60_000));
    expect(region().textContent).toContain('Walk saved.');
    act(() => outside.focus());
    act(() => vi.advanceTimersByTime(999));
    expect(region().textContent).toContain('Walk saved.');
    act(() => vi.advanceTimersByTime(1));
    expect(region().textContent).toBe('');
    outside.remove();
  });
});
