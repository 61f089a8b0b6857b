// PLACEHOLDER (owner named in the helper briefs): replaced by the real tab.
import type { ReactNode } from 'react';

/** Tab created with its tab key; loads its own data when created. */
export function WalksTab(_props: { tabKey: string }): ReactNode {
  return null;
}
