// Word after an action ("Walk saved.", a file saved, walks added): one short message at the
// bottom of the screen with at most one action, as Material's snack bar. One at a time: a
// new one replaces the one shown. It lives in a live region that is always in the page, so
// a screen reader announces each message as it comes (a region added with its text is often
// not read). Its time runs only while nobody points at it or has focus in it, so a keyboard
// or screen-reader user can reach the action before it goes.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { palette, textRoles } from '../../theme';
import { useOpenPageCount } from '../navigation';

export interface SnackbarAction {
  label: string;
  onAction: () => void;
}

export interface SnackbarOptions {
  message: string;
  action?: SnackbarAction;
  /** How long it stays, counted while it is neither pointed at nor focused. */
  durationMs?: number;
}

/** Material's span for a message with at most one action. */
export const SNACKBAR_MS = 5000;

interface Shown extends SnackbarOptions {
  id: number;
}

interface State {
  shown: Shown | null;
  /** The height of the shown bar, for what must move out of its way (the floating button). */
  height: number;
  /** The home screen's bottom bar: a bar over the tabs sits above it. */
  inset: number;
}

let state: State = { shown: null, height: 0, inset: 0 };
let nextId = 1;
const listeners = new Set<() => void>();

function set(change: Partial<State>): void {
  state = { ...state, ...change };
  for (const l of listeners) l();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const current = () => state;

/** Shows a message at the bottom of the screen, in place of the one shown. */
export function showSnackbar(options: SnackbarOptions): void {
  set({ shown: { ...options, id: nextId++ } });
}

/** Takes the shown message away, if any. */
export function closeSnackbar(): void {
  if (state.shown) set({ shown: null, height: 0 });
}

/** The height the shown message takes at the bottom of the tabs (0 when none is). */
export function useSnackbarHeight(): number {
  const s = useSyncExternalStore(subscribe, current, current);
  return s.shown ? s.height : 0;
}

/** Tells the bar how high the home screen's bottom bar is, so a message stands above it. */
export function setSnackbarInset(px: number): void {
  if (px !== state.inset) set({ inset: px });
}

/** The one place messages are drawn; rendered once, above every page. */
export function SnackbarHost(): ReactNode {
  const { shown, inset } = useSyncExternalStore(subscribe, current, current);
  // A page (the detail, the recording) covers the home screen and its bottom bar.
  const covered = useOpenPageCount() > 0;
  const bar = useRef<HTMLDivElement>(null);
  const held = useRef({ pointer: false, focus: false });
  const holdRef = useRef<{ run: () => void; hold: () => void } | null>(null);

  useLayoutEffect(() => {
    const el = bar.current;
    if (!shown || !el) return;
    const measure = () => {
      if (state.shown?.id === shown.id) set({ height: el.getBoundingClientRect().height });
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [shown]);

  useEffect(() => {
    if (!shown) return;
    let left = shown.durationMs ?? SNACKBAR_MS;
    let since = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      if (timer !== undefined || held.current.pointer || held.current.focus) return;
      since = Date.now();
      timer = setTimeout(() => {
        if (state.shown?.id === shown.id) closeSnackbar();
      }, left);
    };
    const hold = () => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      left = Math.max(0, left - (Date.now() - since));
    };
    holdRef.current = { run, hold };
    run();
    return () => {
      hold();
      holdRef.current = null;
    };
  }, [shown]);

  const holdFor = (what: 'pointer' | 'focus', on: boolean) => {
    held.current[what] = on;
    if (on) holdRef.current?.hold();
    else holdRef.current?.run();
  };

  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: `calc(${covered ? 0 : inset}px + env(safe-area-inset-bottom))`,
        zIndex: 1400,
        display: 'flex',
        justifyContent: 'center',
        px: 1,
        pb: 1,
        pointerEvents: 'none',
      }}
    >
      {shown && (
        <Box
          key={shown.id}
          ref={bar}
          onPointerEnter={() => holdFor('pointer', true)}
          onPointerLeave={() => holdFor('pointer', false)}
          onFocus={() => holdFor('focus', true)}
          onBlur={(e) => {
            if (!e.currentTarget.contains(e.relatedTarget as Node | null)) holdFor('focus', false);
          }}
          sx={{
            pointerEvents: 'auto',
            width: '100%',
            maxWidth: 560,
            minHeight: 48,
            display: 'flex',
            alignItems: 'center',
            flexWrap: 'wrap',
            columnGap: 1,
            pl: 2,
            pr: shown.action ? 1 : 2,
            py: 0.75,
            borderRadius: '8px',
            bgcolor: palette.surfaceRaised,
            color: palette.textPrimary,
            border: `1px solid ${palette.outline}`,
            boxShadow: '0 3px 8px rgba(0, 0, 0, 0.5)',
            '@keyframes vandroSnackIn': {
              from: { opacity: 0, transform: 'translateY(12px)' },
              to: { opacity: 1, transform: 'none' },
            },
            animation: 'vandroSnackIn 150ms ease-out',
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          <Box component="span" sx={{ ...textRoles.bodyMedium, flex: '1 1 auto', py: 0.75 }}>
            {shown.message}
          </Box>
          {shown.action && (
            <Button
              onClick={() => {
                const act = shown.action?.onAction;
                closeSnackbar();
                act?.();
              }}
              sx={{ ml: 'auto', color: palette.accent, minHeight: 48 }}
            >
              {shown.action.label}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
