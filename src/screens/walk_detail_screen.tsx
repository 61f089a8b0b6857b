import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import IosShareOutlinedIcon from '@mui/icons-material/IosShareOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import { VandroDB } from '../db/database';
import type { GeoPoint } from '../models/geo';
import type { PointLog } from '../models/point_log';
import { Walk, type WalkSummary } from '../models/walk';
import { formatDistance, formatDuration, formatPace } from '../services/unit_format';
import {
  climbLine,
  locationOffLine,
  mileSplits,
  movingLine,
  movingTime,
  splitLine,
  walkClimb,
} from '../services/walk_motion';
import type { KeptWalk } from '../services/walk_trim';
import { palette, px } from '../theme';
import { confirmDialog } from './common/confirm_dialog';
import { DotParts } from './common/dot_parts';
import { useQuery, writeWalks } from './common/query';
import { StatRow, StatTile } from './common/stat_tile';
import { type PageHandle, pushPage } from './navigation';
import { type MapDot, RouteMap, routeCentroid, WALK_MAX_ZOOM, walkFit } from './route_map/route_map';
import { instantDate } from './tabs/day_header';
import { exportWalkGpx } from './walk_file_flows';
import { WalkTrimScreen } from './walk_trim_screen';

const MAP_HEIGHT = 280;
const ROUTE_WIDTH = 5;
const DOT_DIAMETER = 18;

function _dot(point: GeoPoint, color: string): MapDot {
  return { point, diameter: DOT_DIAMETER, color };
}

interface StoredWalk {
  /** null: no walk has that id (any more), or it cannot be read. */
  walk: Walk | null;
  /** null for a walk without point times, or when they could not be read. */
  log: PointLog | null;
}

/** The walk as stored, with its route and point times: one answer, so they always belong together. */
async function _readWalk(id: number): Promise<StoredWalk> {
  const walk = await VandroDB.instance.walkById(id);
  const points = walk?.path.length ?? 0;
  if (!walk || points === 0) return { walk, log: null };
  // Times that cannot be read, or lie outside the walk, leave it without them; its figures stand.
  const spanMs = walk.endedAt.epochMilliseconds - walk.startedAt.epochMilliseconds;
  const log = await VandroDB.instance.pointLog(id, points, spanMs).catch(() => null);
  return { walk, log };
}

/** What the point times tell: moving time, the climb, the location gaps and the mile splits. */
function timingOf(walk: Walk, log: PointLog) {
  // Only a walk with heights has a climb; the others show none (no made-up 0).
  const climb = walkClimb(log);
  return {
    moving: movingLine(movingTime(walk, log)),
    climb: climb && climbLine(climb.climb),
    off: locationOffLine(log),
    splits: mileSplits(walk, log, climb?.climbedM ?? null).map(splitLine),
  };
}

function SplitsCard({ lines }: { lines: string[] }): ReactNode {
  const titleId = useId();
  return (
    <Card component="section" aria-labelledby={titleId}>
      <Box sx={{ p: 2 }}>
        <Typography id={titleId} variant="titleMedium" component="h2" sx={{ mb: 0.5 }}>
          Splits
        </Typography>
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
          {lines.map((line) => (
            <Typography key={line} component="li" sx={{ fontSize: px(14), py: 0.5 }}>
              <DotParts text={line} />
            </Typography>
          ))}
        </Box>
      </Box>
    </Card>
  );
}

/** The full walk, once its route is in. */
function withRoute(walk: WalkSummary, path: readonly GeoPoint[]): Walk {
  if (walk instanceof Walk) return walk;
  // Named one by one: a summary's times are getters, which a spread would leave out.
  const { id, startedAt, endedAt, distanceM, durationS, steps, weatherSummary, note } = walk;
  return new Walk({ id, startedAt, endedAt, distanceM, durationS, steps, path, weatherSummary, note });
}

function DetailMap({ path }: { path: readonly GeoPoint[] }): ReactNode {
  // The starting view counts once, on the first build.
  const center = useMemo(() => routeCentroid(path), [path]);
  const fit = useMemo(() => walkFit(path), [path]);
  return (
    <RouteMap
      center={center}
      zoom={WALK_MAX_ZOOM}
      fit={fit}
      height={MAP_HEIGHT}
      lines={[{ points: path, width: ROUTE_WIDTH, color: palette.accent }]}
      dots={[_dot(path[0], palette.sky), _dot(path[path.length - 1], palette.accent)]}
    />
  );
}

/**
 * Shows one stored walk; closes with true exactly when it deleted it. A trim made here
 * reaches this screen and the tabs below as a write: they read the walk again.
 */
