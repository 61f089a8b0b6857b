import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { VandroDB } from '../../db/database';
import type { Walk } from '../../models/walk';
import { pushPage } from '../../platform/navigation';
import { formatDistance, formatDuration } from '../../services/unit_format';
import { palette, px } from '../../theme';
import { LoadFailed } from '../common/load_failed';
import { PullToRefresh } from '../common/pull_to_refresh';
import { useShown } from '../common/use_shown';
import { WalkDetailScreen } from '../walk_detail_screen';
import { _dayHeader, groupByDay, hourMinute } from './day_header';
import { WalksMenu } from './walks_menu';

const centred = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** The Walks tab: its overflow menu over the list, in every state of the list. */
export function WalksTab(props: { tabKey: string }): ReactNode {
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <WalksMenu />
      <WalksList {...props} />
    </Box>
  );
}

/** Every stored walk, newest first, grouped by day. */
function WalksList(_props: { tabKey: string }): ReactNode {
  const shown = useShown();
  const [walks, setWalks] = useState<Walk[]>([]);
  const [loading, setLoading] = useState(true);
  const [unreadable, setUnreadable] = useState(0);
  const [failed, setFailed] = useState(false);

  const _load = async (): Promise<void> => {
    setLoading(true);
    setFailed(false);
    const loaded = await VandroDB.instance.readAllWalks();
    if (!shown.current) return;
    setWalks(loaded.walks);
    setUnreadable(loaded.unreadable);
    setLoading(false);
  };

  const load = () =>
    _load().catch(() => {
      if (!shown.current) return;
      setLoading(false);
      setFailed(true);
    });

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the tab is created
  useEffect(() => {
    void load();
  }, []);

  const open = async (walk: Walk) => {
    const deleted = await pushPage<boolean>((page) => <WalkDetailScreen walk={walk} page={page} />);
    if (deleted === true && shown.current) await load();
  };

  const _card = (walk: Walk): ReactNode => {
    const second = walk.weatherSummary
      ? `${hourMinute(walk.startedAt)} · ${walk.weatherSummary}`
      : hourMinute(walk.startedAt);
    return (
      <Card key={walk.id ?? walk.startedAt.toString()} sx={{ mb: 1 }}>
        <CardActionArea onClick={() => void open(walk)} sx={{ borderRadius: '12px' }}>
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
  };

  if (loading) {
    return (
      <Box sx={centred}>
        <CircularProgress aria-label="Loading walks" sx={{ color: palette.accent }} />
      </Box>
    );
  }

  if (failed) return <LoadFailed onRetry={() => void load()} />;

  if (walks.length === 0 && unreadable === 0) {
    return (
      <Box sx={{ ...centred, px: 4 }}>
        <DirectionsWalkIcon aria-hidden sx={{ fontSize: 56, color: palette.textMuted }} />
        <Typography sx={{ mt: 1.5, color: palette.textMuted, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'No walks yet.\nHead to Today and tap Start walk.'}
        </Typography>
      </Box>
    );
  }

  const lifetime = walks.reduce((sum, w) => sum + w.distanceM, 0.0);
  const groups = groupByDay(walks);

  return (
    <PullToRefresh onRefresh={load} padding="16px">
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
      {[...groups].map(([key, group]) => (
        <Box key={key} component="section" aria-label={_dayHeader(group[0].startedAt)} sx={{ mb: 1 }}>
          <Typography
            component="h2"
            sx={{ color: palette.textMuted, fontWeight: 600, fontSize: px(14), mb: 1 }}
          >
            {_dayHeader(group[0].startedAt)}
          </Typography>
          {group.map(_card)}
        </Box>
      ))}
    </PullToRefresh>
  );
}
