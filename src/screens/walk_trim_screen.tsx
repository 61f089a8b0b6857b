// "Trim walk": the route with a two-thumb slider; what lies between the thumbs is kept.
// Closes with the trimmed walk once it is stored, without a result when left.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { type ReactNode, useMemo, useState } from 'react';
import { VandroDB } from '../db/database';
import { isStorageFull } from '../db/storage_full';
import type { PointLog } from '../models/point_log';
import type { Walk } from '../models/walk';
import { STORAGE_FULL_MESSAGE } from '../recording/walk_recorder';
import { formatDistance, formatDuration } from '../services/unit_format';
import { ESTIMATED_NOTICE, type KeptWalk, TrimPlan } from '../services/walk_trim';
import { palette, px } from '../theme';
import { confirmDialog } from './common/confirm_dialog';
import { writeWalks } from './common/query';
import { StatRow, StatTile } from './common/stat_tile';
import type { PageHandle } from './navigation';
import { RouteMap, routeCentroid, WALK_MAX_ZOOM, walkFit } from './route_map/route_map';
import { instantDate } from './tabs/day_header';

/**
 * Shared by both lines on the map: the muted one runs along the whole route, not just the cut
 * ends, so a narrower kept line would leave a muted rim beside it.
 */
const ROUTE_WIDTH = 5;
const DOT_DIAMETER = 18;
/** The cut parts: the muted text colour, half see-through. */
const CUT_ALPHA = 140;
const SAVE_FAILED = "Couldn't save the trimmed walk.";

export const TRIM_DIALOG = {
  title: 'Trim this walk?',
  text: "The cut part can't be restored.",
  dismissLabel: 'Cancel',
  confirmLabel: 'Trim',
} as const;

/**
 * The thumb positions in `value` are the one thing the user edits. Each render turns them into a
 * pair of point indices, and from that pair come the kept walk, its figures and the accent line,
 * so the numbers on screen and the walk that Save stores are the same object. `busy` locks the
 * controls during the write and `error` holds the last failure.
 */
