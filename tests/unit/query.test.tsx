// @vitest-environment jsdom
// The screens' one way of reading: which answer counts, and what a write makes read again.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { type Query, type QueryOptions, useQuery, writeWalks } from '../../src/screens/common/query';

// React reads this global when act runs; without it act warns that the environment is not set up
// for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A read whose every call waits until the test answers it. */
function scriptedRead() {
  // Entry i belongs to call i of `read`, in the order made, so a test can answer reads out of
  // order and count them by the length.
  const calls: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const read = () =>
    new Promise<string>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { read, calls };
}

let root: Root | undefined;
// A query left mounted would still hear the writes of later tests. The root is undefined here when
// a test has unmounted it itself.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

interface ProbeProps {
  k: string | null;
  read: () => Promise<string>;
  options?: QueryOptions<string>;
  seen: (q: Query<string>) => void;
}

function Probe(props: ProbeProps): ReactNode {
  props.seen(useQuery(props.k, props.read, props.options));
  return null;
}

/** Renders one query; `current()` is what the latest render saw. */
function mount(key: string | null, read: () => Promise<string>, options?: QueryOptions<string>) {
  let seen: Query<string> | undefined;
  const props = { read, options, seen: (q: Query<string>) => (seen = q) };
  root = createRoot(document.createElement('div'));
  // act runs the render and its effects to the end, so a keyed query has made its first call when
  // mount returns.
  act(() => root!.render(<Probe k={key} {...props} />));
  return {
    current: () => seen!,
    // The same root and component keep the hook's state, so this shows a key changing under a
    // living query.
    rekey: (k: string | null) => act(() => root!.render(<Probe k={k} {...props} />)),
  };
}

const settle = () => act(async () => {});

describe('useQuery', () => {
  it('takes only the answer of the read started last', async () => {
    const { read, calls } = scriptedRead();
    const q = mount('walks', read);
    let second: Promise<unknown> | undefined;
    act(() => {
      second = q.current().refresh();
    });
    // Answered in reverse order: a hook that took whichever answer arrived last would end on
    // 'old'.
    calls[1].resolve('new');
    calls[0].resolve('old');
    await settle();
    expect(q.current().data).toBe('new');
    // refresh wraps a taken answer as { data }; for a dropped or failed one it resolves to null
    // and does not reject.
    expect(await second).toEqual({ data: 'new' });
  });

  it('drops an answer that comes after its screen has gone', async () => {
    const { read, calls } = scriptedRead();
    // Without a key nothing is read at mounting, so the refresh below is calls[0].
    const q = mount(null, read);
    let asked: Promise<unknown> | undefined;
    act(() => {
      asked = q.current().refresh();
    });
    act(() => root!.unmount());
    root = undefined;
    calls[0].resolve('late');
    expect(await asked).toBeNull();
  });

  it('reads every keyed query again after a write, even a failed one, and no query without a key', async () => {
    const keyed = scriptedRead();
    const unkeyed = scriptedRead();
    mount('walks', keyed.read);
    const other = createRoot(document.createElement('div'));
    act(() => other.render(<Probe k={null} read={unkeyed.read} seen={() => {}} />));
    expect(keyed.calls.length).toBe(1);
    await act(() => writeWalks(async () => {}));
    expect(keyed.calls.length).toBe(2);
    // The write's error reaches its caller, so the test catches it; the third read shows that the
    // keyed query was woken all the same.
    await act(() => writeWalks(() => Promise.reject(new Error('disk full'))).catch(() => {}));
    expect(keyed.calls.length).toBe(3);
    expect(unkeyed.calls.length).toBe(0);
    act(() => other.unmount());
  });

  it('follows the first read and each refresh with its own work, but not a read after a write', async () => {
    const followed: string[] = [];
    let n = 0;
    const q = mount('today', async () => `read ${++n}`, {
      followedBy: async (data) => {
        followed.push(data);
      },
    });
    await settle();
    await act(() => q.current().refresh());
    await act(() => writeWalks(async () => {}));
    // Three reads ran, yet followedBy got two: the one caused by a write shows its data but starts
    // no further work.
    expect(q.current().data).toBe('read 3');
    expect(followed).toEqual(['read 1', 'read 2']);
  });

  it.each<[string, QueryOptions<string>, 'refresh' | 'write', string | undefined]>([
    ['keeps the last answer while it reads again', {}, 'refresh', 'first'],
    ['starts from no answer when blank', { blank: true }, 'refresh', undefined],
    ['reads in place after a write, blank or not', { blank: true }, 'write', 'first'],
  ])('%s', async (_, options, how, during) => {
    const { read, calls } = scriptedRead();
    const q = mount('walks', read, options);
    calls[0].resolve('first');
    await settle();
    // The refresh is left unawaited because it stays pending until calls[1] is answered, and the
    // checks below look at the time in between.
    if (how === 'refresh') act(() => void q.current().refresh());
    else await act(() => writeWalks(async () => {}));
    expect(q.current().data).toBe(during);
    expect(q.current().reading).toBe(true);
    calls[1].resolve('second');
    await settle();
    expect(q.current().data).toBe('second');
  });

  it('reads again in place once an answer that was not final settles, and only once', async () => {
    const { read, calls } = scriptedRead();
    let settled: () => void = () => {};
    // One promise serves whichever answer asks for it, and it is already settled when 'checked'
    // arrives, so a hook that asked again would make a third call.
    const checks = new Promise<void>((resolve) => {
      settled = resolve;
    });
    const q = mount('walks', read, { blank: true, readAgainAfter: () => checks });
    calls[0].resolve('unchecked');
    await settle();
    act(() => settled());
    await settle();
    expect(calls.length).toBe(2);
    // In place: the list stays while the second read runs.
    expect(q.current().data).toBe('unchecked');
    calls[1].resolve('checked');
    await settle();
    expect(q.current().data).toBe('checked');
    expect(calls.length).toBe(2);
  });

  it.each<[string, QueryOptions<string>, string | undefined]>([
    ['shows no answer of another key', {}, undefined],
    ['lets the last key stand when asked to', { keepPrevious: true }, 'level 14'],
  ])('on a new key %s', async (_, options, during) => {
    const { read, calls } = scriptedRead();
    const q = mount('shapes 14', read, options);
    calls[0].resolve('level 14');
    await settle();
    q.rekey('shapes 15');
    expect(calls.length).toBe(2);
    // calls[1] is still unanswered here, so what shows is either nothing or the old key's answer.
    expect(q.current().data).toBe(during);
  });

  it('says a read failed, keeps what it showed, and clears the failure when it reads again', async () => {
    const { read, calls } = scriptedRead();
    const q = mount('stats', read);
    calls[0].resolve('figures');
    await settle();
    let refreshed: Promise<unknown> | undefined;
    act(() => {
      refreshed = q.current().refresh();
    });
    calls[1].reject(new Error('no such table'));
    await settle();
    expect(await refreshed).toBeNull();
    expect(q.current()).toMatchObject({ data: 'figures', failed: true, reading: false });
    act(() => void q.current().refresh());
    // The third read is still waiting: the failure is cleared when a read starts, not when it
    // succeeds.
    expect(q.current().failed).toBe(false);
  });
});
