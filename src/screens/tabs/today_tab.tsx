/*
 * Shows the Today tab: the date, the weather here, today's figures, the streak with lifetime
 * totals, and a list of today's walks. Two queries feed it: one reads the walks, streak and totals
 * from the database, and the weather query runs after it. Today's distance, time and steps are not
 * read but summed from the listed walks, so figures and list agree. A timer renders the tab again
 * at midnight so that the date line moves on. Tapping a walk opens it, with a place prepared for
 * focus to return to.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import StraightenIcon from '@mui/icons-material/Straighten';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { VandroDB } from '../../db/database';
import { nowEpochMs, nowLocal } from '../../models/clock';
import type { WalkSummary } from '../../models/walk';
import { LocationService } from '../../services/location_service';
import { formatDistance, formatDuration } from '../../services/unit_format';
import { WeatherService, type WeatherSnapshot } from '../../services/weather_service';
import { palette, px } from '../../theme';
import { FigurePlaceholder } from '../common/figure_placeholder';
import { byId, FOCUS_TARGETS } from '../common/focus_return';
import { LoadFailed } from '../common/load_failed';
import { LocationRefusal } from '../common/location_refusal';
import { PullToRefresh } from '../common/pull_to_refresh';
import { type Query, useQuery } from '../common/query';
import { StatRow, StatTile } from '../common/stat_tile';
import { openFromCard } from '../open_walk';
import { hourMinute } from './hour_minute';

/**
 * Indexed with month - 1, as Temporal counts months from 1: month 3 reads index 2, "Mar".
 */
const _monthName = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Shown when a position was found but the weather request gave no snapshot.
 */
const NO_WEATHER = 'Weather unavailable (no internet?)';
/**
 * Set whenever there is no position, also when permission is not the cause. WeatherRead.refused
 * tells the cases apart and decides whether the card offers the way to allow it.
 */
const NO_LOCATION = 'Location not available — grant permission to see weather and track walks.';

/** Whole number with halves away from zero (Math.round takes -0.5 to -0). */
function roundHalfAway(x: number): number {
  // Rounds the size and puts the sign back: -2.5 becomes 2.5, then 3, then -3, where Math.round
  // alone gives -2. For -0.4 the product is -0, which the next line turns into plain 0.
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/**
 * Re-renders when the local date changes, so the date line turns over at midnight without
 * a reload. A hidden page's timers are throttled, so showing the page checks again.
 */
function useDateTurnover(): void {
  // The count itself is not used; changing it is what makes React render again and read the clock.
  const [, setTick] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Arms one timer for the next midnight. It clears the previous one first, as showing the page
    // can call it while a timer is still waiting; without that, timers would add up.
    const schedule = () => {
      clearTimeout(timer);
      const now = nowLocal();
      // Goes through the calendar date and not 24 hours ahead, so a day of 23 or 25 hours at a
      // clock change still ends at its true midnight in the local zone.
      const midnight = now.toPlainDate().add({ days: 1 }).toZonedDateTime(now.timeZoneId);
      // At 23:59:50 the wait is 10,000 + 50 ms. The extra 50 ms let the timer fire just after
      // midnight, when the clock already gives the new date. The lower bound of 0 covers midnight
      // passing between the two clock readings.
      timer = setTimeout(
        () => {
          // Rendering reads the clock again for the date line, and scheduling again covers the
          // next midnight while the tab stays mounted.
          setTick((t) => t + 1);
          schedule();
        },
        Math.max(0, midnight.epochMilliseconds - nowEpochMs()) + 50,
      );
    };
    // Renders on each return to the page, whether or not the date changed, and works out the wait
    // afresh, since the old timer may have been held back.
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      setTick((t) => t + 1);
      schedule();
    };
    // The first timer. The effect has no dependencies, so this runs on mount and later timers come
    // from schedule calling itself.
    schedule();
    document.addEventListener('visibilitychange', onVisible);
    // Both must go on unmount: a timer left behind would keep arming the next one, and the
    // listener would do the same each time the page is shown.
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
}

/**
 * Inner spacing shared by the cards here that lay out their own content in a Box.
 */
const cardBody = { p: 2 } as const;