export function WalkDetailScreen({
  walk: given,
  page,
}: {
  walk: WalkSummary;
  page: PageHandle<boolean>;
}): ReactNode {
  const id = given.id;
  // Until the stored walk is in, the figures are those given; a failed read keeps the map's
  // spinner, as the figures are all there anyway.
  const stored = useQuery(id === null ? null : `walk ${id}`, () => _readWalk(id ?? 0));
  const walk: WalkSummary = stored.data?.walk ?? given;
  const path: readonly GeoPoint[] | null =
    stored.data !== undefined
      ? (stored.data.walk?.path ?? [])
      : given instanceof Walk
        ? given.path
        : given.hasRoute && id !== null
          ? null
          : [];
  // undefined while unknown.
  const log =
    stored.data !== undefined ? stored.data.log : id === null || path?.length === 0 ? null : undefined;
  const full = useMemo(() => (path ? withRoute(walk, path) : null), [walk, path]);
  const timing = useMemo(() => (full && log ? timingOf(full, log) : null), [full, log]);
  const trimButton = useRef<HTMLButtonElement>(null);
  const [trimClosed, setTrimClosed] = useState(0);

  const _trim = async (): Promise<void> => {
    if (!full || log === undefined) return;
    await pushPage<KeptWalk>((trimPage) => <WalkTrimScreen walk={full} log={log} page={trimPage} />);
    if (page.isOpen) setTrimClosed((n) => n + 1);
  };

  // Back where the user left off, once the trim page has gone and this page takes input again.
  useEffect(() => {
    if (trimClosed > 0) trimButton.current?.focus();
  }, [trimClosed]);

  const _confirmDelete = async (): Promise<void> => {
    const confirmed = await confirmDialog({
      title: 'Delete this walk?',
      text: "This can't be undone.",
      dismissLabel: 'Cancel',
      confirmLabel: 'Delete',
    });
    if (confirmed !== true) return;
    if (walk.id === null) return;
    const walkId = walk.id;
    await writeWalks(() => VandroDB.instance.deleteWalk(walkId));
    page.close(true);
  };

  const stats: [string, string][] = [
    ['Distance', formatDistance(walk.distanceM)],
    ['Time', formatDuration(walk.durationS)],
    ['Pace', formatPace(walk.durationS, walk.distanceM)],
    ['Steps', String(walk.steps)],
  ];

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.background }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: palette.background, color: palette.textPrimary }}
      >
        <Toolbar sx={{ flexWrap: 'wrap' }}>
          {/* The stack pops through history, so the browser's back and this arrow agree. */}
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => window.history.back()}>
            <ArrowBackIcon />
          </IconButton>
          {/* The date is all that names the walk: with large text it wraps, never cut short. */}
          <Typography
            variant="titleLarge"
            component="h1"
            sx={{ flex: '1 1 0', minWidth: 'min-content', ml: 1, py: 1 }}
          >
            {format(instantDate(walk.startedAt), 'EEE MMM d · HH:mm')}
          </Typography>
          {/* The actions keep together: when the title needs the room, they go under it. */}
          <Box sx={{ display: 'flex', gap: '4px', ml: 'auto' }}>
            <IconButton
              ref={trimButton}
              color="inherit"
              aria-label="Trim walk"
              disabled={walk.id === null || !path || path.length < 2 || log === undefined}
              onClick={() => void _trim().catch(() => {})}
            >
              <ContentCutIcon />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label="Export GPX"
              disabled={!full || full.path.length === 0 || log === undefined}
              onClick={() => {
                if (full) void exportWalkGpx(full, log).catch(() => {});
              }}
            >
              <IosShareOutlinedIcon />
            </IconButton>
            {/* A failed delete leaves the screen as it was; there is nothing to tell the user. */}
            <IconButton
              color="inherit"
              aria-label="Delete walk"
              onClick={() => void _confirmDelete().catch(() => {})}
            >
              <DeleteOutlineIcon />
            </IconButton>
          </Box>
        </Toolbar>
      </AppBar>
      {/* Scrolls when it does not fit: landscape, small phones, large text. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {path === null ? (
          <Box
            sx={{
              height: MAP_HEIGHT,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: palette.surface,
            }}
          >
            <CircularProgress aria-label="Loading route" sx={{ color: palette.accent }} />
          </Box>
        ) : (
          path.length > 0 && <DetailMap path={path} />
        )}
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Card>
            <StatRow divider={30} inset>
              {stats.map(([label, value]) => (
                <StatTile key={label} label={label} value={value} />
              ))}
            </StatRow>
          </Card>
          {timing && (
            <Typography sx={{ fontSize: px(13), color: palette.textMuted, textAlign: 'center' }}>
              <DotParts text={timing.moving} />
            </Typography>
          )}
          {timing?.climb && (
            <Typography sx={{ fontSize: px(13), color: palette.textMuted, textAlign: 'center', mt: -1 }}>
              <DotParts text={timing.climb} />
            </Typography>
          )}
          {timing?.off && (
            <Typography sx={{ fontSize: px(13), color: palette.flame, textAlign: 'center' }}>
              {timing.off}
            </Typography>
          )}
          {walk.weatherSummary !== null && walk.weatherSummary !== '' && (
            <Card>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
                <CloudOutlinedIcon aria-hidden sx={{ fontSize: 20, color: palette.sky, flex: 'none' }} />
                <Typography sx={{ flex: 1, minWidth: 0, fontSize: px(14), overflowWrap: 'anywhere' }}>
                  {walk.weatherSummary}
                </Typography>
              </Box>
            </Card>
          )}
          {timing && timing.splits.length > 0 && <SplitsCard lines={timing.splits} />}
        </Box>
      </Box>
    </Box>
  );
}
