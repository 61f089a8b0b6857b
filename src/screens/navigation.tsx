// A page stack over the History API. Every open page (and every open dialog) owns one
// history entry above the app's own, so the browser's or phone's back action pops the top
// one with no result (undefined), unless the page's back handler takes it. The root screen
// may hold one entry beneath them (useRootBackEntry). The entry count always equals what
// back would close, so a shell that calls history.back() while it can go back, and exits
// otherwise, behaves the same.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { focusWhenShown } from './common/focus_return';

export interface PageHandle<T> {
  /** Closes this page with a result; a second call does nothing. */
  close(result: T): void;
  /** True while the page is on the stack. */
  readonly isOpen: boolean;
}

type Kind = 'page' | 'dialog';

interface Entry {
  readonly id: number;
  readonly kind: Kind;
  node: ReactNode;
  open: boolean;
  /** Latest registered last; the first (from the end) that answers true takes the back action. */
  readonly backHandlers: (() => boolean)[];
  readonly resolve: (result: unknown) => void;
  /** Focus to give back when the page goes. */
  readonly opener: Element | null;
}

interface Snapshot {
  readonly stack: readonly Entry[];
  /** Closed dialogs still playing their exit transition. */
  readonly leaving: readonly Entry[];
}

const stack: Entry[] = [];
let leaving: Entry[] = [];
let snapshot: Snapshot = { stack: [], leaving: [] };
const listeners = new Set<() => void>();
let nextId = 1;

function emit(): void {
  snapshot = { stack: stack.slice(), leaving: leaving.slice() };
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// ---- history ---------------------------------------------------------------------------

const DEPTH_KEY = 'vandroDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const d = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

let installed = false;
/** The depth of the current history entry: how many of our entries lie below and at it. */
let historyDepth = 0;
/** True while a traversal we started (history.go) has not reported back yet. */
let traversing = false;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', onPopState);
  historyDepth = depthOf(window.history.state);
  // A reload while a page was open leaves entries no page owns; step back over them.
  syncHistory();
}

/**
 * The home screen's own entry, below every page: while it is set, the back action first
 * comes to it (the home screen goes to its first tab) before it leaves the app.
 */
let homeEntry: { onBack: () => void } | undefined;

/** Brings the history depth in line with the stack: one entry per open page or dialog, plus the home entry. */
function syncHistory(): void {
  if (!installed || traversing) return;
  const want = stack.length + (homeEntry ? 1 : 0);
  while (historyDepth < want) {
    historyDepth += 1;
    window.history.pushState({ [DEPTH_KEY]: historyDepth }, '');
  }
  if (historyDepth > want) {
    traversing = true;
    window.history.go(want - historyDepth);
  }
}

function onPopState(event: PopStateEvent): void {
  historyDepth = depthOf(event.state);
  if (traversing) {
    // Our own step back after a page closed itself; pages pushed meanwhile get their entries now.
    traversing = false;
    syncHistory();
    return;
  }
  let changed = false;
  let held = false;
  while (stack.length > 0 && stack.length + (homeEntry ? 1 : 0) > historyDepth) {
    const top = stack[stack.length - 1];
    if (takesBack(top)) {
      held = true;
      break;
    }
    remove(top, undefined);
    changed = true;
  }
  if (changed) emit();
  if (!held && homeEntry && historyDepth < 1) {
    const entry = homeEntry;
    homeEntry = undefined;
    entry.onBack();
  }
  // Re-arms the entry of a page that kept the back action; drops stale forward entries.
  syncHistory();
}

function takesBack(entry: Entry): boolean {
  for (let i = entry.backHandlers.length - 1; i >= 0; i--) {
    if (entry.backHandlers[i]()) return true;
  }
  return false;
}

// ---- stack -----------------------------------------------------------------------------

function remove(entry: Entry, result: unknown): void {
  const index = stack.indexOf(entry);
  if (index < 0) return;
  stack.splice(index, 1);
  entry.open = false;
  if (entry.kind === 'dialog') leaving.push(entry);
  else restoreFocus(entry);
  entry.resolve(result);
}

function restoreFocus(entry: Entry): void {
  const opener = entry.opener;
  // Once the page below takes input again (its layer is inert until the next render).
  if (opener instanceof HTMLElement) focusWhenShown(() => (opener.isConnected ? opener : null));
}

/**
 * What a page gives focus back to. A page opened from a dialog's action (the dialog closing
 * as the page opens) gives it to what opened the dialog, as the action's button goes with it.
 */
function openerOf(active: Element | null): Element | null {
  const closing = leaving[leaving.length - 1];
  if (closing && active?.closest('[role="dialog"]')) return closing.opener;
  return active;
}

