import type { SvgIconComponent } from '@mui/icons-material';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import Straighten from '@mui/icons-material/Straighten';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { Box, Card, CardContent, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { type DailyDistance, VandroDB, type WalkTotals } from '../../db/database';
import type { HabitStats } from '../../db/habit_stats';
import { nowLocal } from '../../platform/clock';
import { formatDistance, formatDuration } from '../../services/unit_format';
import { palette } from '../../theme';
import { LoadFailed } from '../common/load_failed';
import { PullToRefresh } from '../common/pull_to_refresh';
import { useShown } from '../common/use_shown';
import { DistanceChart } from './distance_chart';
import { bottomLabel, chartModel } from './stats_chart';
import { readStatsFigures } from './stats_figures';
import { HabitCards } from './stats_habit_cards';

interface StatsState {
  /** A missing key counts as 0 (the first build, before any load has completed). */
  totals: Partial<WalkTotals>;
  daily: DailyDistance;
  streak: number;
  /** Null until read. */
  habits: HabitStats | null;
}

// Text follows the user's font-size setting, as the theme's roles do.
const rem = (px: number) => `${px / 16}rem`;

const cardContent = { p: 2, '&:last-child': { pb: 2 } } as const;

const whole = (v: unknown): number => {
  const n = Math.trunc(Number(v ?? 0));
  return Number.isFinite(n) ? n : 0;
};
const real = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** Lifetime totals, the 14-day distance chart and the streak. */
export function StatsTab(_props: { tabKey: string }): ReactNode {
  const shown = useShown();
  const [state, setState] = useState<StatsState>({
    totals: {},
    daily: new Map(),
    streak: 0,
    habits: null,
  });

  const [failed, setFailed] = useState(false);

  // A failed query shows the failure instead of figures that were never read.
  const load = useCallback(async () => {
    try {
      const figures = await readStatsFigures(VandroDB.instance);
      if (!shown.current) return;
      setState(figures);
      setFailed(false);
    } catch {
      if (shown.current) setFailed(true);
    }
  }, [shown]);

  useEffect(() => {
    void load();
  }, [load]);

  if (failed) return <LoadFailed onRetry={() => void load()} />;

  const { totals, daily, streak } = state;
  return (
    <PullToRefresh onRefresh={load} padding="16px 16px 80px">
      <Typography variant="headlineLarge">Stats</Typography>
      <Typography sx={{ mt: '2px', color: palette.textMuted }}>What the data says.</Typography>
      <Card sx={{ mt: 2 }}>
        <CardContent sx={cardContent}>
          <Typography sx={{ fontWeight: 600, textAlign: 'start' }}>Last 14 days</Typography>
          <Box sx={{ mt: '12px' }}>
            <DistanceChart
              model={chartModel(nowLocal(), daily)}
              label={bottomLabel}
              name="Distance walked per day, last 14 days"
            />
          </Box>
        </CardContent>
      </Card>
      <Box sx={{ display: 'flex', gap: 1, mt: '12px' }}>
        <BigStat label="Walks" value={String(whole(totals.count))} icon={FlagOutlined} />
        <BigStat label="Distance" value={formatDistance(real(totals.distance_m))} icon={Straighten} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <BigStat label="Time" value={formatDuration(whole(totals.duration_s))} icon={TimerOutlined} />
        <BigStat label="Steps" value={String(whole(totals.steps))} icon={DirectionsWalk} />
      </Box>
      <Card sx={{ mt: '12px' }}>
        <CardContent sx={{ ...cardContent, display: 'flex', alignItems: 'center', gap: '10px' }}>
          <LocalFireDepartment sx={{ fontSize: 28, color: palette.flame }} aria-hidden />
          <Box sx={{ textAlign: 'start' }}>
            <Typography variant="titleLarge" component="p">
              {`${streak} day${streak === 1 ? '' : 's'} in a row`}
            </Typography>
            <Typography sx={{ fontSize: rem(12), color: palette.textMuted }}>
              Current streak — keep it alive.
            </Typography>
          </Box>
        </CardContent>
      </Card>
      <HabitCards habits={state.habits} onChanged={() => void load()} />
    </PullToRefresh>
  );
}

function BigStat(props: { label: string; value: string; icon: SvgIconComponent }): ReactNode {
  const Icon = props.icon;
  return (
    <Card role="group" aria-label={props.label} sx={{ flex: 1, minWidth: 0 }}>
      <CardContent
        sx={{ ...cardContent, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <Icon sx={{ fontSize: 20, color: palette.accent }} aria-hidden />
        <Typography sx={{ mt: '6px', fontSize: rem(22), fontWeight: 700, lineHeight: 1.3 }}>
          {props.value}
        </Typography>
        <Typography sx={{ fontSize: rem(12), color: palette.textMuted }}>{props.label}</Typography>
      </CardContent>
    </Card>
  );
}
