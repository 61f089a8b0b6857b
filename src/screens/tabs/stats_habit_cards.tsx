/*
 * Draws the lower cards of the Stats tab: distances for the current week and month, a 12-week bar
 * chart and a list of personal bests. The figures come in from the tab as one object, null until
 * read, and each card turns null into placeholders by itself. Texts and chart data come from plain
 * helper functions, so the components mostly choose between placeholder, dash and text. The one
 * action is a tap on the longest walk or the biggest climb: it reads that walk from the database,
 * pushes its detail page and then puts focus back. If the walk turns out to be gone, the tab is
 * told to read its figures again.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DateRangeOutlined from '@mui/icons-material/DateRangeOutlined';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import EmojiEventsOutlined from '@mui/icons-material/EmojiEventsOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import TerrainOutlined from '@mui/icons-material/TerrainOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { Box, ButtonBase, Card, CardContent, Typography } from '@mui/material';
import { type ReactNode, useRef } from 'react';
import { VandroDB } from '../../db/database';
import type { HabitStats } from '../../db/habit_stats';
import { formatDistance, formatDuration, formatFeet } from '../../services/unit_format';
import { palette, px, withAlpha } from '../../theme';
import { FigurePlaceholder } from '../common/figure_placeholder';
import { byId, FOCUS_TARGETS, focusWhenShown } from '../common/focus_return';
import { lazyScreen } from '../common/lazy_screen';
import { useQuery } from '../common/query';
import { StatTile } from '../common/stat_tile';
import { pushPage } from '../navigation';
import { ChartTitle, DistanceChart } from './distance_chart';
import { everyOtherLabel, weekChartModel } from './stats_chart';
import {
  changeIsGain,
  changeText,
  dayRangeText,
  daysText,
  dayText,
  stepsText,
  weekBarText,
  weekLabel,
} from './stats_habit_text';

// The detail screen brings the map library; it loads on the first tap on a best's walk.
const WalkDetailScreen = lazyScreen(
  () => import('../walk_detail_screen').then((m) => m.WalkDetailScreen),
  'Loading walk',
);

/**
 * Stands for a figure that was read but has no record behind it; a figure not read yet gets a
 * FigurePlaceholder instead.
 */
const NO_VALUE = '\u2014';
/** The bar of the week under way: a lighter green, as it is still filling. */
const PARTIAL_BAR = withAlpha(palette.accent, 0x70);

/**
 * Material UI gives the last CardContent of a card a deeper bottom padding through its own
 * last-child rule, so p alone would not reach it. The nested selector sets it back to the same
 * spacing as the other sides.
 */
const cardContent = { p: 2, '&:last-child': { pb: 2 } } as const;

/**
 * Hides content from sight but keeps it in the accessibility tree, which display: none would not
 * do. The clipped 1px box is absolutely positioned, so it takes no room in the layout. The stats
 * tab uses it as well, for its list of days.
 */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** A figure: its text once read, else the placeholder. */
const figure = (loaded: boolean, text: () => string): ReactNode =>
  loaded ? text() : <FigurePlaceholder width="4em" />;

/**
 * Two rows of two cards. Three states run through them: unread shows placeholders, an empty
 * history shows dashes without a change line, and otherwise the figures show. A missing longest
 * walk is what marks the history as empty.
 */
