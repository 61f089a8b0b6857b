// Where focus goes once a page or dialog has closed and what opened it is gone (the list
// read again after a deletion, the Walks tab shown after Finish). Without it focus falls to
// the page body and a keyboard or screen-reader user has to start again from the top.

/** Ids of the places focus is sent back to. */
export const FOCUS_TARGETS = {
  walksHeading: 'walks-heading',
  walksEmpty: 'walks-empty',
  startWalk: 'start-walk',
  personalBests: 'personal-bests',
} as const;

/** The Walks tab's card of a walk, marked with `data-walk-id`. */
export function walkCard(id: number | null | undefined): HTMLElement | null {
  if (id === null || id === undefined) return null;
  return document.querySelector<HTMLElement>(`[data-walk-id="${id}"]`);
}

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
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
