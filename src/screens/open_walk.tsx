// Opening a walk's detail from a card (Today's, the Walks list's) or from the word after an
// import, and where focus goes when the detail closes.
import type { WalkSummary } from '../models/walk';
import { byId, FOCUS_TARGETS, focusWalk } from './common/focus_return';
import { lazyScreen } from './common/lazy_screen';
import { pushPage } from './navigation';

// The detail screen brings the map library; it loads on the first walk opened.
const WalkDetailScreen = lazyScreen(
  () => import('./walk_detail_screen').then((m) => m.WalkDetailScreen),
  'Loading walk',
);

/** Pushes the walk's detail; completes with true when the walk was deleted there. */
export async function openWalk(walk: WalkSummary): Promise<boolean> {
  const result = await pushPage<boolean>((page) => <WalkDetailScreen walk={walk} page={page} />);
  return result === true;
}

/**
 * Opens a walk from a card. Back, focus is on its card again; after a deletion, on the card
 * of a neighbour (`neighbours`, in order of preference), else on `otherwise`.
 */
export async function openFromCard(
  walk: WalkSummary,
  neighbours: readonly (number | null)[],
  otherwise: () => HTMLElement | null,
): Promise<void> {
  const deleted = await openWalk(walk);
  focusWalk(deleted ? neighbours : [walk.id], otherwise, deleted ? walk.id : null);
}

/** Opens a walk that came in (an import); back, the list shows where it went. */
export async function showWalk(walk: WalkSummary): Promise<void> {
  const deleted = await openWalk(walk);
  focusWalk(
    deleted ? [] : [walk.id],
    () => byId(FOCUS_TARGETS.walksHeading) ?? byId(FOCUS_TARGETS.walksEmpty),
    deleted ? walk.id : null,
  );
}
