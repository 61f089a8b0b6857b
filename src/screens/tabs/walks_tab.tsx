import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useMemo, useRef } from 'react';
import { VandroDB } from '../../db/database';
import { nowLocal } from '../../models/clock';
import type { WalkSummary } from '../../models/walk';
import { formatDistance, formatDuration } from '../../services/unit_format';
import { palette, px } from '../../theme';
import { byId, FOCUS_TARGETS, setScrollToWalk } from '../common/focus_return';
import { LoadFailed } from '../common/load_failed';
import { PullToRefresh } from '../common/pull_to_refresh';
import { useQuery } from '../common/query';
import { openFromCard } from '../open_walk';
import { _dayHeader, groupByDay, hourMinute } from './day_header';
import { WalksMenu } from './walks_menu';

const centred = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * These four heights, in pixels, only feed estimateSize below; they style nothing. After a change
 * to the look of a card or header they should follow, or the scrollbar jumps as blocks are
 * measured.
 */
const CARD_HEIGHT = 68;
const CARD_GAP = 8;
const HEADER_HEIGHT = 29;
const TOP_HEIGHT = 72;

function WalksLoading(): ReactNode {
  return (
    <Box sx={centred}>
      <CircularProgress aria-label="Loading walks" sx={{ color: palette.accent }} />
    </Box>
  );
}

function WalksEmpty(): ReactNode {
  return (
    <Box sx={{ ...centred, px: 4 }}>
      <DirectionsWalkIcon aria-hidden sx={{ fontSize: 56, color: palette.textMuted }} />
      <Typography
        id={FOCUS_TARGETS.walksEmpty}
        tabIndex={-1}
        sx={{ mt: 1.5, color: palette.textMuted, textAlign: 'center', whiteSpace: 'pre-line' }}
      >
        {'No walks yet.\nHead to Today and tap Start walk.'}
      </Typography>
    </Box>
  );
}

