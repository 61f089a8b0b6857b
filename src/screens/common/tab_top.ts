// A tap on the navigation item of the tab already shown takes its list back to the top, as
// Android apps do. The tab's scrolling list tells the home screen which element it is.
import { createContext, type RefObject, useContext, useEffect } from 'react';

/** Given by the home screen to the tab it shows: takes the tab's scroller, gives back its release. */
export const TabScrollerContext = createContext<((scroller: HTMLElement) => () => void) | null>(null);

/** Makes `ref`'s element the scroller the re-tap scrolls, while it is shown inside a tab. */
export function useTabScroller(ref: RefObject<HTMLElement | null>): void {
  const take = useContext(TabScrollerContext);
  useEffect(() => {
    const el = ref.current;
    if (!take || !el) return;
    return take(el);
  }, [take, ref]);
}

/**
 * Scrolls to the top: the last screen of the way smoothly, unless the user asks for less
 * motion. A longer way is jumped: a list that draws only what is on screen measures what
 * it draws as it goes, and its corrections would stop a long glide half-way.
 */
export function scrollToTop(scroller: HTMLElement): void {
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const screen = scroller.clientHeight;
  if (still || scroller.scrollTop > 2 * screen) scroller.scrollTop = still ? 0 : screen;
  if (!still) scroller.scrollTo({ top: 0, behavior: 'smooth' });
}
