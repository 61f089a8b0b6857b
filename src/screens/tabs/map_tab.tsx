import MapOutlined from '@mui/icons-material/MapOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { VandroDB } from '../../db/database';
import type { GeoPoint } from '../../models/geo';
import type { Walk } from '../../models/walk';
import { LocationService } from '../../services/location_service';
import { palette, touchTargetY, withAlpha } from '../../theme';
import { LoadFailed } from '../common/load_failed';
import { useShown } from '../common/use_shown';
import { type MapDot, type RouteLine, RouteMap, routeCentroid } from '../route_map';

const FALLBACK_CENTER: GeoPoint = { latitude: 39.5, longitude: -98.35 };
const ALL_WALKS_ALPHA = 140; // 255 × 0.55, rounded

interface MapState {
  walks: Walk[];
  here: GeoPoint | null;
}

/** The latest route, or all routes, with the current location. */
export function MapTab(_props: { tabKey: string }): ReactNode {
  const shown = useShown();
  const [data, setData] = useState<MapState | null>(null);
  const [showAll, setShowAll] = useState(false);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt loads again
  useEffect(() => {
    // The position is asked only once the walks are in.
    (async () => {
      const walks = await VandroDB.instance.allWalks();
      const here = await LocationService.instance.currentLatLng();
      if (!shown.current) return;
      setData({ walks, here });
    })().catch(() => {
      if (shown.current) setFailed(true);
    });
  }, [shown, attempt]);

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

  const { walks, here } = data;
  const shownWalks = showAll ? walks : walks.slice(0, 1);
  const points = shownWalks.flatMap((w) => w.path);
  // Taken by the map on its first build only, which is always in latest-only mode.
  const center = points.length > 0 ? routeCentroid(points) : (here ?? FALLBACK_CENTER);
  const zoom = points.length > 0 ? 14 : 4;
  const lines: RouteLine[] = shownWalks
    .filter((w) => w.path.length > 0)
    .map((w) => ({
      points: w.path,
      width: 4,
      color: palette.accent,
      alpha: showAll ? ALL_WALKS_ALPHA : 255,
    }));
  const dots: MapDot[] = here ? [{ point: here, diameter: 18, color: palette.sky }] : [];
  const status =
    walks.length === 0
      ? 'No walks yet'
      : `${shownWalks.length} of ${walks.length} walk${walks.length === 1 ? '' : 's'}`;

  return (
    <Box sx={{ position: 'relative', height: '100%', width: '100%', overflow: 'hidden' }}>
      <RouteMap center={center} zoom={zoom} lines={lines} dots={dots} />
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
            onClick={() => setShowAll((v) => !v)}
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