function _card(walk: WalkSummary, open: (walk: WalkSummary) => void): ReactNode {
  const second = walk.weatherSummary
    ? `${hourMinute(walk.startedAt)} · ${walk.weatherSummary}`
    : hourMinute(walk.startedAt);
  return (
    <Card key={walk.id ?? walk.startedAt.toString()} sx={{ mb: 1 }}>
      <CardActionArea
        onClick={() => open(walk)}
        data-walk-id={walk.id ?? undefined}
        sx={{ borderRadius: '12px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              borderRadius: '10px',
              bgcolor: palette.surfaceRaised,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <DirectionsWalkIcon aria-hidden sx={{ color: palette.accent }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="div"
              sx={{ fontSize: px(15), fontWeight: 600, color: palette.textPrimary }}
            >
              {formatDistance(walk.distanceM)} · {formatDuration(walk.durationS)}
            </Typography>
            <Typography component="div" sx={{ fontSize: px(12), color: palette.textMuted }}>
              {second}
            </Typography>
          </Box>
          <ChevronRightIcon aria-hidden sx={{ color: palette.textMuted, flex: 'none' }} />
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * The list: the title and summary, then one block per day. Only the blocks on screen (and
 * a few either side) are in the page; the rest are space of their estimated height.
 */
function WalksDays(props: {
  walks: readonly WalkSummary[];
  unreadable: number;
  onRefresh: () => Promise<unknown>;
  open: (walk: WalkSummary, neighbours: (number | null)[]) => void;
}): ReactNode {
  const { walks, unreadable, onRefresh, open } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const lifetime = useMemo(() => walks.reduce((sum, w) => sum + w.distanceM, 0.0), [walks]);
  const groups = useMemo(() => [...groupByDay(walks)], [walks]);
  // Measured sizes follow their day, not their place: after a delete or an import the days
  // on screen keep theirs, and the list does not move under the user.
  const itemKey = useCallback((i: number) => (i === 0 ? 'top' : groups[i - 1][0]), [groups]);
  const virtual = useVirtualizer({
    count: groups.length + 1,
    getScrollElement: () => scroller.current,
    estimateSize: (i) =>
      i === 0 ? TOP_HEIGHT : HEADER_HEIGHT + groups[i - 1][1].length * (CARD_HEIGHT + CARD_GAP) + 8,
    getItemKey: itemKey,
    overscan: 4,
  });
  // A walk whose day is not drawn (one far down, just imported) is reached by scrolling to it.
  useEffect(
    () =>
      setScrollToWalk((id) => {
        const at = groups.findIndex(([, group]) => group.some((w) => w.id === id));
        if (at < 0) return false;
        virtual.scrollToIndex(at + 1, { align: 'start' });
        return true;
      }),
    [groups, virtual],
  );
  // Where focus goes when the walk opened from here is deleted: the one after it, else the one before.
  const openAt = (walk: WalkSummary) => {
    const i = walks.indexOf(walk);
    open(walk, [walks[i + 1]?.id ?? null, walks[i - 1]?.id ?? null]);
  };
  // One "now" for every header of a render.
  const now = nowLocal();

  const block = (i: number): ReactNode => {
    if (i === 0) {
      return (
        <>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Typography
              variant="headlineLarge"
              component="h1"
              id={FOCUS_TARGETS.walksHeading}
              tabIndex={-1}
              sx={{ flex: 1, minWidth: 0 }}
            >
              Walks
            </Typography>
            <WalksMenu inline />
          </Box>
          <Typography sx={{ color: palette.textMuted, mt: 0.25, mb: unreadable > 0 ? 0.5 : 2 }}>
            {walks.length} total · {formatDistance(lifetime)} lifetime
          </Typography>
          {unreadable > 0 && (
            <Typography role="note" sx={{ color: palette.danger, fontSize: px(13), mb: 2 }}>
              {unreadable === 1 ? "1 walk couldn't be read." : `${unreadable} walks couldn't be read.`}
            </Typography>
          )}
        </>
      );
    }
    const [, group] = groups[i - 1];
    const header = _dayHeader(group[0].startedAt, now);
    return (
      <Box component="section" aria-label={header} sx={{ pb: 1 }}>
        <Typography
          component="h2"
          sx={{ color: palette.textMuted, fontWeight: 600, fontSize: px(14), mb: 1 }}
        >
          {header}
        </Typography>
        {group.map((w) => _card(w, openAt))}
      </Box>
    );
  };

  return (
    <PullToRefresh onRefresh={onRefresh} padding="16px" scrollRef={scroller}>
      <Box sx={{ position: 'relative', width: '100%', height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtual.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {block(item.index)}
          </Box>
        ))}
      </Box>
    </PullToRefresh>
  );
}

/** The Walks tab: its overflow menu over the list, in every state of the list. */
export function WalksTab(props: { tabKey: string }): ReactNode {
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <WalksList {...props} />
    </Box>
  );
}

/**
 * Looks up the database instance at each read, not when the module loads.
 */
const _readWalks = () => VandroDB.instance.readWalkSummaries();

/** Every stored walk, newest first, grouped by day. */
function WalksList(_props: { tabKey: string }): ReactNode {
  // A pull goes back through the spinner and starts again at the top. A write (a deletion,
  // a trim, an import, a restore) reads again in place: the list stays where it was.
  // After a restore or an upgrade many routes may still be unchecked: the list shows every
  // walk at once and reads again, in place, once the checks are done.
  const list = useQuery('walks', _readWalks, {
    blank: true,
    readAgainAfter: (read) => (read.pending > 0 ? VandroDB.instance.routesChecked() : null),
  });

  // What the detail changes (a deletion, a trim) reaches the list as a write. Back on the
  // card that opened the page; after a deletion, on the list where the walk was.
  const open = (walk: WalkSummary, neighbours: (number | null)[]) =>
    void openFromCard(
      walk,
      neighbours,
      () => byId(FOCUS_TARGETS.walksHeading) ?? byId(FOCUS_TARGETS.walksEmpty),
    );

  // Over a view that does not scroll the menu floats; the list carries it in its title row.
  const floating = (view: ReactNode) => (
    <>
      <WalksMenu />
      {view}
    </>
  );
  if (list.failed) return floating(<LoadFailed onRetry={() => void list.refresh()} />);
  if (!list.data) return floating(<WalksLoading />);
  const { walks, unreadable } = list.data;
  if (walks.length === 0 && unreadable === 0) return floating(<WalksEmpty />);
  return <WalksDays walks={walks} unreadable={unreadable} onRefresh={list.refresh} open={open} />;
}
