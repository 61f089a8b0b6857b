/*
 * Shows a full-screen dialog while the database is reported damaged and steps the user through
 * recovery with one `phase` state. Starting over moves it from 'ask' to 'working', then to
 * 'recovered' with a count, or back to 'ask' with an error text. The recovery runs through
 * writeWalks, so shown queries read again whether it succeeds or fails. Done resets the phase and
 * then calls databaseRecovered.
 */
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useEffect, useId, useState } from 'react';
import { VandroDB } from '../db/database';
import { downloadFile } from '../platform/file_download';
import { palette } from '../theme';
import { databaseRecovered, useDatabaseDamaged, watchDatabaseDamage } from './common/database_damage';
import { writeWalks } from './common/query';

const COPY_NAME = 'vandro.db';

/**
 * The error text exists only in 'ask', so entering 'working' drops the last message, and a failure
 * brings the message and the enabled buttons back in one update.
 */
type Phase = { kind: 'ask'; error?: string } | { kind: 'working' } | { kind: 'recovered'; count: number };

/**
 * Only exactly 1 takes the singular: 1 gives "1 walk", 0 gives "0 walks".
 */
const walksText = (n: number) => `${n} walk${n === 1 ? '' : 's'}`;

/**
 * Covers the whole app once the database is found damaged: the raw file can be saved,
 * and "Start over" copies what can still be read into a new database.
 */
export function DamagedDatabaseScreen(): ReactNode {
  // The function is the effect itself, so whatever it returns serves as React's cleanup on
  // unmount.
  useEffect(watchDatabaseDamage, []);
  const damaged = useDatabaseDamaged();
  const [phase, setPhase] = useState<Phase>({ kind: 'ask' });
  const titleId = useId();

  const saveCopy = async () => {
    try {
      const bytes = await VandroDB.instance.exportFile();
      downloadFile(COPY_NAME, bytes, 'application/vnd.sqlite3');
    } catch {
      setPhase({ kind: 'ask', error: "Couldn't save a copy." });
    }
  };

  const startOver = async () => {
    setPhase({ kind: 'working' });
    try {
      // The await sits inside the argument, so 'recovered' is set only after writeWalks resolves,
      // by which time its listeners have been told to read again. A rejection skips this update
      // and lands in the catch. A result of 12 shows "Recovered 12 walks."
      setPhase({ kind: 'recovered', count: await writeWalks(() => VandroDB.instance.startOver()) });
    } catch {
      setPhase({ kind: 'ask', error: "Couldn't start over. The damaged file is unchanged." });
    }
  };

  const done = () => {
    // The component keeps its state while the dialog is closed; without this reset, damage
    // reported later would open on the old count instead of the question.
    setPhase({ kind: 'ask' });
    databaseRecovered();
  };

  // `as const` keeps 'none' a literal type, which `sx` needs for textTransform. The radius is a
  // string because `sx` multiplies a plain number by the theme's border radius.
  const button = { textTransform: 'none', borderRadius: '20px', minWidth: 200 } as const;
  return (
    <Dialog
      fullScreen
      open={damaged}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: palette.background, backgroundImage: 'none' } } }}
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 4,
          textAlign: 'center',
        }}
      >
        <ReportProblemOutlined aria-hidden sx={{ fontSize: 56, color: palette.danger }} />
        <Typography id={titleId} variant="headlineMedium" component="h1">
          Your walk database is damaged.
        </Typography>
        {phase.kind === 'recovered' ? (
          <Fragment key="recovered">
            <Typography role="status" sx={{ color: palette.textPrimary }}>
              Recovered {walksText(phase.count)}.
            </Typography>
            <Typography sx={{ color: palette.textMuted }}>
              The damaged file is kept aside on this device.
            </Typography>
            <Button variant="contained" onClick={done} sx={button}>
              Done
            </Button>
          </Fragment>
        ) : (
          <Fragment key="ask">
            <Typography sx={{ color: palette.textMuted }}>
              Save a copy to keep the file as it is. Start over copies every walk that can still be read into
              a new database; the damaged file is kept aside.
            </Typography>
            {phase.kind === 'ask' && phase.error && (
              <Typography role="alert" sx={{ color: palette.danger }}>
                {phase.error}
              </Typography>
            )}
            <Button
              variant="outlined"
              onClick={() => void saveCopy()}
              disabled={phase.kind === 'working'}
              sx={button}
            >
              Save a copy
            </Button>
            <Button
              variant="contained"
              onClick={() => void startOver()}
              disabled={phase.kind === 'working'}
              sx={button}
              startIcon={
                phase.kind === 'working' ? (
                  <CircularProgress size={16} aria-label="Starting over" />
                ) : undefined
              }
            >
              Start over
            </Button>
          </Fragment>
        )}
      </Box>
    </Dialog>
  );
}
