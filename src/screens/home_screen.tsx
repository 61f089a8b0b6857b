import BarChart from '@mui/icons-material/BarChart';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import ListAlt from '@mui/icons-material/ListAlt';
import ListAltOutlined from '@mui/icons-material/ListAltOutlined';
import MapIcon from '@mui/icons-material/Map';
import MapOutlined from '@mui/icons-material/MapOutlined';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Today from '@mui/icons-material/Today';
import TodayOutlined from '@mui/icons-material/TodayOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type JournalRecord, WalkJournal } from '../db/journal';
import { nowEpochMs } from '../models/clock';
import { BatteryHelp } from '../services/battery_help';
import { PedometerService } from '../services/pedometer_service';
import { QuickStart } from '../services/quick_start';
import { palette } from '../theme';
import { byId, FOCUS_TARGETS, focusWhenShown } from './common/focus_return';
import { lazyScreen } from './common/lazy_screen';
import { writeWalks } from './common/query';
import { closeSnackbar, setSnackbarInset, showSnackbar, useSnackbarHeight } from './common/snackbar';
import { scrollToTop, TabScrollerContext } from './common/tab_top';
import { pushPage, useRootBackEntry } from './navigation';
import { TodayTab } from './tabs/today_tab';
import type { StoredWalk } from './walk_active_screen';

// Only Today is in the first script; the other tabs load when first opened.
const WalksTab = lazyScreen(() => import('./tabs/walks_tab').then((m) => m.WalksTab), 'Loading walks');
const MapTab = lazyScreen(() => import('./tabs/map_tab').then((m) => m.MapTab), 'Loading map');
const StatsTab = lazyScreen(() => import('./tabs/stats_tab').then((m) => m.StatsTab), 'Loading stats');
// The recording screen brings the map library too. Its code is in before the page is
// pushed, so the recorder starts the moment the page shows.
const loadWalkActiveScreen = () => import('./walk_active_screen').then((m) => m.WalkActiveScreen);

/** How long a finished walk can be taken back to record on. */
export const RESUME_OFFER_MS = 10_000;
export const WALK_SAVED = 'Walk saved.';
const RESUME_FAILED = "Couldn't resume this walk.";

type SvgIconComponent = typeof TodayOutlined;

interface TabSpec {
  label: string;
  prefix: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
  tab: (props: { tabKey: string }) => ReactNode;
}

const TABS: readonly TabSpec[] = [
  { label: 'Today', prefix: 'today_', icon: TodayOutlined, selectedIcon: Today, tab: TodayTab },
  { label: 'Walks', prefix: 'walks_', icon: ListAltOutlined, selectedIcon: ListAlt, tab: WalksTab },
  { label: 'Map', prefix: 'map_', icon: MapOutlined, selectedIcon: MapIcon, tab: MapTab },
  { label: 'Stats', prefix: 'stats_', icon: BarChartOutlined, selectedIcon: BarChart, tab: StatsTab },
];

