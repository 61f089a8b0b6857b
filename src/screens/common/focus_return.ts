// Where focus goes once a page or dialog has closed and what opened it is gone (the list
// read again after a deletion, the Walks tab shown after Finish). Without it focus falls to
// the page body and a keyboard or screen-reader user has to start again from the top.

/** Ids of the places focus is sent back to. */
export const FOCUS_TARGETS = {
  walksHeading: 'walks-heading',
  walksEmpty: 'walks-empty',
  startWalk: 'start-walk',
  personalBests: 'personal-bests',
  todayHeading: 'today-heading',
  todaysWalks: 'todays-walks',
} as const;

/** The Walks tab's card of a walk, marked with `data-walk-id`. */
export function walkCard(id: number | null | undefined): HTMLElement | null {
  if (id === null || id === undefined) return null;
  return document.querySelector<HTMLElement>(`[data-walk-id="${id}"]`);
}

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Set by a list that draws only the cards on screen (the Walks list): scrolls to the card of
 * a walk it holds, so that it is drawn; false when it holds no such walk.
 */
let scrollToWalk: ((id: number) => boolean) | null = null;

/** The shown list's way to its walks; the returned function takes it back. */
export function setScrollToWalk(scroll: (id: number) => boolean): () => void {
  scrollToWalk = scroll;
  return () => {
    if (scrollToWalk === scroll) scrollToWalk = null;
  };
}

/**
 * Focuses the card of the first of `ids` the screen holds (a list that has not drawn it
 * scrolls to it first); `otherwise` when it holds none of them. With `gone`, a deleted
 * walk: only once its card has left the page, that is once the list has read again.
 */
export function focusWalk(
  ids: readonly (number | null)[],
  otherwise: () => HTMLElement | null,
  gone: number | null = null,
): void {
  // Chosen once (a scroll to it is asked once); null: none of them, `otherwise` then.
  let chosen: number | null | undefined;
  focusWhenShown(() => {
    if (gone !== null && walkCard(gone) !== null) return null;
    chosen ??=
      ids.find((i): i is number => i !== null && (walkCard(i) !== null || scrollToWalk?.(i) === true)) ??
      null;
    return chosen === null ? otherwise() : walkCard(chosen);
  });
}

/** Long enough for a lazy tab's code and a list read; a target that never shows is let go. */
const GIVE_UP_MS = 10_000;

let cancelPending: (() => void) | null = null;

function takesFocus(el: HTMLElement): boolean {
  return el.isConnected && el.closest('[inert]') === null;
}

/**
 * Focuses what `find` returns as soon as it is in the page and can take focus (not under an
 * inert layer): now, or once the screen below has drawn it. Gives up when focus is placed by
 * anything else first (a tap, a page that opens), after a while, or on the next call.
 */
export function focusWhenShown(find: () => HTMLElement | null): void {
  cancelPending?.();
  if (typeof document === 'undefined') return;
  let done = false;
  const observer = new MutationObserver(() => attempt());
  const onFocusIn = (event: FocusEvent) => {
    if (event.target !== document.body) stop();
  };
  const timer = setTimeout(() => stop(), GIVE_UP_MS);
  function stop(): void {
    if (done) return;
    done = true;
    observer.disconnect();
    document.removeEventListener('focusin', onFocusIn, true);
    clearTimeout(timer);
    if (cancelPending === stop) cancelPending = null;
  }
  function attempt(): void {
    if (done) return;
    const el = find();
    if (!el || !takesFocus(el)) return;
    stop();
    if (document.activeElement !== el) el.focus({ preventScroll: false });
  }
  cancelPending = stop;
  attempt();
  if (done) return;
  document.addEventListener('focusin', onFocusIn, true);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['inert'],
  });
}
