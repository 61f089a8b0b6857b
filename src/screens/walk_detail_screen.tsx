import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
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
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { VandroDB } from '../db/database';
import type { GeoPoint } from '../models/geo';
import { Walk, type WalkSummary } from '../models/walk';
import { formatDistance, formatDuration, formatPace } from '../services/unit_format';
import { palette, px } from '../theme';
import { confirmDialog } from './common/confirm_dialog';
import { useShown } from './common/use_shown';
import type { PageHandle } from './navigation';
import { type MapDot, type MapFit, RouteMap, routeBounds, routeCentroid } from './route_map/route_map';
import { instantDate } from './tabs/day_header';
import { exportWalkGpx } from './walk_file_flows';

const MAP_HEIGHT = 280;
/** The whole route is shown, but never closer than this. */
const MAP_ZOOM = 16;
/** Room around the route, so the dots at its ends are seen whole. */
const MAP_MARGIN = 24;
const ROUTE_WIDTH = 5;
const DOT_DIAMETER = 18;

function _stat(label: string, value: string): ReactNode {
  return (
    <Box key={label} role="group" aria-label={label} sx={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }}>
      <Typography sx={{ fontSize: px(16), fontWeight: 700, color: palette.textPrimary }}>{value}</Typography>
      <Typography sx={{ fontSize: px(11), color: palette.textMuted }}>{label}</Typography>
    </Box>
  );
}

function _div(key: string): ReactNode {
  return (
    <Box key={key} aria-hidden sx={{ width: '1px', height: 30, bgcolor: palette.outline, flex: 'none' }} />
  );
}

function _dot(point: GeoPoint, color: string): MapDot {
  return { point, diameter: DOT_DIAMETER, color };
}

/** The route of the walk: at hand for a full walk, else read by id when the screen opens. */
function useRoute(walk: WalkSummary): readonly GeoPoint[] | null {
  const [path, setPath] = useState<readonly GeoPoint[] | null>(() =>
    walk instanceof Walk ? walk.path : walk.hasRoute ? null : [],
  );
  const shown = useShown();
  useEffect(() => {
    if (path !== null || walk.id === null) return;
    // A failed read keeps the map's spinner; the figures are all there anyway.
    VandroDB.instance
      .walkById(walk.id)
      .then((full) => {
        if (shown.current) setPath(full?.path ?? []);
      })
      .catch(() => {});
  }, [walk, path, shown]);
  return path;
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
  const fit = useMemo((): MapFit | null => {
    const bounds = routeBounds(path);
    return bounds && { bounds, maxZoom: MAP_ZOOM, margin: MAP_MARGIN };
  }, [path]);
  return (
    <RouteMap
      center={center}
      zoom={MAP_ZOOM}
      fit={fit}
      height={MAP_HEIGHT}
      lines={[{ points: path, width: ROUTE_WIDTH, color: palette.accent }]}
      dots={[_dot(path[0], palette.sky), _dot(path[path.length - 1], palette.accent)]}
    />
  );
}

/** Shows one stored walk; closes with true exactly when it deleted it. */
export function WalkDetailScreen({
  walk,
  page,
}: {
  walk: WalkSummary;
  page: PageHandle<boolean>;
}): ReactNode {
  const shown = useShown();
  const path = useRoute(walk);

  const _confirmDelete = async (): Promise<void> => {
    const confirmed = await confirmDialog({
      title: 'Delete this walk?',
      text: "This can't be undone.",
      dismissLabel: 'Cancel',
      confirmLabel: 'Delete',
    });
    if (confirmed !== true) return;
    if (walk.id === null) return;
    await VandroDB.instance.deleteWalk(walk.id);
    if (shown.current) page.close(true);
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
        <Toolbar>
          {/* The stack pops through history, so the browser's back and this arrow agree. */}
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => window.history.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
            {format(instantDate(walk.startedAt), 'EEE MMM d · HH:mm')}
          </Typography>
          <IconButton
            color="inherit"
            aria-label="Export GPX"
            disabled={!path || path.length === 0}
            onClick={() => {
              if (path) void exportWalkGpx(withRoute(walk, path)).catch(() => {});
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
        </Toolbar>
      </AppBar>
      {/* Scrolls when it does not fit: landscape, small phones, large text. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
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
            <Box sx={{ display: 'flex', alignItems: 'center', py: 2, px: 1 }}>
              {stats.flatMap(([label, value], i) =>
                i === 0 ? [_stat(label, value)] : [_div(`div-${label}`), _stat(label, value)],
              )}
            </Box>
          </Card>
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
        </Box>
      </Box>
    </Box>
  );
}
