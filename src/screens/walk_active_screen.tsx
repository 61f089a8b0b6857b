// PLACEHOLDER (owner: recorder helper): replaced by the real screen.
import type { ReactNode } from 'react';
import type { PageHandle } from '../platform/navigation';

/** The recording screen; closes with true exactly when it stored a walk. */
export function WalkActiveScreen(_props: { page: PageHandle<boolean> }): ReactNode {
  return null;
}