/**
 * One walk as a list item that is a button throughout. The key falls back to the start time for a
 * walk without an id.
 */
function _walkChip(walk: WalkSummary, open: (walk: WalkSummary) => void): ReactNode {
  // Used alone when the walk has no weather summary, and otherwise in front of it, so the second
  // line is not left with a loose separator.
  const started = `Started ${hourMinute(walk.startedAt)}`;
  return (
    <Card key={walk.id ?? walk.startedAt.toString()} component="li" sx={{ mb: 1 }}>
      {/* Opens the walk, as a card of the Walks tab does. */}
      <ListItemButton
        onClick={() => open(walk)}
        data-walk-id={walk.id ?? undefined}
        sx={{ borderRadius: '12px' }}
      >
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: palette.surfaceRaised }}>
            <DirectionsWalkIcon aria-hidden sx={{ color: palette.accent }} />
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={`${formatDistance(walk.distanceM)} · ${formatDuration(walk.durationS)}`}
          secondary={walk.weatherSummary ? `${started} · ${walk.weatherSummary}` : started}
          slotProps={{
            primary: { variant: 'titleMedium', component: 'div' },
            secondary: { sx: { fontSize: px(12), color: palette.textMuted } },
          }}
        />
        <ChevronRightIcon aria-hidden sx={{ color: palette.textMuted, display: 'block', flex: 'none' }} />
      </ListItemButton>
    </Card>
  );
}

/** Today's walks with the streak and the lifetime totals, asked for at once: the worker runs them back to back. */
async function _readWalks() {
  // The day is taken from the clock as the read starts. Promise.all rejects if one of the three
  // reads fails, so the tab does not show some figures without the others.
  const db = VandroDB.instance;
  const [walks, streak, totals] = await Promise.all([
    db.walkSummariesOnDate(nowLocal()),
    db.currentStreak(),
    db.totals(),
  ]);
  return { walks, streak, totals };
}

/**
 * The outcome of one weather read. A fresh snapshot comes with error null; a missing position
 * keeps the last snapshot and sets an error; a failed request has an error and no snapshot.
 */
interface WeatherRead {
  snapshot: WeatherSnapshot | null;
  error: string | null;
  /** No position because location is not allowed: the card says how to allow it. */
  refused: boolean;
}

/** The weather here; without a position the last snapshot stays (its message is not seen then). */
async function _readWeather(last: WeatherSnapshot | null): Promise<WeatherRead> {
  // The steps depend on each other: the position is needed for the request, and whether location
  // is refused is asked only when no position came.
  const location = LocationService.instance;
  const point = await location.currentLatLng();
  if (!point) return { snapshot: last, error: NO_LOCATION, refused: await location.isRefused() };
  const snapshot = await WeatherService.fetch(point.latitude, point.longitude);
  // Unlike a missing position, a failed request does not fall back on the last snapshot, so the
  // card shows the message.
  return { snapshot, error: snapshot ? null : NO_WEATHER, refused: false };
}

