import MapOutlined from '@mui/icons-material/MapOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { format } from 'date-fns';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { VandroDB } from '../../db/database';
import type { GeoPoint } from '../../models/geo';
import { pickShapes, type RouteShapes } from '../../models/route_simplify';
import type { WalkSummary } from '../../models/walk';
import { LocationService } from '../../services/location_service';
import { palette, px, touchTargetY, withAlpha } from '../../theme';
import { LoadFailed } from '../common/load_failed';
import { useQuery } from '../common/query';
import { bandPool } from '../route_map/engine/line_bands';
import {
  extentsBounds,
  type MapDot,
  type MapFit,
  type RouteLine,
  RouteMap,
  routeBounds,
  routeCentroid,
} from '../route_map/route_map';
import { instantDate } from './day_header';

const FALLBACK_CENTER: GeoPoint = { latitude: 39.5, longitude: -98.35 };
const ALL_WALKS_ALPHA = 140; // 255 × 0.55, rounded
const LINE_WIDTH = 4;

interface MapState {
  walks: WalkSummary[];
  /** The latest walk's full route (empty when there is none). */
  latest: readonly GeoPoint[];
  /** Where the map starts: taken on its first build only, always in latest-only mode. */
  center: GeoPoint;
  zoom: number;
  here: GeoPoint | null;
}

/** Every route as simplified for one zoom level, in the order of the walks. */
interface Shapes {
  zoom: number;
  got: RouteShapes;
}

/** Routes are shown whole, but never closer than this. */
const LATEST_ZOOM = 14;
/** Room around the routes; more at the top, under the floating bar. */
const FIT_MARGIN = 24;
const FIT_MARGIN_TOP = 84;

const fitOf = (bounds: MapFit['bounds'] | null): MapFit | null =>
  bounds && { bounds, maxZoom: LATEST_ZOOM, margin: FIT_MARGIN, marginTop: FIT_MARGIN_TOP };

/** Shapes are asked per whole zoom level, rounded up so they never lack detail. */
const shapeZoom = (zoom: number) => Math.max(0, Math.ceil(zoom - 1e-6));

/** The walks, the latest one's full route, and how many routes are still unchecked. */
async function _readWalks(): Promise<Pick<MapState, 'walks' | 'latest'> & { pending: number }> {
  const { walks, pending } = await VandroDB.instance.readWalkSummaries();
  const first = walks[0];
  const latest =
    first?.hasRoute && first.id !== null ? ((await VandroDB.instance.walkById(first.id))?.path ?? []) : [];
  return { walks, latest, pending };
}

const _readHere = () => LocationService.instance.currentLatLng();