function push<T>(kind: Kind, render: (page: PageHandle<T>) => ReactNode): Promise<T | undefined> {
  install();
  return new Promise<T | undefined>((resolve) => {
    const entry: Entry = {
      id: nextId++,
      kind,
      node: null,
      open: true,
      backHandlers: [],
      resolve: resolve as (result: unknown) => void,
      opener: typeof document === 'undefined' ? null : openerOf(document.activeElement),
    };
    const handle: PageHandle<T> = {
      close(result: T) {
        if (!entry.open) return;
        remove(entry, result);
        emit();
        syncHistory();
      },
      get isOpen() {
        return entry.open;
      },
    };
    entry.node = render(handle);
    stack.push(entry);
    emit();
    syncHistory();
  });
}

/**
 * Pushes a full-screen page; completes with its result, or undefined when it was
 * closed by the back action.
 */
export function pushPage<T>(render: (page: PageHandle<T>) => ReactNode): Promise<T | undefined> {
  return push('page', render);
}

/**
 * Pushes a modal dialog onto the same stack, so that the back action closes it (with
 * undefined) before it reaches the page below. The dialog reads `useOverlayOpen()` to
 * play its exit transition and calls `overlayExited()` when that has finished.
 */
export function pushDialog<T>(render: (handle: PageHandle<T>) => ReactNode): Promise<T | undefined> {
  return push('dialog', render);
}

/**
 * Gives the root screen one history entry of its own while `active`, beneath every page and
 * dialog: the back action then closes those first, and next calls `onBack` (which should make
 * `active` false) instead of leaving the app. Without it, back on the root leaves the app.
 */
export function useRootBackEntry(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const entry = { onBack: () => latest.current() };
    homeEntry = entry;
    syncHistory();
    return () => {
      if (homeEntry !== entry) return;
      homeEntry = undefined;
      syncHistory();
    };
  }, [active]);
}

/** Number of pages and dialogs open above the root. */
export function openPageCount(): number {
  return stack.length;
}

const pageCount = () => snapshot.stack.reduce((n, e) => n + (e.kind === 'page' ? 1 : 0), 0);

/** Number of full-screen pages open above the root, as a render reads it. */
export function useOpenPageCount(): number {
  return useSyncExternalStore(subscribe, pageCount, pageCount);
}

// ---- React side ------------------------------------------------------------------------

interface EntryContextValue {
  entry: Entry;
  open: boolean;
}

const EntryContext = createContext<EntryContextValue | null>(null);

/**
 * Lets the current page decide about the back action. The handler returns true when it
 * took the action (the page stays); false lets the page close with no result.
 * Use inside a page rendered by pushPage.
 */
export function useBackHandler(handler: () => boolean): void {
  const context = useContext(EntryContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const entry = context?.entry;
  useEffect(() => {
    if (!entry) return;
    const call = () => latest.current();
    entry.backHandlers.push(call);
    return () => {
      const i = entry.backHandlers.indexOf(call);
      if (i >= 0) entry.backHandlers.splice(i, 1);
    };
  }, [entry]);
}

/** For a dialog pushed with pushDialog: false once it has been closed. */
export function useOverlayOpen(): boolean {
  return useContext(EntryContext)?.open ?? true;
}

/** For a dialog pushed with pushDialog: call when its exit transition has finished. */
export function useOverlayExited(): () => void {
  const entry = useContext(EntryContext)?.entry;
  return () => {
    if (!entry) return;
    const before = leaving.length;
    leaving = leaving.filter((e) => e !== entry);
    if (leaving.length !== before) emit();
  };
}

const enter = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: none; }
`;

const layer = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  bgcolor: 'background.default',
  outline: 'none',
} as const;

function PageLayer({ entry, covered, depth }: { entry: Entry; covered: boolean; depth: number }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Move focus into the new page, unless something inside already took it.
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  return (
    <Box
      ref={ref}
      tabIndex={-1}
      data-page={entry.id}
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{
        ...layer,
        zIndex: 1100 + depth,
        animation: `${enter} 180ms cubic-bezier(0.2, 0, 0, 1)`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <EntryContext.Provider value={{ entry, open: entry.open }}>{entry.node}</EntryContext.Provider>
    </Box>
  );
}

const currentSnapshot = () => snapshot;

/** Renders the root screen and the pages pushed above it. */
export function Navigator(props: { root: ReactNode }): ReactNode {
  const snap = useSyncExternalStore(subscribe, currentSnapshot, currentSnapshot);
  useEffect(install, []);
  const pages = snap.stack.filter((e) => e.kind === 'page');
  const topPage = pages[pages.length - 1];
  const dialogs = [...snap.leaving, ...snap.stack.filter((e) => e.kind === 'dialog')];
  return (
    <>
      <Box
        inert={topPage !== undefined}
        aria-hidden={topPage !== undefined || undefined}
        sx={{ ...layer, bgcolor: 'background.default' }}
      >
        {props.root}
      </Box>
      {pages.map((entry, i) => (
        <PageLayer key={entry.id} entry={entry} covered={entry !== topPage} depth={i} />
      ))}
      {dialogs.map((entry) => (
        <EntryContext.Provider key={entry.id} value={{ entry, open: entry.open }}>
          {entry.node}
        </EntryContext.Provider>
      ))}
    </>
  );
}