/** Today's weather, figures, streak and walks. */
export function TodayTab(_props: { tabKey: string }): ReactNode {
  // This hook and the two queries below must stay above the failure return, as React needs the
  // same hooks in the same order on each render.
  useDateTurnover();
  // The weather follows the first read of the walks and each refresh (so a refresh is done
  // once both are), never a read after a saved walk; a failed read of the walks shows the
  // failure instead of figures never read, and no weather.
  const weather: Query<WeatherRead> = useQuery(null, () => _readWeather(weather.data?.snapshot ?? null));
  const today = useQuery('today', _readWalks, { followedBy: () => weather.refresh() });
  // Refreshing the walks brings the weather along, so the pull gesture and the retry button need
  // only this one call. The button in the weather card refreshes the weather alone.
  const refresh = today.refresh;

  if (today.failed) return <LoadFailed onRetry={() => void refresh()} />;

  // Until read, the places show placeholders, not zeros the data may not hold.
  const walks = today.data?.walks ?? null;
  // Null here means not read yet. The ?? operator replaces only null and undefined, so a streak of
  // 0 stays 0 and is shown as a figure.
  const streak = today.data?.streak ?? null;
  const totals = today.data?.totals ?? null;
  // Drives the spinner and, when there is no snapshot, blanks the message line so that an old
  // error does not show during a new attempt.
  const loadingWeather = weather.reading;
  const weatherError = weather.data?.error ?? null;
  // Takes precedence over the error: with a snapshot present, the message line and the location
  // prompt are both left out.
  const snapshot = weather.data?.snapshot ?? null;

  // One clock reading for month, day and year, so the three parts cannot come from different
  // dates.
  const now = nowLocal();
  const dateLine = `${_monthName[now.month - 1]} ${now.day}, ${now.year}`;

  // Back from the detail on the chip; after a deletion on the next walk, else the list's place.
  const openChip = (walk: WalkSummary) => {
    // Finds the chip's place in the list so that its neighbours can take the focus after a
    // deletion. The next walk is offered first, then the one before; at either end of the list the
    // missing neighbour becomes null.
    const i = walks?.indexOf(walk) ?? -1;
    // The last resort is looked up only when needed: the list's heading exists only while there
    // are walks, so after the last one is deleted the page heading takes over.
    void openFromCard(
      walk,
      [walks?.[i + 1]?.id ?? null, walks?.[i - 1]?.id ?? null],
      () => byId(FOCUS_TARGETS.todaysWalks) ?? byId(FOCUS_TARGETS.todayHeading),
    );
  };

  // Undefined while the walks are unread, but 0 for a day without walks, because reduce starts
  // from 0. Walks of 1,200 m and 800 m give 2,000. The tiles test for undefined, so a true 0 is
  // displayed.
  const todayDistance = walks?.reduce((sum, w) => sum + w.distanceM, 0.0);
  const todayDuration = walks?.reduce((sum, w) => sum + w.durationS, 0);
  const todaySteps = walks?.reduce((sum, w) => sum + w.steps, 0);

  // Shows either a snapshot or one line of text. That line is a non-breaking space while loading,
  // which keeps its height, and is hidden from screen readers then because the spinner has its own
  // label. The spinner's thickness is measured on Material UI's 44-unit drawing, so 2 × 44 / 14
  // makes a stroke of 2px at size 14.
  const _weatherCard = (
    <Card component="section" aria-label="Weather">
      <Box sx={cardBody}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CloudOutlinedIcon aria-hidden sx={{ fontSize: 20, color: palette.sky }} />
          <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
            Right now
          </Typography>
          {loadingWeather && (
            <CircularProgress
              aria-label="Loading weather"
              size={14}
              thickness={(2 * 44) / 14}
              sx={{ color: palette.accent }}
            />
          )}
        </Box>
        {snapshot === null && (
          // While a load runs the line stays, empty, so the cards below do not move up and back.
          <Typography sx={{ mt: 1, color: palette.textMuted }} aria-hidden={loadingWeather || undefined}>
            {loadingWeather ? '\u00a0' : (weatherError ?? 'No weather yet.')}
          </Typography>
        )}
        {snapshot === null && !loadingWeather && weather.data?.refused && (
          <LocationRefusal onRetry={() => void weather.refresh()} />
        )}
        {snapshot !== null && (
          <>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, mt: 1 }}>
              <Typography
                sx={{ fontSize: px(48), fontWeight: 600, lineHeight: 1.2, color: palette.textPrimary }}
              >
                {roundHalfAway(snapshot.temperatureF)}°
              </Typography>
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: px(14), color: palette.textPrimary }}>
                  {snapshot.summary}
                </Typography>
                <Typography sx={{ fontSize: px(12), color: palette.textMuted }}>
                  Feels like {roundHalfAway(snapshot.feelsLikeF)}°F · {snapshot.precipitationPercent}% rain
                </Typography>
              </Box>
            </Box>
            <Box
              sx={{
                mt: 1.5,
                bgcolor: palette.surfaceRaised,
                borderRadius: '6px',
                borderLeft: `3px solid ${palette.accent}`,
                px: 1.5,
                py: 1.25,
              }}
            >
              <Typography sx={{ fontSize: px(13), color: palette.textPrimary }}>
                {snapshot.suggestion}
              </Typography>
            </Box>
          </>
        )}
      </Box>
    </Card>
  );

  // An empty array counts as true in JavaScript, so walks && String(walks.length) gives null only
  // while unread and "0" for a day without walks.
  const _todayStatsCard = (
    <Card component="section" aria-label="Today's figures" aria-busy={walks === null}>
      <StatRow divider={36} inset>
        <StatTile icon={FlagOutlinedIcon} label="Walks" value={walks && String(walks.length)} />
        <StatTile
          icon={StraightenIcon}
          label="Distance"
          value={todayDistance === undefined ? null : formatDistance(todayDistance)}
        />
        <StatTile
          icon={TimerOutlinedIcon}
          label="Time"
          value={todayDuration === undefined ? null : formatDuration(todayDuration)}
        />
        <StatTile
          icon={DirectionsWalkIcon}
          label="Steps"
          value={todaySteps === undefined ? null : String(todaySteps)}
        />
      </StatRow>
    </Card>
  );

  // Streak and totals are tested separately, each with its own placeholder, though both arrive
  // with the same read. Both halves have the same flex basis and minWidth 0, so they share the
  // width evenly and long text can shrink.
  const _streakCard = (
    <Card component="section" aria-label="Streak" aria-busy={streak === null || totals === null}>
      <Box sx={{ ...cardBody, display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <LocalFireDepartmentIcon aria-hidden sx={{ fontSize: 28, color: palette.flame }} />
          <Box>
            <Typography variant="titleLarge" component="div">
              {streak === null ? (
                <FigurePlaceholder width="4em" />
              ) : (
                `${streak} ${streak === 1 ? 'day' : 'days'}`
              )}
            </Typography>
            <Typography sx={{ fontSize: px(12), color: palette.textMuted }}>Current streak</Typography>
          </Box>
        </Box>
        <Box sx={{ flex: '1 1 0', minWidth: 0, textAlign: 'end' }}>
          <Typography variant="titleMedium" component="p">
            {totals === null ? <FigurePlaceholder width="5em" /> : `${Math.trunc(totals.count)} walks`}
          </Typography>
          <Typography sx={{ fontSize: px(12), color: palette.textMuted }}>
            Total {totals === null ? <FigurePlaceholder width="4em" /> : formatDistance(totals.distance_m)}
          </Typography>
        </Box>
      </Box>
    </Card>
  );

  // The part below the cards has three states: a placeholder while unread, the list with its
  // heading, or a hint when today has no walks. Both headings carry fixed ids and tabIndex -1
  // because openChip may send focus to them; without it a heading could not take focus from code.
  return (
    <PullToRefresh label="Today" onRefresh={refresh} padding="16px 16px 96px">
      <Typography
        id={FOCUS_TARGETS.todayHeading}
        tabIndex={-1}
        variant="headlineLarge"
        component="h1"
        sx={{ mb: '2px' }}
      >
        Today
      </Typography>
      <Typography sx={{ color: palette.textMuted, mb: 2 }}>{dateLine}</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mb: 1.5 }}>
        {_weatherCard}
        {_todayStatsCard}
        {_streakCard}
      </Box>
      {walks === null ? (
        <Card aria-busy>
          <Box sx={{ ...cardBody, display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <DirectionsWalkIcon aria-hidden sx={{ color: palette.textMuted }} />
            {/* Two lines, as the hint that may come. */}
            <Box sx={{ flex: 1 }}>
              <Typography>
                <FigurePlaceholder width="90%" />
              </Typography>
              <Typography>
                <FigurePlaceholder width="40%" />
              </Typography>
            </Box>
          </Box>
        </Card>
      ) : walks.length > 0 ? (
        <>
          <Typography
            id={FOCUS_TARGETS.todaysWalks}
            tabIndex={-1}
            variant="titleMedium"
            component="h2"
            sx={{ mb: 1 }}
          >
            Today's walks
          </Typography>
          <Box component="ul" aria-label="Today's walks" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {walks.map((w) => _walkChip(w, openChip))}
          </Box>
        </>
      ) : (
        <Card>
          <Box sx={{ ...cardBody, display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <DirectionsWalkIcon aria-hidden sx={{ color: palette.textMuted }} />
            <Typography sx={{ color: palette.textMuted }}>
              No walks yet today. Tap Start walk when you head out.
            </Typography>
          </Box>
        </Card>
      )}
    </PullToRefresh>
  );
}
