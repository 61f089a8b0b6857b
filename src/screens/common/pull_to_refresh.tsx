// CONTRACT STUB (owner: shell helper). Signatures are fixed.
import type { ReactNode } from 'react';

export interface PullToRefreshProps {
  /** Runs on a pull; the indicator (accent on a surface disc) stays until it settles. */
  onRefresh: () => Promise<unknown>;
  /** The scrolling content. The component itself is the scroll container. */
  children: ReactNode;
  /** Padding of the scroll content, e.g. '16px 16px 96px'. */
  padding?: string;
}

export function PullToRefresh(_props: PullToRefreshProps): ReactNode {
  throw new Error('not implemented');
}