export function WalkTrimScreen({
  walk,
  log,
  page,
}: {
  walk: Walk;
  log: PointLog | null;
  page: PageHandle<KeptWalk>;
}): ReactNode {
  // Kept across renders because `kept` below depends on the plan's identity: a new plan on each
  // render would cut the walk again each time.
  const plan = useMemo(() => new TrimPlan(walk, log), [walk, log]);
  const axis = plan.axis;
  // Rounded outwards so that the slider's whole steps reach both ends of the axis: one that runs
  // from 0 to 1234.6 gives 0 to 1235, where rounding down would put the last point out of the
  // thumb's reach.
  const min = Math.floor(axis[0]);
  const max = Math.ceil(axis[axis.length - 1]);
  // Initial state is read on the first render only, so the thumbs stay where they are if the props
  // change; showing another walk needs a fresh mount.
  const [value, setValue] = useState<[number, number]>([min, max]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Indices of the first and last kept points, both inclusive. When the range holds too few points
  // the whole walk stands in, so the code below has a pair of indices to work with.
  const [first, last] = plan.range(value[0], value[1]) ?? [0, plan.points - 1];
  // Depends on the two indices, not on `value`: a thumb that moves between two neighbouring points
  // leaves them as they are, and the walk isn't cut again.
  const kept = useMemo(() => plan.keep(first, last), [plan, first, last]);
  // The whole walk, as the detail shows it; the view stays while the thumbs move.
  const center = useMemo(() => routeCentroid(walk.path), [walk]);
  const fit = useMemo(() => walkFit(walk.path), [walk]);
  // `last` is itself kept while slice leaves out its end, hence the + 1: indices 2 to 5 give the
  // four points 2, 3, 4 and 5.
  const keptPath = useMemo(() => walk.path.slice(first, last + 1), [walk, first, last]);

  // Serves both the screen reader's value and the labels under the slider, so the two agree.
  const valueText = (v: number): string => {
    // On a time axis `v` counts seconds from the start: 90 on a walk begun at 10:00:00 reads
    // 10:01:30. The rounding matters, as Temporal throws on a fraction of a millisecond.
    if (plan.axisKind === 'time')
      return format(instantDate(walk.startedAt.add({ milliseconds: Math.round(v * 1000) })), 'HH:mm:ss');
    if (plan.axisKind === 'distance') return formatDistance(v);
    // Indices count from 0 and people from 1: index 0 of 50 points reads "Point 1 of 50".
    return `Point ${v + 1} of ${plan.points}`;
  };

  // Works on the `kept` of the render whose Save was pressed, so the walk confirmed is the walk
  // written, however long the dialog stays open.
  const save = async (): Promise<void> => {
    // Anything but a plain true counts as no. Nothing has been set yet, so a dismissed dialog
    // leaves nothing to undo.
    if ((await confirmDialog(TRIM_DIALOG)) !== true) return;
    setBusy(true);
    // Clears an earlier failure, so its alert doesn't stand beside a new attempt.
    setError(null);
    try {
      await writeWalks(() => VandroDB.instance.replaceWalk(kept.walk, kept.log));
      // Reached only once the write has succeeded. `busy` stays on, which keeps the buttons
      // disabled while the page goes.
      page.close(kept);
    } catch (e) {
      // The app bar's back button still works during the write, so the page may have closed before
      // the failure arrives; there is then no screen to show it on.
      if (!page.isOpen) return;
      setError(isStorageFull(e) ? STORAGE_FULL_MESSAGE : SAVE_FAILED);
      // Unlocks the controls for another try, with the thumbs still where they were.
      setBusy(false);
    }
  };

  const k = kept.walk;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.background }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: palette.background, color: palette.textPrimary }}
      >
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => window.history.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
            Trim walk
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Scrolls when the map's least height and the panel do not fit (landscape, large text). */}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        <Box sx={{ flex: 1, minHeight: 160, position: 'relative' }}>
          <RouteMap
            center={center}
            zoom={WALK_MAX_ZOOM}
            fit={fit}
            lines={[
              { points: walk.path, width: ROUTE_WIDTH, color: palette.textMuted, alpha: CUT_ALPHA },
              { points: keptPath, width: ROUTE_WIDTH, color: palette.accent },
            ]}
            dots={[
              { point: keptPath[0], diameter: DOT_DIAMETER, color: palette.sky },
              { point: keptPath[keptPath.length - 1], diameter: DOT_DIAMETER, color: palette.accent },
            ]}
          />
        </Box>
        <Box
          sx={{
            flex: 'none',
            bgcolor: palette.surface,
            borderTop: `1px solid ${palette.outline}`,
            p: '20px',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {plan.estimated && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <InfoOutlinedIcon aria-hidden sx={{ fontSize: 18, color: palette.sky, flex: 'none' }} />
              <Typography sx={{ fontSize: px(13), color: palette.textMuted }}>{ESTIMATED_NOTICE}</Typography>
            </Box>
          )}
          {/* Announced as the thumbs move: what the walk would be. */}
          <StatRow role="status" aria-label="Kept">
            <StatTile label="Distance" value={formatDistance(k.distanceM)} />
            <StatTile label="Time" value={formatDuration(k.durationS)} />
            <StatTile label="Steps" value={String(k.steps)} />
          </StatRow>
          <Box sx={{ px: 1.5 }}>
            <Slider
              value={value}
              min={min}
              max={max}
              step={1}
              shiftStep={plan.axisKind === 'index' ? 10 : plan.axisKind === 'time' ? 60 : 100}
              disableSwap
              disabled={busy}
              getAriaLabel={(i) => (i === 0 ? 'Start' : 'End')}
              getAriaValueText={valueText}
              onChange={(_, v) => {
                // The slider's handler is typed for one thumb or several; this narrows the value
                // to the two-thumb form.
                if (!Array.isArray(v)) return;
                // Fewer than two points kept is no walk: the thumb stays where it was.
                if (plan.range(v[0], v[1])) setValue([v[0], v[1]]);
              }}
              sx={{ color: palette.accent }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -0.5 }} aria-hidden>
              <Typography sx={{ fontSize: px(12), color: palette.textMuted }}>
                {valueText(value[0])}
              </Typography>
              <Typography sx={{ fontSize: px(12), color: palette.textMuted }}>
                {valueText(value[1])}
              </Typography>
            </Box>
          </Box>
          {error !== null && (
            <Typography role="alert" sx={{ color: palette.danger, textAlign: 'center' }}>
              {error}
            </Typography>
          )}
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
            <Button variant="outlined" disabled={busy} onClick={() => window.history.back()}>
              Cancel
            </Button>
            <Button variant="contained" disabled={busy} onClick={() => void save().catch(() => {})}>
              Save
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
