/*
 * Lists the stored walks by day and opens one on a tap. WalksList reads the summaries through a
 * query and picks the view: failure, spinner, empty or the list. WalksDays groups the walks and
 * gives each day's block to a virtualizer, which places it by an estimated height first and by its
 * measured height once it is in the page. The cards hold no state; a tap hands the walk back up
 * through the open callback.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useMemo, useRef } from 'react';
import { VandroDB } from '../../db/database';
import { nowLocal } from '../../models/clock';
import type { WalkSummary } from '../../models/walk';
import { formatDistance, formatDuration } from '../../services/unit_format';
import { palette, px } from '../../theme';
import { lazyScreen } from '../common/lazy_screen';
import { LoadFailed } from '../common/load_failed';
import { PullToRefresh } from '../common/pull_to_refresh';
import { useQuery } from '../common/query';
import { pushPage } from '../navigation';
import { _dayHeader, groupByDay, hourMinute } from './day_header';
import { WalksMenu } from './walks_menu';

// The detail screen brings the map library; it loads on the first tap on a walk.
const WalkDetailScreen = lazyScreen(
  () => import('../walk_detail_screen').then((m) => m.WalkDetailScreen),
  'Loading walk',
);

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
      <Typography sx={{ mt: 1.5, color: palette.textMuted, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'No walks yet.\nHead to Today and tap Start walk.'}
      </Typography>
    </Box>
  );
}

/**
 * Called as a plain function, not used as a component, so the key on its Card is what tells the
 * cards of one day apart.
 */
function _card(walk: WalkSummary, open: (walk: WalkSummary) => void): ReactNode {
  // A null or empty weather summary leaves the start time alone, without the separating dot.
  const second = walk.weatherSummary
    ? `${hourMinute(walk.startedAt)} · ${walk.weatherSummary}`
    : hourMinute(walk.startedAt);
  return (
    <Card key={walk.id ?? walk.startedAt.toString()} sx={{ mb: 1 }}>
      <CardActionArea onClick={() => open(walk)} sx={{ borderRadius: '12px' }}>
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
            <Typography sx={{ fontSize: px(15), fontWeight: 600, color: palette.textPrimary }}>
              {formatDistance(walk.distanceM)} · {formatDuration(walk.durationS)}
            </Typography>
            <Typography sx={{ fontSize: px(12), color: palette.textMuted }} noWrap>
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
  /**
   * How many stored walks could not be read. They appear only as this number in a note: they have
   * no card, and the total counts walks alone.
   */
  unreadable: number;
  onRefresh: () => Promise<unknown>;
  open: (walk: WalkSummary) => void;
}): ReactNode {
  const { walks, unreadable, onRefresh, open } = props;
  // Shared by PullToRefresh, which takes it as scrollRef, and the virtualizer, which reads it. It
  // must be the element that really scrolls, or the wrong blocks are drawn.
  const scroller = useRef<HTMLDivElement>(null);
  const lifetime = useMemo(() => walks.reduce((sum, w) => sum + w.distanceM, 0.0), [walks]);
  // Pairs of a day's key and its walks, spread into an array because the virtualizer asks for
  // blocks by index.
  const groups = useMemo(() => [...groupByDay(walks)], [walks]);
  // Block 0 is the title and summary, so the count is one more than the days, and block i shows
  // groups[i - 1].
  const virtual = useVirtualizer({
    count: groups.length + 1,
    getScrollElement: () => scroller.current,
    // A day with 3 walks is estimated at 29 + 3 * (68 + 8) + 8 = 265 pixels. The measured height
    // replaces this once the block is drawn.
    estimateSize: (i) =>
      i === 0 ? TOP_HEIGHT : HEADER_HEIGHT + groups[i - 1][1].length * (CARD_HEIGHT + CARD_GAP) + 8,
    overscan: 4,
  });
  // One "now" for every header of a render.
  const now = nowLocal();

  const block = (i: number): ReactNode => {
    // The list may have no walks but some unreadable ones. This block then stands alone, with a
    // total of 0 and the note.
    if (i === 0) {
      return (
        <>
          <Typography variant="headlineLarge" component="h1">
            Walks
          </Typography>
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
    // The first walk's start names the whole day, so a group must hold at least one walk.
    const header = _dayHeader(group[0].startedAt, now);
    return (
      <Box component="section" aria-label={header} sx={{ pb: 1 }}>
        <Typography
          component="h2"
          sx={{ color: palette.textMuted, fontWeight: 600, fontSize: px(14), mb: 1 }}
        >
          {header}
        </Typography>
        {group.map((w) => _card(w, open))}
      </Box>
    );
  };

  // The inner box is as tall as all blocks together, which gives the scrollbar its full range, and
  // each drawn block is shifted down to its own start. measureElement reads data-index to know
  // which block it has measured, so that must stay equal to item.index.
  return (
    <PullToRefresh onRefresh={onRefresh} padding="16px" scrollRef={scroller}>
      <Box sx={{ position: 'relative', width: '100%', height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((item) => (
          <Box
            key={item.index === 0 ? 'top' : groups[item.index - 1][0]}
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
  // The relative position ties the absolutely placed menu button to this tab. The menu sits beside
  // the list, not inside it, so a switch between spinner, failure and list does not unmount it or
  // lose track of a running flow.
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <WalksMenu />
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
  // Each reload (a pull, a deletion, a trim, a restore) goes back through the spinner.
  // After a restore or an upgrade many routes may still be unchecked: the list shows every
  // walk at once and reads again, in place, once the checks are done.
  const list = useQuery('walks', _readWalks, {
    blank: true,
    // Gives a promise to wait for only while routes are pending, and null when there is nothing to
    // wait for.
    readAgainAfter: (read) => (read.pending > 0 ? VandroDB.instance.routesChecked() : null),
  });

  // What the detail changes (a deletion, a trim) reaches the list as a write.
  const open = (walk: WalkSummary) => {
    void pushPage<boolean>((page) => <WalkDetailScreen walk={walk} page={page} />);
  };

  // Checked before the data: a failed first read has none, and would otherwise look like one still
  // loading.
  if (list.failed) return <LoadFailed onRetry={() => void list.refresh()} />;
  if (!list.data) return <WalksLoading />;
  const { walks, unreadable } = list.data;
  // With 0 walks and 2 unreadable ones the list is drawn with its note, since "No walks yet" would
  // be untrue.
  if (walks.length === 0 && unreadable === 0) return <WalksEmpty />;
  return <WalksDays walks={walks} unreadable={unreadable} onRefresh={list.refresh} open={open} />;
}
