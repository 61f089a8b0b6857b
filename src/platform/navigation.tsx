// CONTRACT STUB (owner: shell helper). Signatures are fixed.
// A page stack over the History API. The browser's or phone's back action pops the
// top page with no result (undefined), unless the page's back handler takes it.
import type { ReactNode } from 'react';

export interface PageHandle<T> {
  /** Closes this page with a result; a second call does nothing. */
  close(result: T): void;
  /** True while the page is on the stack. */
  readonly isOpen: boolean;
}

/**
 * Pushes a full-screen page; completes with its result, or undefined when it was
 * closed by the back action.
 */
export function pushPage<T>(_render: (page: PageHandle<T>) => ReactNode): Promise<T | undefined> {
  throw new Error('not implemented');
}

/**
 * Lets the current page decide about the back action. The handler returns true when it
 * took the action (the page stays); false lets the page close with no result.
 * Use inside a page rendered by pushPage.
 */
export function useBackHandler(_handler: () => boolean): void {
  throw new Error('not implemented');
}

/** Renders the root screen and the pages pushed above it. */
export function Navigator(_props: { root: ReactNode }): ReactNode {
  throw new Error('not implemented');
}
