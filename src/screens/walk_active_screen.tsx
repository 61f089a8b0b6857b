import CloseIcon from '@mui/icons-material/Close';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import StraightenIcon from '@mui/icons-material/Straighten';
import TimerIcon from '@mui/icons-material/Timer';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ComponentType, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type JournalRecord, WalkJournal } from '../db/journal';
import { DatabaseOwnership } from '../db/ownership';
import { monotonicMs, nowEpochMs, nowLocal } from '../models/clock';
import type { GeoPoint } from '../models/geo';
import type { PointLog } from '../models/point_log';
import type { Walk } from '../models/walk';
import { browserVisibility, guardUnload } from '../platform/page_lifecycle';
import { BarometerService } from '../services/barometer_service';
import { BatteryHelp } from '../services/battery_help';
import { LocationService } from '../services/location_service';
import type { MileProgress } from '../services/mile_cues';
import { PedometerService } from '../services/pedometer_service';
import { RecordingNotice } from '../services/recording_notice';
import { formatDistance, formatDuration } from '../services/unit_format';
import { climbLine } from '../services/walk_motion';
import { WeatherService } from '../services/weather_service';
import { palette, px } from '../theme';
import { confirmDialog } from './common/confirm_dialog';
import { DotParts } from './common/dot_parts';
import { LocationRefusal } from './common/location_refusal';
import { writeWalks } from './common/query';
import { type PageHandle, useBackHandler } from './navigation';
import { APP_BAR_ICON } from './recording/app_bar_icon';
import { GpsHint } from './recording/gps_hint';
import { KeepScreenOnToggle, useKeepScreenOn } from './recording/keep_screen_on_toggle';
import { MileCuesToggle } from './recording/mile_cues_toggle';
import { _WalkActiveScreenState, FIX_ZOOM, intervalTimer } from './recording/walk_recorder';
import { MapCamera, RouteMap } from './route_map/route_map';

// The recorder, the state this screen draws, lives in the recording room.
export { _WalkActiveScreenState };

const ROUTE_WIDTH = 5;
const DOT_DIAMETER = 22;
const WORLD_ZOOM = 2;
/**
 * Centre of the map until the route has its first point.
 */
const ORIGIN: GeoPoint = { latitude: 0, longitude: 0 };

/**
 * Ends a rejection that needs no handling here, and fills in for a resolver not yet assigned.
 */
const ignore = () => {};

declare global {
  interface Window {
    /** Browser tests hold or fail the next walk write through this; present only under test. */
    __vandroRecorder?: {
      /**
       * Makes the writes that follow wait until releaseSave.
       */
      holdSave(): void;
      /**
       * Lets the writes waiting at the current hold go on; does nothing without one.
       */
      releaseSave(): void;
      /**
       * Refuses a single write, the next one to get past the hold.
       */
      failNextSave(): void;
      /** Writes waiting at the hold. */
      savesWaiting(): number;
    };
  }
}

/**
 * Awaited ahead of storing a walk; a rejection keeps that write from starting.
 */
interface SaveGate {
  beforeSave(): Promise<void>;
}

/**
 * Stays null outside tests, and saving then goes straight to the journal.
 */
let _saveGate: SaveGate | null = null;

// The typeof check comes first so that loading this module without a window does not throw. The
// flag is read once, at load, so a test must set it before then.
if (typeof window !== 'undefined' && window.__VANDRO_TEST__) {
  let hold: { promise: Promise<void>; release: () => void } | null = null;
  let waiting = 0;
  let failNext = false;
  _saveGate = {
    async beforeSave() {
      if (hold) {
        waiting++;
        await hold.promise;
        waiting--;
      }
      // Looked at after the hold, so failNextSave can still refuse a write that is already
      // waiting.
      if (failNext) {
        // Cleared before the throw, so that a second try goes through.
        failNext = false;
        throw new Error('write refused by test');
      }
    },
  };
  window.__vandroRecorder = {
    holdSave() {
      // A promise runs its executor at once, so release is the real resolver by the time hold is
      // set.
      let release = ignore;
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      hold = { promise, release };
    },
    releaseSave() {
      // The waiting writes go on in later microtasks, so savesWaiting still counts them right
      // after this call.
      hold?.release();
      hold = null;
    },
    failNextSave() {
      failNext = true;
    },
    savesWaiting: () => waiting,
  };
}

