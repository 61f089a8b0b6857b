/*
 * Shows the Stats tab: a 14-day distance chart, lifetime totals, the current streak and, below
 * them, the habit cards. One query supplies the figures, so they load, fail and refresh together;
 * a failure replaces the whole tab with a retry. Until the read is done, each part gets null or
 * undefined and holds its place. Pulling down, retrying and a best whose walk has gone all run the
 * same refresh.
 */
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import Straighten from '@mui/icons-material/Straighten';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { Box, Card, CardContent, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { VandroDB } from '../../db/database';
import { nowLocal } from '../../models/clock';
import { formatDistance, formatDuration } from '../../services/unit_format';
import { palette } from '../../theme';
import { FigurePlaceholder } from '../common/figure_placeholder';
import { LoadFailed } from '../common/load_failed';
import { PullToRefresh } from '../common/pull_to_refresh';
import { useQuery } from '../common/query';
import { StatTile } from '../common/stat_tile';
import { ChartTitle, DistanceChart } from './distance_chart';
import { bottomLabel, chartModel } from './stats_chart';
import { readStatsFigures } from './stats_figures';
import { HabitCards, visuallyHidden } from './stats_habit_cards';
import { chartBarText, chartDayText } from './stats_habit_text';

// Text follows the user's font-size setting, as the theme's roles do.
const rem = (px: number) => `${px / 16}rem`;

/**
 * Same bottom padding on a last child as on the other sides. The streak card spreads it and adds
 * its own flex layout.
 */
const cardContent = { p: 2, '&:last-child': { pb: 2 } } as const;

/**
 * Turns a database value into a whole number that can be shown. 7.9 gives 7, null gives 0, and
 * text that is not a number gives 0 where the card would otherwise read "NaN".
 */
const whole = (v: unknown): number => {
  // Null and undefined become 0 before the conversion. Truncating leaves NaN and Infinity as they
  // are, so the finite check on the next line catches both.
  const n = Math.trunc(Number(v ?? 0));
  return Number.isFinite(n) ? n : 0;
};
/**
 * As whole, but keeps the fraction: distances are in metres and get rounded only when formatted,
 * so 1609.344 stays 1609.344 here.
 */
const real = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** The chart's bars as text, for screen readers: "Thu May 2: 1.20 mi", oldest first. */
function DayValues({
  keys,
  daily,
}: {
  /**
   * The keys of the drawn chart, so the list has the same days in the same order as the bars.
   */
  keys: readonly string[];
  /**
   * Metres by day key. Days without a walk may be absent and read as 0.
   */
  daily: ReadonlyMap<string, number>;
}): ReactNode {
  // A day with a clock change can come twice; the position tells them apart.
  return (
    <Box component="ul" aria-label="Distance walked per day" sx={visuallyHidden}>
      {keys.map((key, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: keys repeat on a day with a clock change
        <li key={`${i}-${key}`}>{chartDayText(key, daily.get(key) ?? 0)}</li>
      ))}
    </Box>
  );
}

/** Lifetime totals, the 14-day distance chart and the streak. */
export function StatsTab(_props: { tabKey: string }): ReactNode {
  // Every figure in one round trip to the worker. Until read, the cards show placeholders
  // and the chart no bars, not zeros the data may not hold; a failed read shows the failure.
  const figures = useQuery('stats', () => readStatsFigures(VandroDB.instance));
  // Shared by the pull gesture, the retry button and the habit cards. The failure return below
  // stands after the only hook of this component, so React sees the same hooks on each render.
  const refresh = figures.refresh;
  if (figures.failed) return <LoadFailed onRetry={() => void refresh()} />;

  // Undefined until the first read is done. The streak is later compared with undefined and not
  // tested for truth, because 0 is a real streak and must show as "0 days in a row".
  const state = figures.data;
  const totals = state?.totals;
  const streak = state?.streak;
  // The 14 days are counted back from the clock at render, while the distances come from the read;
  // a day key missing from the map draws as 0.
  const days = state ? chartModel(nowLocal(), state.daily) : null;
  // The model holds miles for the bars, but the bar text goes back to the metres in state.daily,
  // as formatDistance takes metres. While unread, the chart's title stays and a blank 180px box
  // fills in below it. The tiles get null then, not a formatted 0.
  return (
    <PullToRefresh label="Stats" onRefresh={refresh} padding="16px 16px 80px">
      <Typography variant="headlineLarge">Stats</Typography>
      <Typography sx={{ mt: '2px', color: palette.textMuted }}>What the data says.</Typography>
      <Card sx={{ mt: 2 }}>
        <CardContent sx={cardContent}>
          {state && days ? (
            <>
              <DistanceChart
                model={days}
                label={bottomLabel}
                name="Distance walked per day, last 14 days"
                title="Last 14 days"
                barName="Day"
                barText={(i) => chartBarText(days.keys[i], state.daily.get(days.keys[i]) ?? 0)}
              />
              <DayValues keys={days.keys} daily={state.daily} />
            </>
          ) : (
            <>
              <ChartTitle title="Last 14 days" />
              <Box aria-hidden sx={{ height: 180, mt: '12px' }} />
            </>
          )}
        </CardContent>
      </Card>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: '12px' }}>
        <StatTile
          variant="card"
          label="Walks"
          value={totals ? String(whole(totals.count)) : null}
          icon={FlagOutlined}
        />
        <StatTile
          variant="card"
          label="Distance"
          value={totals ? formatDistance(real(totals.distance_m)) : null}
          icon={Straighten}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <StatTile
          variant="card"
          label="Time"
          value={totals ? formatDuration(whole(totals.duration_s)) : null}
          icon={TimerOutlined}
        />
        <StatTile
          variant="card"
          label="Steps"
          value={totals ? String(whole(totals.steps)) : null}
          icon={DirectionsWalk}
        />
      </Box>
      <Card sx={{ mt: '12px' }} aria-busy={streak === undefined}>
        <CardContent sx={{ ...cardContent, display: 'flex', alignItems: 'center', gap: '10px' }}>
          <LocalFireDepartment sx={{ fontSize: 28, color: palette.flame }} aria-hidden />
          <Box sx={{ textAlign: 'start' }}>
            <Typography variant="titleLarge" component="div">
              {streak === undefined ? (
                <FigurePlaceholder width="8em" />
              ) : (
                `${streak} day${streak === 1 ? '' : 's'} in a row`
              )}
            </Typography>
            <Typography sx={{ fontSize: rem(12), color: palette.textMuted }}>
              Current streak — keep it alive.
            </Typography>
          </Box>
        </CardContent>
      </Card>
      <HabitCards habits={state?.habits ?? null} onChanged={() => void refresh()} />
    </PullToRefresh>
  );
}
