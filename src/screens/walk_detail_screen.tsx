// PLACEHOLDER (owner: today/walks helper): replaced by the real screen.
import type { ReactNode } from 'react';
import type { Walk } from '../models/walk';
import type { PageHandle } from '../platform/navigation';

/** Shows one stored walk; closes with true exactly when it deleted it. */
export function WalkDetailScreen(_props: { walk: Walk; page: PageHandle<boolean> }): ReactNode {
  return null;
}