/** The root screen: one tab above the bottom navigation bar, and "Start walk" on Today. */
export function HomeScreen(): ReactNode {
  const [index, setIndex] = useState(0);
  // Grows by one for each saved walk: the tab shown is then a new one. Every other change
  // of the walks reaches the tabs as a write, which their queries read again.
  const [reload, setReload] = useState(0);
  // 'checking': looking for a walk left unfinished; 'busy': a dialog or a recording is open.
  const walkState = useRef<'idle' | 'checking' | 'busy'>('idle');
  const tappedWhileChecking = useRef(false);
  // Opened by the "Start walk" shortcut: a walk starts once the unfinished walk's question is answered.
  const quickStartWanted = useRef(false);
  // The journal is looked for once; a recording only leaves one behind when the app dies.
  const checked = useRef(false);
  const leftOver = useRef<JournalRecord | null>(null);
  // Back on another tab goes to Today; back on Today leaves the app.
  useRootBackEntry(index !== 0, () => setIndex(0));
  // A message stands above the bottom bar, and the floating button moves up out of its way.
  const nav = useRef<HTMLElement>(null);
  const snackbarHeight = useSnackbarHeight();
  useEffect(() => {
    const el = nav.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setSnackbarInset(el.getBoundingClientRect().height));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The shown tab's scrolling list, for a tap on its item again.
  const tabScroller = useRef<HTMLElement | null>(null);
  const takeScroller = useCallback((el: HTMLElement) => {
    tabScroller.current = el;
    return () => {
      if (tabScroller.current === el) tabScroller.current = null;
    };
  }, []);

  const _bumpReload = () => setReload((r) => r + 1);

  const _showSaved = () => {
    // Both updates land in one render, so the Walks tab shows without an intermediate frame.
    _bumpReload();
    setIndex(1);
    // The button that started it goes with Today; the new list takes focus instead.
    focusWhenShown(() => byId(FOCUS_TARGETS.walksHeading));
  };

  const _record = async (resume?: JournalRecord) => {
    // Without its code (offline before the app was stored) nothing opens; a later tap tries again.
    const WalkActiveScreen = await loadWalkActiveScreen().catch(() => null);
    if (!WalkActiveScreen) return;
    // On a first visit the database may not be open yet: it is, before the recording starts.
    await WalkJournal.instance.prepare().catch(() => {});
    // A word about what came before would stand over the recording.
    closeSnackbar();
    let stored: StoredWalk | null = null;
    const saved = await pushPage<boolean>((page) => (
      <WalkActiveScreen
        page={page}
        resume={resume}
        onStored={(walk) => {
          stored = walk;
        }}
      />
    ));
    if (saved !== true) return;
    _showSaved();
    const walk = stored as StoredWalk | null;
    // A Finish tapped by mistake (a pocket, a stray touch) can be taken back.
    if (walk)
      showSnackbar({
        message: WALK_SAVED,
        action: { label: 'Resume', onAction: () => void _resumeStored(walk) },
        durationMs: RESUME_OFFER_MS,
      });
  };

  /** Takes a stored walk back into the journal and records on: the time since is a pause. */
  const _resumeStored = async (walk: StoredWalk) => {
    if (walkState.current !== 'idle') return;
    walkState.current = 'busy';
    // Still inside the tap: the only moment a browser lets the app ask for the motion sensor.
    PedometerService.requestAccess();
    try {
      // Its code first: the walk leaves the list only for a screen that can take it.
      if (!(await loadWalkActiveScreen().catch(() => null))) return;
      const record = await writeWalks(() => WalkJournal.instance.reopen(walk.id, walk.miles)).catch(
        () => null,
      );
      if (!record) {
        showSnackbar({ message: RESUME_FAILED });
        return;
      }
      await _record(record);
    } finally {
      walkState.current = 'idle';
      quickStartWanted.current = false;
    }
  };

  const _recordNew = async () => {
    // The question's dialog (MUI's modal with it) loads at a walk's start, not before the first screen.
    const ask = await import('./battery_dialog').then((m) => m.askAboutBattery).catch(() => null);
    if (!ask || (await ask())) await _record();
  };

  /**
   * A walk left unfinished is offered first: at start, and again on "Start walk" while
   * the offer was closed without a choice. Otherwise `record` starts a new one.
   */
  const _begin = async (record: boolean) => {
    // A second tap before the page covers the button must not open a second recording.
    if (walkState.current !== 'idle') {
      if (record && walkState.current === 'checking') tappedWhileChecking.current = true;
      return;
    }
    let left = leftOver.current;
    try {
      if (!checked.current) {
        walkState.current = 'checking';
        // An unreadable journal must not keep anyone from walking.
        left = await WalkJournal.instance.read().catch(() => null);
        checked.current = true;
        if (left) BatteryHelp.noteStoppedRecording(left.writtenAt.epochMilliseconds, nowEpochMs());
      }
      walkState.current = 'busy';
      leftOver.current = null;
      if (left) {
        // Resuming opens the recording screen: its code loads while the offer is read.
        loadWalkActiveScreen().catch(() => {});
        const { offerRecovery } = await import('./recording/recovery_dialog');
        const choice = await offerRecovery(left);
        if (choice === undefined) leftOver.current = left;
        else if (choice === 'resume') await _record(left);
        else if (choice === 'saved') _showSaved();
        // Offered at start, the dialog had nothing to give focus back to.
        if (choice === undefined || choice === 'discarded')
          focusWhenShown(() => byId(FOCUS_TARGETS.startWalk));
        // Opened to start a walk: it starts once the old one is dealt with.
        if ((choice === 'saved' || choice === 'discarded') && quickStartWanted.current) await _recordNew();
      } else if (record || tappedWhileChecking.current) {
        await _recordNew();
      }
    } finally {
      walkState.current = 'idle';
      tappedWhileChecking.current = false;
      quickStartWanted.current = false;
    }
  };

  const _startWalk = () => {
    // Still inside the tap: the only moment a browser lets the app ask for the motion sensor.
    PedometerService.requestAccess();
    void _begin(true);
  };

  // Opened through the "Start walk" shortcut: as a tap on "Start walk", after the unfinished
  // walk's question when there is one. While a walk records it only brings the app up.
  const _quickStart = () => {
    quickStartWanted.current = true;
    // A question or a recording is up: its answer decides (a recording goes on as it is).
    if (walkState.current === 'busy') return;
    _startWalk();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the app starts
  useEffect(() => {
    void _begin(false);
    return QuickStart.listen(_quickStart);
  }, []);

  const _body = (): ReactNode => {
    const spec = TABS[index];
    if (!spec) return null;
    const key = `${spec.prefix}${reload}`;
    const Tab = spec.tab;
    return (
      <Box key={key} data-tab-key={key} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <TabScrollerContext.Provider value={takeScroller}>
          <Tab tabKey={key} />
        </TabScrollerContext.Provider>
      </Box>
    );
  };

  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="main"
        sx={{
          flex: '1 1 0',
          minHeight: 0,
          position: 'relative',
          pt: 'env(safe-area-inset-top)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        {_body()}
        {/* In the tab area, so it stays above the bar however tall larger text makes it. */}
        {index === 0 && (
          <Fab
            variant="extended"
            color="primary"
            id={FOCUS_TARGETS.startWalk}
            onClick={_startWalk}
            sx={{
              position: 'absolute',
              right: 'calc(16px + env(safe-area-inset-right))',
              bottom: snackbarHeight > 0 ? snackbarHeight + 16 : 16,
              transition: 'bottom 150ms ease-out',
            }}
          >
            <PlayArrowRounded />
            Start walk
          </Fab>
        )}
      </Box>
      <Box
        ref={nav}
        component="nav"
        aria-label="Tabs"
        sx={{
          bgcolor: palette.surface,
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          flex: 'none',
        }}
      >
        <BottomNavigation
          showLabels
          value={index}
          onChange={(_, value: number) => {
            // Tapping the selected item keeps the tab as it is (no reload) and takes its
            // list back to the top.
            if (value !== index) setIndex(value);
            else if (tabScroller.current) scrollToTop(tabScroller.current);
          }}
        >
          {TABS.map((spec, i) => {
            const Icon = i === index ? spec.selectedIcon : spec.icon;
            return (
              <BottomNavigationAction
                key={spec.prefix}
                label={spec.label}
                value={i}
                icon={<Icon />}
                aria-current={i === index ? 'page' : undefined}
              />
            );
          })}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
