import MapOutlined from '@mui/icons-material/MapOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { VandroDB } from '../../db/database';
import type { GeoPoint } from '../../models/geo';
import { pickShapes, type RouteShapes } from '../../models/route_simplify';
import type { WalkSummary } from '../../models/walk';
import { LocationService } from '../../services/location_service';
import { palette, touchTargetY, withAlpha } from '../../theme';
import { LoadFailed } from '../common/load_failed';
import { useShown } from '../common/use_shown';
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

async function _load(): Promise<Omit<MapState, 'here'> & { pending: number }> {
  const { walks, pending } = await VandroDB.instance.readWalkSummaries();
  const first = walks[0];
  const latest =
    first?.hasRoute && first.id !== null ? ((await VandroDB.instance.walkById(first.id))?.path ?? []) : [];
  return {
    walks,
    latest,
    center: latest.length > 0 ? routeCentroid(latest) : FALLBACK_CENTER,
    zoom: latest.length > 0 ? LATEST_ZOOM : 4,
    pending,
  };
}

/** The latest route, or all routes, with the current location. */
export function MapTab(_props: { tabKey: string }): ReactNode {
  const shown = useShown();
  const [data, setData] = useState<MapState | null>(null);
  const [showAll, setShowAll] = useState(false);
  const [shapes, setShapes] = useState<Shapes | null>(null);
  const asked = useRef<number | null>(null);

  /** Brings over every route simplified for `zoom`, unless that level is here or on its way. */
  const askShapes = useCallback(
    (zoom: number) => {
      const level = shapeZoom(zoom);
      if (asked.current === level) return;
      asked.current = level;
      VandroDB.instance
        .routeShapes(level)
        .then((got) => {
          // A later zoom may have asked again meanwhile; only its answer counts.
          if (shown.current && asked.current === level) setShapes({ zoom: level, got });
        })
        .catch(() => {
          if (asked.current === level) asked.current = null;
        });
    },
    [shown],
  );
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  // The drawing workers start with the tab, to be up to speed when they draw every route.
  useEffect(() => {
    bandPool();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt loads again
  useEffect(() => {
    // The position is asked only once the walks are in.
    (async () => {
      const loaded = await _load();
      // The routes for "Show all" are simplified in the worker while the position is sought.
      if (loaded.walks.length > 1) askShapes(loaded.zoom);
      const here = await LocationService.instance.currentLatLng();
      if (!shown.current) return;
      const center = loaded.latest.length > 0 ? loaded.center : (here ?? FALLBACK_CENTER);
      const { pending, ...state } = loaded;
      setData({ ...state, center, here });
      // Routes still unchecked (after a restore): the walks are counted again once they are.
      if (pending > 0) {
        await VandroDB.instance.routesChecked();
        const { walks } = await VandroDB.instance.readWalkSummaries();
        if (shown.current) setData((d) => (d ? { ...d, walks } : d));
      }
    })().catch(() => {
      if (shown.current) setFailed(true);
    });
  }, [shown, attempt]);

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

  if (failed) {
    return (
      <LoadFailed
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }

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
          bgcolor: withAlpha(palette.surface, 242), // 95 %
          border: `1px solid ${palette.outline}`,
          borderRadius: '10px',
          px: '14px',
          py: '10px',
        }}
      >
        <MapOutlined sx={{ fontSize: 18, color: palette.sky }} aria-hidden />
        <Typography role="status" sx={{ ml: 1, flex: 1, minWidth: 0 }}>
          {status}
        </Typography>
        {walks.length > 0 && (
          <Button
            variant="contained"
            disableElevation
            onClick={toggle}
            sx={{
              ml: 1,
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