function PeriodCards({ habits }: { habits: HabitStats | null }): ReactNode {
  const loaded = habits !== null;
  // Dashes only for a history read and found empty.
  const empty = habits !== null && habits.longestWalk === null;
  // Takes a function and not a text, because the callers read habits with a non-null assertion.
  // The function runs only once habits is loaded and not empty, so that assertion holds.
  const value = (text: () => string) => figure(loaded, () => (empty ? NO_VALUE : text()));
  // The line under a card's figure. Undefined, for an empty history, leaves the card without one,
  // as there is nothing to compare.
  const change = (period: 'week' | 'month') => {
    if (!habits) return <FigurePlaceholder width="8em" />;
    if (empty) return undefined;
    // Current comes first: changeText subtracts the second from the first. With 5,000 m this week
    // and 3,000 m last week it formats a change of +2,000 m; swapped, the gain would read as a
    // loss.
    const [current, previous] =
      period === 'week' ? [habits.thisWeek, habits.lastWeek] : [habits.thisMonth, habits.lastMonth];
    return changeText(current, previous, period);
  };
  // Must compare the same pair as the change line, or colour and text could disagree. It is false
  // while unread, when the earlier period had no walks, and when the difference is too small for
  // the text to show, so a "same as last week" line is not marked as a gain.
  const gain = (period: 'week' | 'month') =>
    habits !== null &&
    (period === 'week'
      ? changeIsGain(habits.thisWeek, habits.lastWeek)
      : changeIsGain(habits.thisMonth, habits.lastMonth));
  // One group a row, named for its span: the lifetime cards above already take the names
  // "Walks", "Distance" and "Time".
  const row = (name: string, first: boolean, cards: ReactNode) => (
    <Box
      role="group"
      aria-label={name}
      aria-busy={!loaded}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: first ? '12px' : 1 }}
    >
      {cards}
    </Box>
  );
  // The rows differ only in their top margin, which the second argument picks. Each tile passes
  // group={false} because the row around it already is the named group.
  return (
    <>
      {row(
        'This week',
        true,
        <>
          <StatTile
            variant="card"
            group={false}
            label="This week"
            icon={DateRangeOutlined}
            value={value(() => formatDistance(habits!.thisWeek.distanceM))}
            change={change('week')}
            gain={gain('week')}
          />
          <StatTile
            variant="card"
            group={false}
            label="Walks this week"
            icon={FlagOutlined}
            value={value(() => String(habits!.thisWeek.walks))}
          />
        </>,
      )}
      {row(
        'This month',
        false,
        <>
          <StatTile
            variant="card"
            group={false}
            label="This month"
            icon={CalendarMonthOutlined}
            value={value(() => formatDistance(habits!.thisMonth.distanceM))}
            change={change('month')}
            gain={gain('month')}
          />
          <StatTile
            variant="card"
            group={false}
            label="Time this month"
            icon={TimerOutlined}
            value={value(() => formatDuration(habits!.thisMonth.durationS))}
          />
        </>,
      )}
    </>
  );
}

/**
 * The weekly chart with a hidden table of the same numbers for screen readers. Model, labels,
 * colours and bar texts are tied together only by index into weeks, so they must keep its order
 * and length.
 */
