import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { palette } from '../../theme';
import { useTabScroller } from './tab_top';

export interface PullToRefreshProps {
  /** Runs on a pull; the indicator (accent on a surface disc) stays until it settles. */
  onRefresh: () => Promise<unknown>;
  /** The scrolling content. The component itself is the scroll container. */
  children: ReactNode;
  /** Padding of the scroll content, e.g. '16px 16px 96px'. */
  padding?: string;
  /** Receives the scroll container, for a list that renders only what is on screen. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /**
   * Names the scrolling list and puts it in the tab order, so a keyboard can scroll a list
   * that holds no control of its own (landscape, large text).
   */
  label?: string;
}

/** How far (after resistance) the content must be pulled to refresh. */
const THRESHOLD = 72;
/** The furthest the indicator travels while pulling. */
const MAX_PULL = 120;
/** Where the indicator rests while the refresh runs. */
const REST = 56;
const DISC = 40;
/** Finger travel beyond this is a pull, not a tap. */
const SLOP = 6;

// Finger travel counts for half, so the pull feels weighted.
const resist = (dy: number) => Math.min(MAX_PULL, Math.max(0, dy) * 0.5);

interface Drag {
  startY: number;
  pulling: boolean;
}

export function PullToRefresh(props: PullToRefreshProps): ReactNode {
  const { onRefresh, children, padding } = props;
  const ownScroller = useRef<HTMLDivElement>(null);
  const scroller = props.scrollRef ?? ownScroller;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  useTabScroller(scroller);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // A refresh that settles after the list has gone changes nothing.
    let shown = true;

    const begin = (y: number) => {
      if (refreshingRef.current || el.scrollTop > 0) return;
      drag.current = { startY: y, pulling: false };
    };
    // Returns true when the move belongs to the pull (so the page must not scroll).
    const move = (y: number): boolean => {
      const d = drag.current;
      if (!d) return false;
      const dy = y - d.startY;
      if (!d.pulling) {
        if (dy < -SLOP || el.scrollTop > 0) {
          drag.current = null;
          return false;
        }
        if (dy <= SLOP) return false;
        d.pulling = true;
        d.startY = y;
        window.getSelection()?.removeAllRanges();
      }
      setPull(resist(y - d.startY));
      return true;
    };
    const end = (y: number | null) => {
      const d = drag.current;
      drag.current = null;
      if (!d?.pulling) return;
      suppressClick.current = true;
      setTimeout(() => {
        suppressClick.current = false;
      }, 0);
      const pulled = y === null ? 0 : resist(y - d.startY);
      setPull(0);
      if (pulled >= THRESHOLD) run();
    };
    const run = () => {
      if (refreshingRef.current) return;
      refreshingRef.current = true;
      setRefreshing(true);
      const settle = () => {
        refreshingRef.current = false;
        if (shown) setRefreshing(false);
      };
      let result: Promise<unknown>;
      try {
        result = Promise.resolve(onRefreshRef.current());
      } catch {
        result = Promise.resolve();
      }
      result.then(settle, settle);
    };

    // Touch: a move at the top that pulls down is ours, so the scroller must not take it.
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        drag.current = null;
        setPull(0);
        return;
      }
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => end(e.changedTouches[0]?.clientY ?? null);
    const onTouchCancel = () => end(null);

    // Mouse: a press-and-drag down at the top does the same.
    const onMouseMove = (e: PointerEvent) => {
      if (move(e.clientY)) e.preventDefault();
    };
    const onMouseUp = (e: PointerEvent) => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      window.removeEventListener('pointercancel', onMouseUp);
      end(e.type === 'pointercancel' ? null : e.clientY);
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
      if (!drag.current) return;
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
      window.addEventListener('pointercancel', onMouseUp);
    };
    // A mouse pull must not turn into a text selection or a native drag, which would cancel it.
    const onSelectOrDrag = (e: Event) => {
      if (drag.current) e.preventDefault();
    };
    // A drag that pulled is not a tap on whatever it started on.
    const onClick = (e: MouseEvent) => {
      if (suppressClick.current) {
        e.stopPropagation();
        e.preventDefault();
      }
    };

    const listeners: [string, EventListener, AddEventListenerOptions | boolean][] = [
      ['touchstart', onTouchStart as EventListener, { passive: true }],
      ['touchmove', onTouchMove as EventListener, { passive: false }],
      ['touchend', onTouchEnd as EventListener, false],
      ['touchcancel', onTouchCancel as EventListener, false],
      ['pointerdown', onPointerDown as EventListener, false],
      ['click', onClick as EventListener, true],
      ['selectstart', onSelectOrDrag as EventListener, false],
      ['dragstart', onSelectOrDrag as EventListener, false],
    ];
    for (const [type, fn, options] of listeners) el.addEventListener(type, fn, options);
    return () => {
      shown = false;
      for (const [type, fn, options] of listeners) el.removeEventListener(type, fn, options);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      window.removeEventListener('pointercancel', onMouseUp);
    };
  }, [scroller]);

  const offset = refreshing ? REST : pull;
  const visible = refreshing || pull > 0;
  const progress = Math.min(1, pull / THRESHOLD);

  return (
    <Box sx={{ position: 'relative', flex: '1 1 0', minHeight: 0, height: '100%', overflow: 'hidden' }}>
      <Box
        ref={scroller}
        aria-busy={refreshing}
        {...(props.label ? { role: 'region', 'aria-label': props.label, tabIndex: 0 } : {})}
        sx={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
          boxSizing: 'border-box',
          padding,
          userSelect: drag.current?.pulling ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
      <Box
        aria-hidden={!refreshing}
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          width: DISC,
          height: DISC,
          ml: `${-DISC / 2}px`,
          mt: `${-DISC}px`,
          borderRadius: '50%',
          bgcolor: palette.surface,
          boxShadow: '0 2px 6px rgba(0,0,0,0.45)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          zIndex: 2,
          visibility: visible ? 'visible' : 'hidden',
          transform: `translateY(${offset}px)`,
          opacity: refreshing ? 1 : progress,
          transition: drag.current?.pulling ? 'none' : 'transform 150ms ease-out, opacity 150ms ease-out',
        }}
      >
        {refreshing ? (
          <CircularProgress size={22} thickness={5} sx={{ color: palette.accent }} aria-label="Refreshing" />
        ) : (
          <CircularProgress
            variant="determinate"
            value={progress * 80}
            size={22}
            thickness={5}
            sx={{ color: palette.accent, transform: `rotate(${progress * 270}deg) !important` }}
            aria-hidden
          />
        )}
      </Box>
    </Box>
  );
}
