// How a screen reads what it shows. useQuery reads when the screen is created, when what it
// describes (its key) changes, after every write of the walks (writeWalks) and when asked
// (refresh: pull-to-refresh, "Try again"). An answer that comes after its screen has gone,
// or after a newer read began, is dropped. Nothing is kept between screens: each reads for
// itself, so no answer outlives a restore or is trusted across one.
//
// A hook of our own rather than TanStack Query: what that adds (a cache shared between
// screens, retries, reads on focus) is what the screens must not do; it would put some
// 33 KB (10 KB compressed) into the first script; and it delivers its answers on a
// setTimeout, which a test's stopped clock never fires.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

let writes = 0;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const writeCount = () => writes;

/**
 * Runs a write of the stored walks (save, delete, trim, import, restore, start over) and
 * then has every shown query read again. A write that failed part way may still have
 * changed something, so the queries read again either way.
 */
export async function writeWalks<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } finally {
    writes++;
    for (const listener of listeners) listener();
  }
}

export interface QueryOptions<T> {
  /**
   * A refresh starts from no answer, so the screen shows its loading view again (the Walks
   * tab's spinner); otherwise the last answer stays until the next. A read after a write
   * always reads in place: the screen stays where the user left it (a list after a delete).
   */
  blank?: boolean;
  /** The last key's answer stands until the new key's comes (it says what it is for). */
  keepPrevious?: boolean;
  /**
   * Work that completes each answer the screen asked for (its first read, a refresh): a
   * refresh is done once this is. A read after a write goes without it, as a write
   * changes the walks and nothing else.
   */
  followedBy?: (data: T) => Promise<unknown>;
  /** For an answer that is not final yet: once this completes, the query reads again in place. */
  readAgainAfter?: (data: T) => Promise<unknown> | null;
}

export interface Query<T> {
  /** The answer for the current key; undefined until it has come. */
  readonly data: T | undefined;
  /** The latest read failed (a new read clears it). */
  readonly failed: boolean;
  /** A read is under way. */
  readonly reading: boolean;
  /**
   * Reads again. Completes, never rejecting, with the answer once it is shown (and its
   * followedBy done), or null when the read failed or its answer was dropped.
   */
  refresh(): Promise<{ data: T } | null>;
}

interface State<T> {
  data: T | undefined;
  /** The key the answer is for. */
  dataKey: string | null;
  failed: boolean;
  reading: boolean;
}

/** first: a new key; again: a refresh; write: after a write; quiet: read again in place. */
type How = 'first' | 'again' | 'write' | 'quiet';

/**
 * The answer of `read` for `key`. A null key reads only when asked (refresh): what is
 * not known yet, or what is read on a tap.
 */
export function useQuery<T>(
  key: string | null,
  read: () => Promise<T>,
  options: QueryOptions<T> = {},
): Query<T> {
  const [state, setState] = useState<State<T>>({
    data: undefined,
    dataKey: null,
    failed: false,
    reading: key !== null,
  });
  // Reads start from effects and taps: they use what the latest render was given.
  const given = useRef({ key, read, options });
  given.current = { key, read, options };
  // Only the read started last may answer, and only while the screen is shown.
  const latest = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const start = useCallback((how: How): Promise<{ data: T } | null> => {
    const id = ++latest.current;
    const { key: forKey, read: run, options: opts } = given.current;
    const current = () => id === latest.current && shown.current;
    setState((s) => {
      const data = how === 'again' && opts.blank ? undefined : s.data;
      return s.reading && !s.failed && data === s.data ? s : { ...s, data, failed: false, reading: true };
    });
    return run().then(
      async (data) => {
        if (!current()) return null;
        setState({ data, dataKey: forKey, failed: false, reading: false });
        const later = how === 'quiet' ? null : opts.readAgainAfter?.(data);
        later?.then(
          () => {
            if (current()) void start('quiet');
          },
          () => {},
        );
        if (opts.followedBy && (how === 'first' || how === 'again'))
          await opts.followedBy(data).catch(() => {});
        return { data };
      },
      () => {
        if (current()) setState((s) => ({ ...s, failed: true, reading: false }));
        return null;
      },
    );
  }, []);

  // A new key, or a write since the last read, reads again.
  const writesNow = useSyncExternalStore(subscribe, writeCount, writeCount);
  const readFor = useRef<{ key: string | null; writes: number } | null>(null);
  useEffect(() => {
    if (key === null) return;
    const before = readFor.current;
    readFor.current = { key, writes: writesNow };
    void start(before?.key === key ? 'write' : 'first');
  }, [key, writesNow, start]);

  const refresh = useCallback(() => start('again'), [start]);
  const ours = state.dataKey === key || options.keepPrevious === true;
  return {
    data: ours ? state.data : undefined,
    failed: state.failed,
    reading: state.reading,
    refresh,
  };
}