async function _saveWalk(walk: Walk, log: PointLog | null): Promise<number> {
  // Stands before writeWalks, so a refused write reaches the caller as a failed save with nothing
  // stored.
  if (_saveGate) await _saveGate.beforeSave();
  // The walk and its point times go in and its journal out in one transaction.
  return writeWalks(() => WalkJournal.instance.storeWalk(walk, log));
}

/** A walk this screen stored: its id, and how far its mile cues had gone (for a resume). */
export interface StoredWalk {
  id: number;
  miles: MileProgress;
}

function _createState(
  page: PageHandle<boolean>,
  rebuild: () => void,
  isMounted: () => boolean,
  resume: JournalRecord | undefined,
  onStored: ((stored: StoredWalk) => void) | undefined,
): _WalkActiveScreenState<MapCamera> {
  const state: _WalkActiveScreenState<MapCamera> = new _WalkActiveScreenState({
    camera: new MapCamera(),
    pedometer: new PedometerService(),
    barometer: new BarometerService(),
    ensurePermission: () => LocationService.instance.ensurePermission(),
    currentLatLng: () => LocationService.instance.currentFix(),
    positionStream: (onPosition, onFix) => LocationService.instance.positionStream(onPosition, onFix),
    distanceMeters: (a, b) => LocationService.distanceMeters(a, b),
    fetchWeather: (latitude, longitude) => WeatherService.fetch(latitude, longitude),
    saveWalk: async (walk, log) => {
      const id = await _saveWalk(walk, log);
      onStored?.({ id, miles: state.mileProgress });
      return id;
    },
    nowLocal,
    nowEpochMs,
    monotonicMs,
    visibility: browserVisibility,
    journal: WalkJournal.instance,
    resume,
    guardUnload,
    notice: RecordingNotice.forRecording(monotonicMs),
    onScreenOffGap: () => BatteryHelp.noteScreenOffGap(),
    startTimer: intervalTimer,
    confirm: confirmDialog,
    close: (result) => page.close(result),
    rebuild,
    isPresent: () => isMounted() && page.isOpen,
  });
  return state;
}