/** The latest route, or all routes, with the current location. */
export function MapTab(_props: { tabKey: string }): ReactNode {
  const [showAll, setShowAll] = useState(false);
  // Routes still unchecked (after a restore): the walks are counted again once they are.
  const read = useQuery('map', _readWalks, {
    readAgainAfter: (got) => (got.pending > 0 ? VandroDB.instance.routesChecked() : null),
  });
  // The position is asked only once the walks are in, and the map waits for both.
  const here = useQuery(read.data ? 'here' : null, _readHere);
  const data = useMemo((): MapState | null => {
    if (!read.data || here.data === undefined) return null;
    const { walks, latest } = read.data;
    const route = latest.length > 0;
    return {
      walks,
      latest,
      center: route ? routeCentroid(latest) : (here.data ?? FALLBACK_CENTER),
      zoom: route ? LATEST_ZOOM : 4,
      here: here.data,
    };
  }, [read.data, here.data]);

  // The routes for "Show all" are simplified in the worker while the position is sought,
  // for the zoom the map starts at; a zoom later asks for its own level.
  const [askedLevel, setAskedLevel] = useState<number | null>(null);
  const startLevel =
    read.data && read.data.walks.length > 1 ? shapeZoom(read.data.latest.length > 0 ? LATEST_ZOOM : 4) : null;
  const level = askedLevel ?? startLevel;
  const shapesRead = useQuery(
    level === null ? null : `shapes ${level}`,
    async (): Promise<Shapes | null> =>
      level === null ? null : { zoom: level, got: await VandroDB.instance.routeShapes(level) },
    // Those of the last level are drawn until the new level's come.
    { keepPrevious: true },
  );
  const shapes = shapesRead.data ?? null;
  const { failed: shapesFailed, refresh: readShapesAgain } = shapesRead;

  /** Brings over every route simplified for `zoom`, unless that level is here or on its way. */
  const askShapes = useCallback(
    (zoom: number) => {
      const want = shapeZoom(zoom);
      if (want !== level) setAskedLevel(want);
      else if (shapesFailed) void readShapesAgain();
    },
    [level, shapesFailed, readShapesAgain],
  );

  // The drawing workers start with the tab, to be up to speed when they draw every route.
  useEffect(() => {
    bandPool();
  }, []);

  const zoomRef = useRef<number | null>(null);
  const onZoomEnd = useCallback(
    (zoom: number) => {
      zoomRef.current = zoom;
      if (showAll) askShapes(zoom);
    },
    [showAll, askShapes],
  );

  const toggle = () => {
    const next = !showAll;
    setShowAll(next);
    if (next && data && data.walks.length > 1) askShapes(zoomRef.current ?? data.zoom);
  };

  // Built once per change of what is shown, never per render over every point.
  const lines = useMemo((): RouteLine[] => {
    if (!data) return [];
    const style = { width: LINE_WIDTH, color: palette.accent };
    if (showAll && data.walks.length > 1 && shapes) {
      // Only the walks the list could read, as the status counts them.
      const listed = new Set(data.walks.map((w) => w.id));
      const { ids } = shapes.got;
      return [
        { shapes: pickShapes(shapes.got, (r) => listed.has(ids[r])), ...style, alpha: ALL_WALKS_ALPHA },
      ];
    }
    if (data.latest.length === 0) return [];
    // Until the simplified routes are in, the latest stands for them.
    return [{ points: data.latest, ...style, alpha: showAll ? ALL_WALKS_ALPHA : 255 }];
  }, [data, showAll, shapes]);

  // The camera shows the latest route whole, and every route once "Show all" has them.
  const latestFit = useMemo(() => fitOf(data ? routeBounds(data.latest) : null), [data]);
  const allFit = useMemo((): MapFit | null => {
    if (!data || !showAll || data.walks.length === 1 || !shapes) return null;
    // From the extents the database keeps with each shape: no route is read for it.
    const listed = new Set(data.walks.map((w) => w.id));
    const { ids, extents } = shapes.got;
    return fitOf(extentsBounds(extents, (r) => listed.has(ids[r])));
  }, [data, showAll, shapes]);
  // Taken once per tap: shapes of another zoom level later do not move the camera again.
  const allFitShown = useRef<MapFit | null>(null);
  if (!showAll) allFitShown.current = null;
  else if (!allFitShown.current && allFit) allFitShown.current = allFit;
  const fit = showAll && data && data.walks.length > 1 ? (allFitShown.current ?? latestFit) : latestFit;

  const dotsFor = useMemo(
    (): MapDot[] => (data?.here ? [{ point: data.here, diameter: 18, color: palette.sky }] : []),
    [data],
  );

  if (read.failed) return <LoadFailed onRetry={() => void read.refresh()} />;

  if (!data) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading map" />
      </Box>
    );
  }

  const { walks } = data;
  const shownCount = showAll ? walks.length : Math.min(1, walks.length);
  const status =
    walks.length === 0
      ? 'No walks yet'
      : `${shownCount} of ${walks.length} walk${walks.length === 1 ? '' : 's'}`;
  // Which walk "Latest only" shows, as its detail is titled.
  const latest =
    !showAll && walks.length > 0
      ? `Latest: ${format(instantDate(walks[0].startedAt), 'EEE MMM d · HH:mm')}`
      : null;

  return (
    <Box sx={{ position: 'relative', height: '100%', width: '100%', overflow: 'hidden' }}>
      <RouteMap
        center={data.center}
        zoom={data.zoom}
        fit={fit}
        lines={lines}
        dots={dotsFor}
        canvas
        onZoomEnd={onZoomEnd}
      />
      <Box
        sx={{
          position: 'absolute',
          top: 12,
          left: 12,
          right: 12,
          zIndex: 1000,
          display: 'flex',
          alignItems: 'center',
          // With large text the button goes under the status rather than squeeze it.
          flexWrap: 'wrap',
          columnGap: 1,
          rowGap: 1,
          bgcolor: withAlpha(palette.surface, 242), // 95 %
          border: `1px solid ${palette.outline}`,
          borderRadius: '10px',
          px: '14px',
          py: '10px',
        }}
      >
        <Box sx={{ flex: '1 1 11.5em', minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
          <MapOutlined sx={{ fontSize: 18, color: palette.sky, flex: 'none' }} aria-hidden />
          <Box role="status" sx={{ flex: 1, minWidth: 0 }}>
            <Typography>{status}</Typography>
            {latest && <Typography sx={{ fontSize: px(13), color: palette.textMuted }}>{latest}</Typography>}
          </Box>
        </Box>
        {walks.length > 0 && (
          <Button
            variant="contained"
            disableElevation
            onClick={toggle}
            sx={{
              ml: 'auto',
              flexShrink: 0,
              ...touchTargetY(32, 16),
              px: 2,
              py: '6px',
              fontSize: '0.875rem',
              fontWeight: 600,
              textTransform: 'none',
              bgcolor: withAlpha(palette.accent, 46),
              color: palette.accent,
              '&:hover': { bgcolor: withAlpha(palette.accent, 66) },
            }}
          >
            {showAll ? 'Latest only' : 'Show all'}
          </Button>
        )}
      </Box>
    </Box>
  );
}