function WeeksCard({ habits }: { habits: HabitStats | null }): ReactNode {
  // Unread figures give an empty list, so the derivations below run without a null check. The
  // chart itself is not drawn in that state: the title and a blank 180px box hold its place.
  const weeks = habits?.weeks ?? [];
  // The tallest week sets the axis: 32,186.88 m is 20 miles, so the top becomes 20 × 1.2 = 24,
  // well below the weekly ceiling of 700.
  const model = weekChartModel(weeks);
  // One label per week, though the chart asks through everyOtherLabel and gets only those at even
  // positions. With 12 weeks these are 0, 2 and so on to 10; the current week, at 11, has none.
  const labels = weeks.map((w) => weekLabel(w.start));
  // The last entry is the week under way, so with 12 weeks only index 11 gets the lighter colour.
  // The table and the bar texts use the same test to add "(so far)".
  const colors = weeks.map((_, i) => (i === weeks.length - 1 ? PARTIAL_BAR : palette.accent));
  return (
    <Card sx={{ mt: '12px' }}>
      <CardContent sx={cardContent}>
        <Box aria-busy={habits === null}>
          {/* Made once the weeks are read: a chart drawn empty and then again costs twice. */}
          {habits ? (
            <DistanceChart
              model={model}
              label={(position) => everyOtherLabel(position, labels)}
              name="Distance walked per week, last 12 weeks"
              colors={colors}
              title="Last 12 weeks"
              titleAs="h2"
              barName="Week"
              barText={(i) => weekBarText(weeks[i].start, weeks[i].distanceM, i === weeks.length - 1)}
            />
          ) : (
            <>
              <ChartTitle title="Last 12 weeks" titleAs="h2" />
              <Box sx={{ height: 180, mt: '12px' }} />
            </>
          )}
          {habits && (
            <Box component="table" sx={visuallyHidden}>
              <caption>Distance walked per week</caption>
              <tbody>
                {weeks.map((w, i) => (
                  <tr key={w.start}>
                    <th scope="row">
                      {`Week of ${weekLabel(w.start)}${i === weeks.length - 1 ? ' (so far)' : ''}`}
                    </th>
                    <td>{formatDistance(w.distanceM)}</td>
                  </tr>
                ))}
              </tbody>
            </Box>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * One line of the bests list. Passing onOpen turns the whole row into a button and adds the
 * chevron; without it the same body sits in a plain box, so nothing looks tappable that is not. An
 * undefined detail drops the third line altogether.
 */
function BestRow(props: {
  icon: SvgIconComponent;
  iconColor?: string;
  label: string;
  value: ReactNode;
  detail?: ReactNode;
  onOpen?: () => void;
}): ReactNode {
  // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised name
  // before it can be rendered.
  const Icon = props.icon;
  const body = (
    <>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: '10px',
          bgcolor: palette.surfaceRaised,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 20, color: props.iconColor ?? palette.accent }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ fontSize: px(12), color: palette.textMuted }}>{props.label}</Typography>
        <Typography variant="titleMedium" component="p">
          {props.value}
        </Typography>
        {props.detail !== undefined && (
          <Typography sx={{ fontSize: px(12), color: palette.textMuted }}>{props.detail}</Typography>
        )}
      </Box>
      {props.onOpen && <ChevronRight aria-hidden sx={{ color: palette.textMuted, flex: 'none' }} />}
    </>
  );
  // Shared by both forms of the row so that their content lines up. ButtonBase centres its
  // children by default, which is why the button form adds flex-start.
  const row = { display: 'flex', alignItems: 'center', gap: 1.5, py: 1, px: 2, width: '100%' } as const;
  return (
    <Box component="li">
      {props.onOpen ? (
        <ButtonBase
          onClick={props.onOpen}
          sx={{
            ...row,
            minHeight: 48,
            justifyContent: 'flex-start',
            '&.Mui-focusVisible': { bgcolor: withAlpha(palette.textPrimary, 0x14) },
          }}
        >
          {body}
        </ButtonBase>
      ) : (
        <Box sx={row}>{body}</Box>
      )}
    </Box>
  );
}

/**
 * The list of bests. Opening a walk is left to the parent: a row reports only which best was
 * tapped, not the walk or its id.
 */
function BestsCard(props: {
  habits: HabitStats | null;
  onOpenWalk: (which: 'longest' | 'climb') => void;
}): ReactNode {
  const { habits } = props;
  const loaded = habits !== null;
  const best = <T,>(value: T | null | undefined, text: (v: T) => string): ReactNode =>
    figure(loaded, () => (value == null ? NO_VALUE : text(value)));
  // Differs from best in one case: a record that is read but missing gives undefined, so the row
  // shows a dash and no second line under it. The loose comparison takes in both null and
  // undefined. The comma in <T,> keeps the TSX parser from reading it as a tag.
  const detail = <T,>(value: T | null | undefined, text: (v: T) => string): ReactNode =>
    loaded ? value == null ? undefined : text(value) : <FigurePlaceholder width="7em" />;
  // Undefined while unread, null when there is no such walk; both leave the row without a tap
  // action.
  const longest = habits?.longestWalk;
  const climb = habits?.biggestClimb;
  // Fixed, as focus comes back to it when a walk is deleted from its row.
  const titleId = FOCUS_TARGETS.personalBests;
  // The content has no side padding, as the rows and the title bring their own; a row's focus
  // highlight can then run the full width of the card. The title has tabIndex -1 so that code can
  // focus it while the Tab key passes it by.
  return (
    <Card sx={{ mt: '12px' }} aria-busy={!loaded}>
      <CardContent sx={{ ...cardContent, px: 0 }}>
        <Typography
          id={titleId}
          tabIndex={-1}
          component="h2"
          sx={{ fontWeight: 600, textAlign: 'start', px: 2, mb: 0.5 }}
        >
          Personal bests
        </Typography>
        <Box component="ul" aria-labelledby={titleId} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          <BestRow
            icon={RouteOutlined}
            label="Longest walk"
            value={best(longest, (w) => formatDistance(w.distanceM))}
            detail={detail(longest, (w) => dayText(w.day))}
            onOpen={longest ? () => props.onOpenWalk('longest') : undefined}
          />
          <BestRow
            icon={DirectionsWalk}
            label="Most steps in a day"
            value={best(habits?.mostSteps, (s) => stepsText(s.steps))}
            detail={detail(habits?.mostSteps, (s) => dayText(s.day))}
          />
          <BestRow
            icon={LocalFireDepartment}
            iconColor={palette.flame}
            label="Longest streak"
            value={best(habits?.longestStreak, (s) => daysText(s.days))}
            detail={detail(habits?.longestStreak, (s) => dayRangeText(s.first, s.last))}
          />
          <BestRow
            icon={EmojiEventsOutlined}
            label="Best week"
            value={best(habits?.bestWeek, (w) => formatDistance(w.distanceM))}
            detail={detail(habits?.bestWeek, (w) => `Week of ${dayText(w.start)}`)}
          />
          {/* Only walks with heights have a climb: without any, no row rather than a made-up 0. */}
          {climb && (
            <BestRow
              icon={TerrainOutlined}
              label="Biggest climb"
              value={formatFeet(climb.climbM)}
              detail={dayText(climb.day)}
              onOpen={() => props.onOpenWalk('climb')}
            />
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * This week and month against the last, the last 12 weeks and the personal bests; `habits`
 * null until read. `onChanged`: the best's walk is gone, so the tab reads its figures again.
 */
export function HabitCards(props: { habits: HabitStats | null; onChanged: () => void }): ReactNode {
  // The ids behind the two rows that open a walk, null while unread or without such a best. The
  // keys are also the names that the rows pass back.
  const ids = {
    longest: props.habits?.longestWalk?.id ?? null,
    climb: props.habits?.biggestClimb?.id ?? null,
  };
  // A ref and not state: openWalk sets it and starts the query in the same step, and a state
  // change would be seen only after the next render.
  const which = useRef<keyof typeof ids>('longest');
  // Read on the tap: a deletion in its detail reaches the tab as a write.
  const best = useQuery(null, () => {
    // A null id skips the database and resolves to null, which openWalk treats like a walk that no
    // longer exists.
    const id = ids[which.current];
    return id === null ? Promise.resolve(null) : VandroDB.instance.walkById(id);
  });
  // Set from the tap until the detail page has closed, so a second tap cannot push a second page.
  // As a ref it counts at once, before any render.
  const opening = useRef(false);
  // Reads the walk, opens it and waits for the page to close, in that order. The row's figures may
  // be older than the database, so the walk is looked up again on each tap.
  const openWalk = async (row: keyof typeof ids) => {
    if (opening.current) return;
    opening.current = true;
    which.current = row;
    try {
      // Two different misses: no result at all ends the tap quietly, while a result without a walk
      // means the row is out of date and the tab should read again.
      const read = await best.refresh();
      if (!read) return;
      const walk = read.data;
      if (!walk) {
        props.onChanged();
        return;
      }
      // Taken before the page is pushed, while focus is still on this screen. Afterwards the
      // element gets focus back only if it is still in the document and the walk was not deleted;
      // otherwise the card's title does.
      const opener = document.activeElement;
      const deleted = await pushPage<boolean>((page) => <WalkDetailScreen walk={walk} page={page} />);
      // After a deletion the row is read again (another walk, or none and no button): its card's title.
      focusWhenShown(() =>
        deleted !== true && opener instanceof HTMLElement && opener.isConnected
          ? opener
          : byId(FOCUS_TARGETS.personalBests),
      );
    } finally {
      // In a finally block so that the early returns and a thrown error release it too; otherwise
      // both rows would ignore taps from then on.
      opening.current = false;
    }
  };
  return (
    <>
      <PeriodCards habits={props.habits} />
      <WeeksCard habits={props.habits} />
      <BestsCard habits={props.habits} onOpenWalk={(row) => void openWalk(row)} />
    </>
  );
}