function _live(label: string, value: string, Icon: ComponentType<SvgIconProps>): ReactNode {
  return (
    <Box
      key={label}
      role="group"
      aria-label={label}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        flex: '1 1 0',
        minWidth: 'fit-content',
        px: 0.5,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 18, color: palette.accent }} />
      <Box sx={{ height: 4 }} />
      <Typography component="div" sx={{ fontSize: px(20), fontWeight: 700, lineHeight: 1.3 }} noWrap>
        {value}
      </Typography>
      <Typography component="div" sx={{ fontSize: px(11), color: palette.textMuted, lineHeight: 1.4 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The recording screen; closes with true exactly when it stored a walk, which `onStored`
 * hears first. With `resume` it continues the walk of a journal.
 */
export function WalkActiveScreen({
  page,
  resume,
  onStored,
}: {
  page: PageHandle<boolean>;
  resume?: JournalRecord;
  onStored?: (stored: StoredWalk) => void;
}): ReactNode {
  const [, setVersion] = useState(0);
  const mounted = useRef(true);
  const rebuild = () => setVersion((v) => v + 1);
  const stateRef = useRef<_WalkActiveScreenState<MapCamera> | null>(null);
  stateRef.current ??= _createState(page, rebuild, () => mounted.current, resume, onStored);
  const screenLock = useKeepScreenOn();
  const toggleScreenLock = useCallback(() => screenLock.toggle(), [screenLock]);
  const toggleCues = useCallback(() => stateRef.current?.toggleCues(), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one recording per mounted screen
  useEffect(() => {
    mounted.current = true;
    // A remount (development double effects) gets a fresh recorder: a disposed one is spent.
    if (stateRef.current!.disposed) {
      stateRef.current = _createState(page, rebuild, () => mounted.current, resume, onStored);
      rebuild();
    }
    const state = stateRef.current!;
    // While this screen is open the database stays in this tab: "Use here" elsewhere is refused.
    const letGo = DatabaseOwnership.instance?.hold();
    void state._start().catch(ignore);
    return () => {
      mounted.current = false;
      state.dispose();
      letGo?.();
    };
  }, []);

  useBackHandler(() => stateRef.current?.onBack() ?? false);

  // Nothing records once location is refused: the screen may turn off.
  const refused = stateRef.current._error !== null;
  useEffect(() => {
    if (refused) screenLock.dispose();
  }, [refused, screenLock]);

  const s = stateRef.current;
  const phase = s.phase;
  const climb = s.climb;
  // The recorder's own list, which only grows: the map adds each new point to its line.
  const points: readonly GeoPoint[] = s._route;

  // Walking, the walker is a little ahead of the route's last point: the line and the dot
  // go on to where they are.
  const last = points[points.length - 1];
  const ahead = last ? s.ahead : null;
  const _mapView = (): ReactNode => (
    <RouteMap
      camera={s._camera}
      center={points[0] ?? ORIGIN}
      zoom={s._hasFix ? FIX_ZOOM : WORLD_ZOOM}
      lines={[
        { points, width: ROUTE_WIDTH, color: palette.accent },
        ...(ahead ? [{ points: [last, ahead], width: ROUTE_WIDTH, color: palette.accent }] : []),
      ]}
      dots={last ? [{ point: ahead ?? last, diameter: DOT_DIAMETER, color: palette.accent }] : []}
    />
  );

  // A failed save leaves the screen open for another try; the rejection ends here.
  const finish = () => void s._stop(true).catch(ignore);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.background }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Close"
            onClick={() => void s._confirmDiscard().catch(ignore)}
          >
            <CloseIcon sx={APP_BAR_ICON} />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
            {s._paused ? 'Paused' : 'Walking\u2026'}
          </Typography>
          {/* Nothing records once location is refused: nothing to tell, no reason to keep the screen on. */}
          {s._error === null && s.cuesSupported && <MileCuesToggle on={s.cuesOn} onToggle={toggleCues} />}
          {s._error === null && screenLock.supported && (
            <KeepScreenOnToggle on={screenLock.on} onToggle={toggleScreenLock} />
          )}
        </Toolbar>
      </AppBar>
      {/* Busy while the start sequence still waits for permission, a fix or the step counter. */}
      <Box
        component="main"
        aria-busy={phase === 'starting'}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {s._error !== null ? (
          // Centred while it fits; with large text it scrolls from its top.
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', overflowY: 'auto', p: '24px' }}>
            <Box sx={{ m: 'auto', maxWidth: 480 }}>
              <Typography sx={{ color: palette.danger, textAlign: 'center' }}>{s._error}</Typography>
              <LocationRefusal centred onRetry={() => void s.retry().catch(ignore)} />
            </Box>
          </Box>
        ) : (
          <>
            <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{_mapView()}</Box>
            <Box
              sx={{
                flex: 'none',
                bgcolor: palette.surface,
                borderTop: `1px solid ${palette.outline}`,
                p: '20px',
              }}
            >
              {/* Three abreast while they fit; larger text puts one under the others. */}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', rowGap: 1.5 }}>
                {_live('Time', formatDuration(s._elapsedS), TimerIcon)}
                {_live('Distance', formatDistance(s.shownDistanceM), StraightenIcon)}
                {_live('Steps', String(s._steps), DirectionsWalkIcon)}
              </Box>
              {/* Only once a point has a height: a walk without shows no climb. */}
              {climb && (
                <Typography sx={{ mt: 1.5, fontSize: px(13), color: palette.textMuted, textAlign: 'center' }}>
                  <DotParts text={climbLine(climb)} />
                </Typography>
              )}
              <GpsHint text={s.gpsHint} />
              <GpsHint text={s.gapNotice} />
              <GpsHint text={screenLock.hint} />
              {phase === 'halted' && s.saveError !== null && (
                <Typography role="alert" sx={{ mt: 2, color: palette.danger, textAlign: 'center' }}>
                  {s.saveError}
                </Typography>
              )}
              <Box sx={{ height: 16 }} />
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
                <Button
                  variant="outlined"
                  startIcon={s._paused ? <PlayArrowIcon /> : <PauseIcon />}
                  onClick={() => s.togglePause()}
                >
                  {s._paused ? 'Resume' : 'Pause'}
                </Button>
                <Button
                  variant="contained"
                  startIcon={<StopIcon />}
                  onClick={finish}
                  sx={{ bgcolor: palette.danger, '&:hover': { bgcolor: palette.danger } }}
                >
                  Finish
                </Button>
              </Box>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
