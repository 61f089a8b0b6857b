/*
 * Follows which tab owns the database and draws the screen for a tab that does not. The hook turns
 * the ownership object's subscription and current state into a React value; the screen keeps no
 * state of its own and draws from the state it is passed. Its button only asks for a takeover and
 * drops the promise, so the outcome shows here only through a new state.
 */
import TabOutlined from '@mui/icons-material/TabOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useSyncExternalStore } from 'react';
import { DatabaseOwnership, type OwnershipState } from '../db/ownership';
import { palette } from '../theme';

const OTHER_TAB = 'Vandro is open in another tab.';
const RECORDING_ELSEWHERE = 'A walk is being recorded in another tab.';

/**
 * With no ownership object the tab counts as the owner.
 */
const noOwnership = (): OwnershipState => 'owner';
/**
 * React calls the returned function to unsubscribe, so even this empty subscription must return
 * one.
 */
const noSubscription = () => () => {};

/** The ownership state of this tab, followed as it changes. */
export function useOwnership(): OwnershipState {
  const ownership = DatabaseOwnership.instance;
  return useSyncExternalStore(
    ownership ? (l) => ownership.subscribe(l) : noSubscription,
    ownership ? () => ownership.state : noOwnership,
    // The page as drawn at build time, before any tab has asked: the app.
    noOwnership,
  );
}

/** Shown instead of the app while another tab owns the database. */
export function OtherTabScreen({ state }: { state: OwnershipState }): ReactNode {
  // While a request is under way the button is disabled, so a second click cannot start another
  // takeover.
  const asking = state === 'asking';
  return (
    <Box
      component="main"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <TabOutlined aria-hidden sx={{ fontSize: 56, color: palette.textMuted }} />
      <Typography variant="titleLarge" component="h1">
        {OTHER_TAB}
      </Typography>
      {state === 'recordingElsewhere' && (
        <Typography role="alert" sx={{ color: palette.textMuted }}>
          {RECORDING_ELSEWHERE}
        </Typography>
      )}
      <Button
        variant="contained"
        disabled={asking}
        onClick={() => void DatabaseOwnership.instance?.takeOver()}
        startIcon={asking ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
      >
        Use here
      </Button>
    </Box>
  );
}
